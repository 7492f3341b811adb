import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const downloadPathInfoRecord = declareRecord({
  key: 'id',
  columns: [
    // The chosen download folder as a content address.
    { column: 'downloadPath' },
    { column: 'absolutePath' },
  ],
});

export class DownloadPathInfo extends storedRecord(downloadPathInfoRecord) {
  /** Also reads the folder channel's reply, which carries no id. */
  static fromMap(map: RowMap): DownloadPathInfo {
    return new DownloadPathInfo(fieldsOfRow(downloadPathInfoRecord, map));
  }
}

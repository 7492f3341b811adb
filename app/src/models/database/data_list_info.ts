import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const dataListInfoRecord = declareRecord({
  key: 'path',
  columns: [{ column: 'path' }, { column: 'list' }],
});

/** The downloaded items of one folder path ("" for the root), joined by ",". */
export class DataListInfo extends storedRecord(dataListInfoRecord) {
  static fromMap(map: RowMap): DataListInfo {
    return new DataListInfo(fieldsOfRow(dataListInfoRecord, map));
  }
}

/*
 * Stores a DownloadPathInfo record in dPathTable, converting it to a column map on writes and back
 * on reads; the read and the delete address row 1, while updates follow the record's own id.
 */
import { DownloadPathInfo, downloadPathInfoRecord } from '../models/database/download_path_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class DownloadPathInfoDBHelper extends RecordStore {
  static get instance(): DownloadPathInfoDBHelper {
    return storeInstance(DownloadPathInfoDBHelper);
  }

  constructor() {
    super(storeLayout(downloadPathInfoRecord, { fileName: 'dPathDB.db', tableName: 'dPathTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: DownloadPathInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<DownloadPathInfo | undefined> {
    // Without a row 1 this gives undefined, which the && below passes on instead of calling
    // fromMap.
    const row = await this.selectRow(1);
    return row && DownloadPathInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: DownloadPathInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }

  /** Answers the number of rows deleted. */
  deleteData(): Promise<number> {
    return this.deleteRow(1);
  }
}

import { DataListInfo, dataListInfoRecord } from '../models/database/data_list_info';
import { ArgumentError } from '../platform/exceptions';
import { RecordStore, storeInstance, storeLayout } from './record_store';

/** The downloaded list of each folder path, one row per path. */
export class DataListInfoDBHelper extends RecordStore {
  static get instance(): DataListInfoDBHelper {
    return storeInstance(DataListInfoDBHelper);
  }

  constructor() {
    super(storeLayout(dataListInfoRecord, { fileName: 'listDB.db', tableName: 'downloadTable' }));
  }

  /** The row of a folder path ("" for the root), or undefined when the folder has none. */
  async getData(path: string): Promise<DataListInfo | undefined> {
    const row = await this.selectRow(path);
    return row && DataListInfo.fromMap(row);
  }

  /** Stores the folder's list, creating its row when it has none. */
  async updateData(record: DataListInfo): Promise<void> {
    // SQLite lets a TEXT key hold NULL, and NULL never conflicts: every write would add a row.
    if (typeof record.path !== 'string') throw new ArgumentError('A downloaded list needs its folder path');
    await this.upsertMap(record.toMap());
  }
}

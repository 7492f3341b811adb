/*
 * Stores a UserModeInfo record in userModeTable, handing column maps to RecordStore for writes and
 * rebuilding the record from row 1 on reads; the file is opened at the first use of the
 * connection, not in the constructor.
 */
import { UserModeInfo, userModeInfoRecord } from '../models/database/user_mode_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class UserModeInfoDBHlper extends RecordStore {
  static get instance(): UserModeInfoDBHlper {
    return storeInstance(UserModeInfoDBHlper);
  }

  constructor() {
    super(storeLayout(userModeInfoRecord, { fileName: 'userModeDB.db', tableName: 'userModeTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: UserModeInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<UserModeInfo | undefined> {
    const row = await this.selectRow(1);
    return row && UserModeInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: UserModeInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }

  /** Answers the number of rows deleted. */
  deleteData(): Promise<number> {
    // A missing row 1 is no error and answers 0.
    return this.deleteRow(1);
  }
}

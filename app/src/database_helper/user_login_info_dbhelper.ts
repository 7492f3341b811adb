/*
 * Stores UserLoginInfo records in userTable; several rows with different ids can be saved, but
 * getUser reads only row 1, and the delete clears the whole table.
 */
import { UserLoginInfo, userLoginInfoRecord } from '../models/database/user_login_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class UserLoginInfoDBHelper extends RecordStore {
  static get instance(): UserLoginInfoDBHelper {
    return storeInstance(UserLoginInfoDBHelper);
  }

  constructor() {
    super(storeLayout(userLoginInfoRecord, { fileName: 'mainDB.db', tableName: 'userTable' }));
  }

  /** Answers the new row's id. */
  saveUser(record: UserLoginInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getUser(): Promise<UserLoginInfo | undefined> {
    const row = await this.selectRow(1);
    return row && UserLoginInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateUser(record: UserLoginInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }

  /** Removes every remembered login; answers 1 whatever was removed. */
  async deleteAllUser(): Promise<number> {
    // Awaited first, so a failed delete rejects instead of answering 1; the 1 is fixed and not a
    // row count.
    await this.deleteAllRows();
    return 1;
  }
}

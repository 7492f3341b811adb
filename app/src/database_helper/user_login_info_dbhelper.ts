import { UserLoginInfo } from '../models/database/user_login_info';
import { RecordStore, storeInstance } from './record_store';

export class UserLoginInfoDBHelper extends RecordStore {
  static get instance(): UserLoginInfoDBHelper {
    return storeInstance(UserLoginInfoDBHelper);
  }

  constructor() {
    super({
      fileName: 'mainDB.db',
      tableName: 'userTable',
      keyColumn: 'id',
      keyType: 'INTEGER',
      columns: ['username', 'password'],
      protectedColumns: ['password'],
    });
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
    await this.deleteAllRows();
    return 1;
  }
}

/*
 * Keeps a username and a password in one row under an integer id, with the password column marked
 * for protection on disk.
 */
import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const userLoginInfoRecord = declareRecord({
  key: 'id',
  columns: [{ column: 'username' }, { column: 'password', protect: true }],
});

/** The remembered login; empty texts when none. */
export class UserLoginInfo extends storedRecord(userLoginInfoRecord) {
  static fromMap(map: RowMap): UserLoginInfo {
    return new UserLoginInfo(fieldsOfRow(userLoginInfoRecord, map));
  }
}

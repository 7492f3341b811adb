import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const userModeInfoRecord = declareRecord({
  key: 'id',
  columns: [{ column: 'userID' }, { column: 'serializedAccess', protect: true }, { column: 'bucketName' }, { column: 'passphrase', protect: true }],
});

/** The signed-in account user; four empty texts when nobody is signed in. */
export class UserModeInfo extends storedRecord(userModeInfoRecord) {
  static fromMap(map: RowMap): UserModeInfo {
    return new UserModeInfo(fieldsOfRow(userModeInfoRecord, map));
  }
}

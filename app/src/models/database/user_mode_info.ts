import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

/** The signed-in account user; four empty texts when nobody is signed in. */
export class UserModeInfo {
  userID?: string;
  passphrase?: string;
  bucketName?: string;
  serializedAccess?: string;
  id?: number;

  constructor(init: Partial<Pick<UserModeInfo, 'userID' | 'passphrase' | 'bucketName' | 'serializedAccess' | 'id'>> = {}) {
    this.userID = init.userID;
    this.passphrase = init.passphrase;
    this.bucketName = init.bucketName;
    this.serializedAccess = init.serializedAccess;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId(
      {
        userID: this.userID ?? null,
        serializedAccess: this.serializedAccess ?? null,
        bucketName: this.bucketName ?? null,
        passphrase: this.passphrase ?? null,
      },
      this.id,
    );
  }

  static fromMap(map: RowMap): UserModeInfo {
    return new UserModeInfo({
      userID: textOf(map, 'userID'),
      passphrase: textOf(map, 'passphrase'),
      bucketName: textOf(map, 'bucketName'),
      serializedAccess: textOf(map, 'serializedAccess'),
      id: idOf(map),
    });
  }
}

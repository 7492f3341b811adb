import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

export class TokenInfo {
  /** The account server's JWT; "null" before the first exchange. */
  jwtToken?: string;
  /** The sign-in service's ID token, later the account server's refresh token. */
  accessToken?: string;
  uid?: string;
  deviceID?: string;
  id?: number;

  constructor(init: Partial<Pick<TokenInfo, 'jwtToken' | 'accessToken' | 'uid' | 'deviceID' | 'id'>> = {}) {
    this.jwtToken = init.jwtToken;
    this.accessToken = init.accessToken;
    this.uid = init.uid;
    this.deviceID = init.deviceID;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId(
      {
        jwtToken: this.jwtToken ?? null,
        accessToken: this.accessToken ?? null,
        deviceID: this.deviceID ?? null,
        uid: this.uid ?? null,
      },
      this.id,
    );
  }

  static fromMap(map: RowMap): TokenInfo {
    return new TokenInfo({
      jwtToken: textOf(map, 'jwtToken'),
      accessToken: textOf(map, 'accessToken'),
      uid: textOf(map, 'uid'),
      deviceID: textOf(map, 'deviceID'),
      id: idOf(map),
    });
  }
}

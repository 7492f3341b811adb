import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const tokenInfoRecord = declareRecord({
  key: 'id',
  columns: [
    // The account server's JWT; "null" before the first exchange.
    { column: 'jwtToken', protect: true },
    // The sign-in service's ID token, later the account server's refresh token.
    { column: 'accessToken', protect: true },
    { column: 'deviceID' },
    { column: 'uid' },
  ],
  tableOrder: ['jwtToken', 'accessToken', 'uid', 'deviceID'],
});

export class TokenInfo extends storedRecord(tokenInfoRecord) {
  static fromMap(map: RowMap): TokenInfo {
    return new TokenInfo(fieldsOfRow(tokenInfoRecord, map));
  }
}

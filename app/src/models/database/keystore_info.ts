import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const keystoreInfoRecord = declareRecord({
  key: 'id',
  // "true" when the device keystore may pay a token payment.
  columns: [{ column: 'support' }],
});

export class KeystoreInfo extends storedRecord(keystoreInfoRecord) {
  static fromMap(map: RowMap): KeystoreInfo {
    return new KeystoreInfo(fieldsOfRow(keystoreInfoRecord, map));
  }
}

import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const biometricInfoRecord = declareRecord({
  key: 'id',
  columns: [
    // The user the biometric switch belongs to; "null" when none.
    { column: 'username' },
    // Version and build number of the last run, joined by "_".
    { column: 'version' },
    { column: 'bio_active', field: 'bioActive' },
  ],
  tableOrder: ['bio_active', 'username', 'version'],
});

export class BiometricInfo extends storedRecord(biometricInfoRecord) {
  static fromMap(map: RowMap): BiometricInfo {
    return new BiometricInfo(fieldsOfRow(biometricInfoRecord, map));
  }
}

import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

// Left out means empty text; given as none stays none (a row without the column).
export const devModeInfoRecord = declareRecord({
  key: 'id',
  columns: [
    { column: 'isDev' },
    { column: 'apiKey', protect: true, leftOut: '' },
    { column: 'satellite', leftOut: '' },
    { column: 'passphrase', protect: true, leftOut: '' },
    { column: 'access', protect: true, leftOut: '' },
  ],
});

/** Credentials of the last developer sign-in (a gateway sign-in keeps its keys in apiKey/satellite/passphrase). */
export class DevModeInfo extends storedRecord(devModeInfoRecord) {
  static fromMap(map: RowMap): DevModeInfo {
    return new DevModeInfo(fieldsOfRow(devModeInfoRecord, map));
  }
}

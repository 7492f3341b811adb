/*
 * Declares a record of four unprotected text columns under an integer row id, and builds it from a
 * row through the shared column-map helpers.
 */
import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const filterInfoRecord = declareRecord({
  key: 'id',
  columns: [{ column: 'downloadHistory' }, { column: 'purchaseHistory' }, { column: 'userBucket' }, { column: 'devBucket' }],
});

export class FilterInfo extends storedRecord(filterInfoRecord) {
  static fromMap(map: RowMap): FilterInfo {
    return new FilterInfo(fieldsOfRow(filterInfoRecord, map));
  }
}

import { type RowMap, declareRecord, fieldsOfRow, storedRecord } from './column_map';

export const introInfoRecord = declareRecord({
  key: 'id',
  columns: [{ column: 'bucket' }, { column: 'listObject' }, { column: 'queue' }, { column: 'account' }],
});

/** Tutorial flags, "true" once a tutorial has been shown. */
export class IntroInfo extends storedRecord(introInfoRecord) {
  static fromMap(map: RowMap): IntroInfo {
    return new IntroInfo(fieldsOfRow(introInfoRecord, map));
  }
}

/*
 * Holds an IntroInfo record in introTable, reading and deleting by the fixed key 1 but updating by
 * the record's own id, so a caller that wants its record read back must have it saved as row 1.
 */
import { IntroInfo, introInfoRecord } from '../models/database/intro_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class IntroInfoDBHelper extends RecordStore {
  static get instance(): IntroInfoDBHelper {
    return storeInstance(IntroInfoDBHelper);
  }

  constructor() {
    super(storeLayout(introInfoRecord, { fileName: 'IntroDB.db', tableName: 'introTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: IntroInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<IntroInfo | undefined> {
    const row = await this.selectRow(1);
    return row && IntroInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: IntroInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }

  /** Answers the number of rows deleted. */
  deleteData(): Promise<number> {
    // Answers 0 when row 1 is not there.
    return this.deleteRow(1);
  }
}

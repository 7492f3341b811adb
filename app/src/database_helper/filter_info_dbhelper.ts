/*
 * Persists a FilterInfo record in filterTable; inserts and updates take the id from the record,
 * while the read looks only at row 1.
 */
import { FilterInfo, filterInfoRecord } from '../models/database/filter_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class FilterInfoDBHelper extends RecordStore {
  static get instance(): FilterInfoDBHelper {
    return storeInstance(FilterInfoDBHelper);
  }

  constructor() {
    super(storeLayout(filterInfoRecord, { fileName: 'filterDB.db', tableName: 'filterTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: FilterInfo): Promise<number> {
    // The insert has no conflict rule, so saving id 1 a second time rejects and keeps the first
    // row.
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<FilterInfo | undefined> {
    const row = await this.selectRow(1);
    return row && FilterInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: FilterInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }
}

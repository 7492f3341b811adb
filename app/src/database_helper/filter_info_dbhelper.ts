import { FilterInfo } from '../models/database/filter_info';
import { RecordStore, storeInstance } from './record_store';

export class FilterInfoDBHelper extends RecordStore {
  static get instance(): FilterInfoDBHelper {
    return storeInstance(FilterInfoDBHelper);
  }

  constructor() {
    super({
      fileName: 'filterDB.db',
      tableName: 'filterTable',
      keyColumn: 'id',
      keyType: 'INTEGER',
      columns: ['downloadHistory', 'purchaseHistory', 'userBucket', 'devBucket'],
      protectedColumns: [],
    });
  }

  /** Answers the new row's id. */
  saveData(record: FilterInfo): Promise<number> {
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

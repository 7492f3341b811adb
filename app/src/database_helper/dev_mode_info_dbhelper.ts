/*
 * Keeps a DevModeInfo record in devTable: writes turn the record into a column map, reads rebuild
 * it from row 1, and RecordStore encrypts the columns marked as protected.
 */
import { DevModeInfo, devModeInfoRecord } from '../models/database/dev_mode_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class DevModeInfoDBHelper extends RecordStore {
  static get instance(): DevModeInfoDBHelper {
    return storeInstance(DevModeInfoDBHelper);
  }

  constructor() {
    super(storeLayout(devModeInfoRecord, { fileName: 'devModeDB.db', tableName: 'devTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: DevModeInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<DevModeInfo | undefined> {
    const row = await this.selectRow(1);
    return row && DevModeInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: DevModeInfo): Promise<number> {
    // A record without an id binds NULL, which equals no key, so nothing changes and the answer is
    // 0.
    return this.updateMap(record.toMap(), record.id ?? null);
  }
}

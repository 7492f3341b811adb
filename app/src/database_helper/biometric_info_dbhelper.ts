/*
 * Stores BiometricInfo records in their own database file through the shared RecordStore, turning
 * them into maps on the way in and back into objects on the way out.
 */
import { BiometricInfo, biometricInfoRecord } from '../models/database/biometric_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class BiometricInfoDBHelper extends RecordStore {
  static get instance(): BiometricInfoDBHelper {
    return storeInstance(BiometricInfoDBHelper);
  }

  constructor() {
    super(storeLayout(biometricInfoRecord, { fileName: 'bioMetricDB.db', tableName: 'userBioTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: BiometricInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<BiometricInfo | undefined> {
    // Only row 1 is read, whereas updateData goes by the record's own id.
    const row = await this.selectRow(1);
    return row && BiometricInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: BiometricInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }
}

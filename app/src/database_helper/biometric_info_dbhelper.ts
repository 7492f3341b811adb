import { BiometricInfo } from '../models/database/biometric_info';
import { RecordStore, storeInstance } from './record_store';

export class BiometricInfoDBHelper extends RecordStore {
  static get instance(): BiometricInfoDBHelper {
    return storeInstance(BiometricInfoDBHelper);
  }

  constructor() {
    super({
      fileName: 'bioMetricDB.db',
      tableName: 'userBioTable',
      keyColumn: 'id',
      keyType: 'INTEGER',
      columns: ['bio_active', 'username', 'version'],
      protectedColumns: [],
    });
  }

  /** Answers the new row's id. */
  saveData(record: BiometricInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<BiometricInfo | undefined> {
    const row = await this.selectRow(1);
    return row && BiometricInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: BiometricInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }
}

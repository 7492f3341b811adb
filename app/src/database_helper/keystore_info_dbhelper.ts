import { KeystoreInfo } from '../models/database/keystore_info';
import { RecordStore, storeInstance } from './record_store';

export class KeystoreInfoDBHelper extends RecordStore {
  static get instance(): KeystoreInfoDBHelper {
    return storeInstance(KeystoreInfoDBHelper);
  }

  constructor() {
    super({
      fileName: 'keyStoreDB.db',
      tableName: 'keystoreTable',
      keyColumn: 'id',
      keyType: 'INTEGER',
      columns: ['support'],
      protectedColumns: [],
    });
  }

  /** Answers the new row's id. */
  saveData(record: KeystoreInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<KeystoreInfo | undefined> {
    const row = await this.selectRow(1);
    return row && KeystoreInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: KeystoreInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }
}

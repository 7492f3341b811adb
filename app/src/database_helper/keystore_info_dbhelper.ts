/*
 * Stores a KeystoreInfo record in keystoreTable through the column-map methods of RecordStore; the
 * record class converts both ways, and the table's columns come from its declaration.
 */
import { KeystoreInfo, keystoreInfoRecord } from '../models/database/keystore_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class KeystoreInfoDBHelper extends RecordStore {
  static get instance(): KeystoreInfoDBHelper {
    return storeInstance(KeystoreInfoDBHelper);
  }

  constructor() {
    super(storeLayout(keystoreInfoRecord, { fileName: 'keyStoreDB.db', tableName: 'keystoreTable' }));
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
    // Without an id the key is NULL, which matches no row: the answer is 0.
    return this.updateMap(record.toMap(), record.id ?? null);
  }
}

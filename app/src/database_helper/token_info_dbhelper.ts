/*
 * Stores a TokenInfo record in tokenTable: writes pass its column map to RecordStore, which
 * encrypts the columns marked as protected, and reads of row 1 come back decrypted.
 */
import { TokenInfo, tokenInfoRecord } from '../models/database/token_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class TokenInfoDBHelper extends RecordStore {
  static get instance(): TokenInfoDBHelper {
    return storeInstance(TokenInfoDBHelper);
  }

  constructor() {
    super(storeLayout(tokenInfoRecord, { fileName: 'TokenDB.db', tableName: 'tokenTable' }));
  }

  /** Answers the new row's id. */
  saveData(record: TokenInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<TokenInfo | undefined> {
    // A stored value that cannot be decrypted rejects here, so a damaged row is not mistaken for a
    // missing one.
    const row = await this.selectRow(1);
    return row && TokenInfo.fromMap(row);
  }

  /** Answers the number of rows changed. */
  updateData(record: TokenInfo): Promise<number> {
    return this.updateMap(record.toMap(), record.id ?? null);
  }

  /** Answers the number of rows deleted. */
  deleteData(): Promise<number> {
    return this.deleteRow(1);
  }
}

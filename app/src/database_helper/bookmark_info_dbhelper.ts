import { BookmarkInfo } from '../models/database/bookmark_info';
import { RecordStore, storeInstance } from './record_store';

export class BookmarkInfoDBHelper extends RecordStore {
  static get instance(): BookmarkInfoDBHelper {
    return storeInstance(BookmarkInfoDBHelper);
  }

  constructor() {
    super({
      fileName: 'bookMarkDB.db',
      tableName: 'bookmarkTable',
      keyColumn: 'id',
      keyType: 'INTEGER',
      columns: ['name1', 'name2', 'bookmark1', 'bookmark2'],
      protectedColumns: ['bookmark1', 'bookmark2'],
    });
  }

  /** Answers the new row's id. */
  saveData(record: BookmarkInfo): Promise<number> {
    return this.insertMap(record.toMap());
  }

  async getData(): Promise<BookmarkInfo | undefined> {
    const row = await this.selectRow(1);
    return row && BookmarkInfo.fromMap(row);
  }

  /** Answers the number of rows changed; the saved logins are always row 1. */
  updateData(record: BookmarkInfo): Promise<number> {
    return this.updateMap(record.toMap(), 1);
  }
}

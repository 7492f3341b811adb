import { BookmarkInfo, bookmarkInfoRecord } from '../models/database/bookmark_info';
import { RecordStore, storeInstance, storeLayout } from './record_store';

export class BookmarkInfoDBHelper extends RecordStore {
  static get instance(): BookmarkInfoDBHelper {
    return storeInstance(BookmarkInfoDBHelper);
  }

  constructor() {
    super(storeLayout(bookmarkInfoRecord, { fileName: 'bookMarkDB.db', tableName: 'bookmarkTable' }));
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

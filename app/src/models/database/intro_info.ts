import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

/** Tutorial flags, "true" once a tutorial has been shown. */
export class IntroInfo {
  bucket?: string;
  listObject?: string;
  queue?: string;
  account?: string;
  id?: number;

  constructor(init: Partial<Pick<IntroInfo, 'bucket' | 'listObject' | 'queue' | 'account' | 'id'>> = {}) {
    this.bucket = init.bucket;
    this.listObject = init.listObject;
    this.queue = init.queue;
    this.account = init.account;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId(
      {
        bucket: this.bucket ?? null,
        listObject: this.listObject ?? null,
        queue: this.queue ?? null,
        account: this.account ?? null,
      },
      this.id,
    );
  }

  static fromMap(map: RowMap): IntroInfo {
    return new IntroInfo({
      bucket: textOf(map, 'bucket'),
      listObject: textOf(map, 'listObject'),
      queue: textOf(map, 'queue'),
      account: textOf(map, 'account'),
      id: idOf(map),
    });
  }
}

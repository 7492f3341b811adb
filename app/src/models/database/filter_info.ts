import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

export class FilterInfo {
  downloadHistory?: string;
  purchaseHistory?: string;
  userBucket?: string;
  devBucket?: string;
  id?: number;

  constructor(init: Partial<Pick<FilterInfo, 'downloadHistory' | 'purchaseHistory' | 'userBucket' | 'devBucket' | 'id'>> = {}) {
    this.downloadHistory = init.downloadHistory;
    this.purchaseHistory = init.purchaseHistory;
    this.userBucket = init.userBucket;
    this.devBucket = init.devBucket;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId(
      {
        downloadHistory: this.downloadHistory ?? null,
        purchaseHistory: this.purchaseHistory ?? null,
        userBucket: this.userBucket ?? null,
        devBucket: this.devBucket ?? null,
      },
      this.id,
    );
  }

  static fromMap(map: RowMap): FilterInfo {
    return new FilterInfo({
      downloadHistory: textOf(map, 'downloadHistory'),
      purchaseHistory: textOf(map, 'purchaseHistory'),
      userBucket: textOf(map, 'userBucket'),
      devBucket: textOf(map, 'devBucket'),
      id: idOf(map),
    });
  }
}

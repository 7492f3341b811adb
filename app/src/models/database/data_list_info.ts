import { type ColumnMap, type RowMap, textOf } from './column_map';

/** The downloaded items of one folder path ("" for the root), joined by ",". */
export class DataListInfo {
  path?: string;
  list?: string;

  constructor(init: Partial<Pick<DataListInfo, 'path' | 'list'>> = {}) {
    this.path = init.path;
    this.list = init.list;
  }

  toMap(): ColumnMap {
    return { path: this.path ?? null, list: this.list ?? null };
  }

  static fromMap(map: RowMap): DataListInfo {
    return new DataListInfo({ path: textOf(map, 'path'), list: textOf(map, 'list') });
  }
}

import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

export class DownloadPathInfo {
  /** The chosen download folder as a content address. */
  downloadPath?: string;
  absolutePath?: string;
  id?: number;

  constructor(init: Partial<Pick<DownloadPathInfo, 'downloadPath' | 'absolutePath' | 'id'>> = {}) {
    this.downloadPath = init.downloadPath;
    this.absolutePath = init.absolutePath;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId({ downloadPath: this.downloadPath ?? null, absolutePath: this.absolutePath ?? null }, this.id);
  }

  /** Also reads the folder channel's reply, which carries no id. */
  static fromMap(map: RowMap): DownloadPathInfo {
    return new DownloadPathInfo({
      downloadPath: textOf(map, 'downloadPath'),
      absolutePath: textOf(map, 'absolutePath'),
      id: idOf(map),
    });
  }
}

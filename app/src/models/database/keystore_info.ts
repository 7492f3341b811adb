import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

export class KeystoreInfo {
  /** "true" when the device keystore may pay a token payment. */
  support?: string;
  id?: number;

  constructor(init: Partial<Pick<KeystoreInfo, 'support' | 'id'>> = {}) {
    this.support = init.support;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId({ support: this.support ?? null }, this.id);
  }

  static fromMap(map: RowMap): KeystoreInfo {
    return new KeystoreInfo({ support: textOf(map, 'support'), id: idOf(map) });
  }
}

import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

type DevModeInit = Partial<Pick<DevModeInfo, 'isDev' | 'apiKey' | 'satellite' | 'passphrase' | 'access' | 'id'>>;

/** Credentials of the last developer sign-in (a gateway sign-in keeps its keys in apiKey/satellite/passphrase). */
export class DevModeInfo {
  isDev?: string;
  apiKey?: string;
  satellite?: string;
  passphrase?: string;
  access?: string;
  id?: number;

  constructor(init: DevModeInit = {}) {
    // Left out means empty text; given as none stays none (a row without the column).
    this.isDev = init.isDev;
    this.apiKey = 'apiKey' in init ? init.apiKey : '';
    this.satellite = 'satellite' in init ? init.satellite : '';
    this.passphrase = 'passphrase' in init ? init.passphrase : '';
    this.access = 'access' in init ? init.access : '';
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId(
      {
        isDev: this.isDev ?? null,
        apiKey: this.apiKey ?? null,
        satellite: this.satellite ?? null,
        passphrase: this.passphrase ?? null,
        access: this.access ?? null,
      },
      this.id,
    );
  }

  static fromMap(map: RowMap): DevModeInfo {
    return new DevModeInfo({
      isDev: textOf(map, 'isDev'),
      apiKey: textOf(map, 'apiKey'),
      satellite: textOf(map, 'satellite'),
      passphrase: textOf(map, 'passphrase'),
      access: textOf(map, 'access'),
      id: idOf(map),
    });
  }
}

import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

export class BiometricInfo {
  /** The user the biometric switch belongs to; "null" when none. */
  username?: string;
  /** Version and build number of the last run, joined by "_". */
  version?: string;
  bioActive?: string;
  id?: number;

  constructor(init: Partial<Pick<BiometricInfo, 'username' | 'version' | 'bioActive' | 'id'>> = {}) {
    this.username = init.username;
    this.version = init.version;
    this.bioActive = init.bioActive;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId(
      { username: this.username ?? null, version: this.version ?? null, bio_active: this.bioActive ?? null },
      this.id,
    );
  }

  static fromMap(map: RowMap): BiometricInfo {
    return new BiometricInfo({
      username: textOf(map, 'username'),
      version: textOf(map, 'version'),
      bioActive: textOf(map, 'bio_active'),
      id: idOf(map),
    });
  }
}

import { type ColumnMap, type RowMap, idOf, textOf, withId } from './column_map';

/** The remembered login; empty texts when none. */
export class UserLoginInfo {
  username?: string;
  password?: string;
  id?: number;

  constructor(init: Partial<Pick<UserLoginInfo, 'username' | 'password' | 'id'>> = {}) {
    this.username = init.username;
    this.password = init.password;
    this.id = init.id;
  }

  toMap(): ColumnMap {
    return withId({ username: this.username ?? null, password: this.password ?? null }, this.id);
  }

  static fromMap(map: RowMap): UserLoginInfo {
    return new UserLoginInfo({ username: textOf(map, 'username'), password: textOf(map, 'password'), id: idOf(map) });
  }
}

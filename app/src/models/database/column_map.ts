// Rows travel as column maps: every value is text except the integer "id"; none is null.
import { readInt, readString } from '../../platform/json';

export type ColumnValue = string | number | null;
export type ColumnMap = Record<string, ColumnValue>;
/** A row as the driver hands it over; values of the wrong kind fail the read with a TypeError. */
export type RowMap = Readonly<Record<string, unknown>>;

export function textOf(map: RowMap, key: string): string | undefined {
  return readString(map, key);
}

export function idOf(map: RowMap): number | undefined {
  return readInt(map, 'id');
}

/** "id" goes last, and only when set, so an insert without it lets SQLite pick the row id. */
export function withId(map: ColumnMap, id: number | undefined): ColumnMap {
  if (id !== undefined && id !== null) map.id = id;
  return map;
}

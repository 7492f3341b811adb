// Rows travel as column maps: every value is text except the integer "id"; none is null.
// Each stored record declares its columns once; its maps, constructor and table layout come from that.
import { ArgumentError } from '../../platform/exceptions';
import { readInt, readString } from '../../platform/json';

export type ColumnValue = string | number | null;
export type ColumnMap = Record<string, ColumnValue>;
/** A row as the driver hands it over; values of the wrong kind fail the read with a TypeError. */
export type RowMap = Readonly<Record<string, unknown>>;

/** One column of a stored record. */
export interface ColumnDeclaration {
  /** The column's name in the table and its key in the map. */
  readonly column: string;
  /** The record's field, when it is not named as the column. */
  readonly field?: string;
  /** A credential: kept protected on disk. */
  readonly protect?: boolean;
  /** The field's value when construction leaves it out (none unless given). */
  readonly leftOut?: string;
  /** A list field, stored as its entries joined by this text; a row must then hold the text. */
  readonly joinedBy?: string;
}

export interface RecordDeclaration {
  /** The columns in map order. */
  readonly columns: readonly ColumnDeclaration[];
  /** The table's key: "id", an INTEGER row id, or one of the columns, then a TEXT key. */
  readonly key: string;
  /** Whether the record carries the "id" key as `id`; false leaves it to the table. */
  readonly carriesId: boolean;
  /** The columns other than the key in table order, when it differs from map order. */
  readonly tableOrder?: readonly string[];
}

type FieldOf<C extends ColumnDeclaration> = C extends { readonly field: infer F extends string } ? F : C['column'];
type ValueOf<C extends ColumnDeclaration> = C extends { readonly joinedBy: string } ? string[] : string;
type IdOf<D extends RecordDeclaration> = D extends { readonly key: 'id'; readonly carriesId: true } ? { id?: number } : Record<never, never>;

/** The fields of a declared record, each none when unset. */
export type RecordFields<D extends RecordDeclaration> = {
  [C in D['columns'][number] as FieldOf<C>]?: ValueOf<C>;
} & IdOf<D>;

type ColumnName<C extends readonly ColumnDeclaration[]> = C[number]['column'];

/** Checks a declaration once, when its module loads, and keeps its literal types. */
export function declareRecord<const C extends readonly ColumnDeclaration[], const K extends 'id' | ColumnName<C>, const I extends boolean = true>(declaration: {
  readonly columns: C;
  readonly key: K;
  readonly carriesId?: I;
  readonly tableOrder?: readonly Exclude<ColumnName<C>, K>[];
}): { readonly columns: C; readonly key: K; readonly carriesId: I; readonly tableOrder?: readonly string[] } {
  const names = declaration.columns.map((c) => c.column);
  const fields = declaration.columns.map(fieldOf);
  if (new Set(names).size !== names.length || new Set(fields).size !== fields.length) {
    throw new ArgumentError(`A record declares a column or field twice: ${names.join(', ')}`);
  }
  if (declaration.key === 'id' ? names.includes('id') : !names.includes(declaration.key)) {
    throw new ArgumentError(`The key "${declaration.key}" does not fit the columns ${names.join(', ')}`);
  }
  const further = names.filter((n) => n !== declaration.key);
  const order: readonly string[] | undefined = declaration.tableOrder;
  if (order && (order.length !== further.length || further.some((n) => !order.includes(n)))) {
    throw new ArgumentError(`The table order ${order.join(', ')} is not an order of ${further.join(', ')}`);
  }
  return { ...declaration, carriesId: (declaration.carriesId ?? true) as I };
}

function fieldOf(column: ColumnDeclaration): string {
  return column.field ?? column.column;
}

function carriesId(declaration: RecordDeclaration): boolean {
  return declaration.key === 'id' && declaration.carriesId;
}

/** The fields a construction gives, every field present: left out takes the declared start value. */
export function initialFields<D extends RecordDeclaration>(declaration: D, init: RecordFields<D>): RecordFields<D> {
  const given = init as Readonly<Record<string, unknown>>;
  const out: Record<string, unknown> = {};
  for (const column of declaration.columns) {
    const field = fieldOf(column);
    out[field] = field in given ? given[field] : column.leftOut;
  }
  if (carriesId(declaration)) out.id = given.id;
  return out as RecordFields<D>;
}

/** The record's column map in declared order; "id" goes last, and only when set, so an insert without it lets SQLite pick the row id. */
export function columnMapOf<D extends RecordDeclaration>(declaration: D, record: RecordFields<D>): ColumnMap {
  const fields = record as Readonly<Record<string, unknown>>;
  const map: ColumnMap = {};
  for (const column of declaration.columns) {
    const value = fields[fieldOf(column)];
    map[column.column] = column.joinedBy === undefined ? ((value as string | undefined) ?? null) : (value as readonly string[]).join(column.joinedBy);
  }
  if (carriesId(declaration) && fields.id !== undefined && fields.id !== null) map.id = fields.id as number;
  return map;
}

/** Every field read from a row: a missing key gives none, keys no field uses are ignored. */
export function fieldsOfRow<D extends RecordDeclaration>(declaration: D, map: RowMap): RecordFields<D> {
  const out: Record<string, unknown> = {};
  for (const column of declaration.columns) {
    out[fieldOf(column)] = column.joinedBy === undefined ? readString(map, column.column) : listOf(map, column.column, column.joinedBy);
  }
  if (carriesId(declaration)) out.id = readInt(map, 'id');
  return out as RecordFields<D>;
}

function listOf(map: RowMap, key: string, separator: string): string[] {
  const text = map[key];
  if (typeof text !== 'string') throw new TypeError(`"${key}": expected a string, found ${text === null ? 'null' : typeof text}`);
  return text.split(separator);
}

/** A record class whose fields, constructor and `toMap` come from its declaration. */
export function storedRecord<const D extends RecordDeclaration>(declaration: D) {
  class StoredRecord {
    constructor(init: RecordFields<D> = {} as RecordFields<D>) {
      Object.assign(this, initialFields(declaration, init));
    }

    toMap(): ColumnMap {
      return columnMapOf(declaration, this as RecordFields<D>);
    }
  }
  return StoredRecord as new (init?: RecordFields<D>) => StoredRecord & RecordFields<D>;
}

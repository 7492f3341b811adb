// What the eleven single-table stores share: opening their file, creating their table, building
// statements from column maps with bound values, and protecting their credential columns.
import { ArgumentError } from '../platform/exceptions';
import { SecureStorage, SecureStorageException } from '../platform/secure_storage';
import { sqlDriver } from '../platform/sqlite/sqlite';
import type { SqlDatabase, SqlValue } from '../platform/sqlite/sql_driver';
import type { ColumnMap, RecordDeclaration, RowMap } from '../models/database/column_map';

export const schemaVersion = 1;

export interface StoreLayout {
  fileName: string;
  tableName: string;
  keyColumn: string;
  keyType: 'INTEGER' | 'TEXT';
  /** The further columns, in table order. */
  columns: readonly string[];
  /** Columns whose values are kept protected on disk. */
  protectedColumns: readonly string[];
}

/** A store's layout from its record's declaration: the key, the further columns and the credentials. */
export function storeLayout(record: RecordDeclaration, names: { fileName: string; tableName: string }): StoreLayout {
  const further = record.tableOrder ?? record.columns.map((c) => c.column).filter((c) => c !== record.key);
  return {
    ...names,
    keyColumn: record.key,
    keyType: record.key === 'id' ? 'INTEGER' : 'TEXT',
    columns: further,
    protectedColumns: record.columns.filter((c) => c.protect).map((c) => c.column),
  };
}

const instances = new Map<new () => RecordStore, RecordStore>();

/** The single instance of a store class, made at its first use. */
export function storeInstance<T extends RecordStore>(store: new () => T): T {
  let instance = instances.get(store);
  if (!instance) {
    instance = new store();
    instances.set(store, instance);
  }
  return instance as T;
}

/** Drops every store instance, so the next use opens its file afresh (tests). */
export function forgetRecordStores(): void {
  instances.clear();
}

export abstract class RecordStore {
  readonly fileName: string;
  readonly tableName: string;
  readonly keyColumn: string;
  readonly columns: readonly string[];
  private readonly keyType: 'INTEGER' | 'TEXT';
  private readonly protectedColumns: ReadonlySet<string>;
  private opening: Promise<SqlDatabase> | undefined;

  protected constructor(layout: StoreLayout) {
    this.fileName = layout.fileName;
    this.tableName = layout.tableName;
    this.keyColumn = layout.keyColumn;
    this.keyType = layout.keyType;
    this.columns = layout.columns;
    this.protectedColumns = new Set(layout.protectedColumns);
  }

  /** The open connection; the first use opens the file. */
  get db(): Promise<SqlDatabase> {
    if (!this.opening) {
      const opening = this.initDb();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  /** Opens the store's file in the documents folder, creating its table when the file is new. */
  initDb(): Promise<SqlDatabase> {
    return sqlDriver().open(this.fileName, { version: schemaVersion, onCreate: (db, version) => this.onCreate(db, version) });
  }

  protected async onCreate(db: SqlDatabase, _version: number): Promise<void> {
    const further = this.columns.map((c) => `${c} TEXT`).join(', ');
    await db.execute(`CREATE TABLE ${this.tableName}(${this.keyColumn} ${this.keyType} PRIMARY KEY, ${further})`);
  }

  /** Inserts a column map (no conflict rule); answers the new row's id. */
  protected async insertMap(map: ColumnMap): Promise<number> {
    const [names, values] = await this.bindable(map);
    const db = await this.db;
    const result = await db.execute(`INSERT INTO ${this.tableName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values);
    return result.lastInsertRowId;
  }

  /** Updates the row whose key equals `key`; answers the number of rows changed. */
  protected async updateMap(map: ColumnMap, key: SqlValue): Promise<number> {
    const [names, values] = await this.bindable(map);
    const db = await this.db;
    const result = await db.execute(`UPDATE ${this.tableName} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${this.keyColumn} = ?`, [...values, key]);
    return result.changes;
  }

  /** Inserts the row, or replaces its further columns when its key already has one: one statement. */
  protected async upsertMap(map: ColumnMap): Promise<void> {
    const [names, values] = await this.bindable(map);
    const further = names.filter((n) => n !== this.keyColumn);
    const db = await this.db;
    await db.execute(
      `INSERT INTO ${this.tableName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
        `ON CONFLICT(${this.keyColumn}) DO UPDATE SET ${further.map((n) => `${n} = excluded.${n}`).join(', ')}`,
      values,
    );
  }

  /** The row with the given key, credential columns revealed, or undefined. */
  protected async selectRow(key: SqlValue): Promise<RowMap | undefined> {
    const db = await this.db;
    const [row] = await db.select(`SELECT * FROM ${this.tableName} WHERE ${this.keyColumn} = ?`, [key]);
    return row === undefined ? undefined : this.revealed(row);
  }

  protected async deleteRow(key: SqlValue): Promise<number> {
    const db = await this.db;
    return (await db.execute(`DELETE FROM ${this.tableName} WHERE ${this.keyColumn} = ?`, [key])).changes;
  }

  protected async deleteAllRows(): Promise<void> {
    const db = await this.db;
    await db.execute(`DELETE FROM ${this.tableName}`);
  }

  private async bindable(map: ColumnMap): Promise<[string[], SqlValue[]]> {
    const names = Object.keys(map);
    for (const name of names) {
      if (name !== this.keyColumn && !this.columns.includes(name)) {
        throw new ArgumentError(`${this.tableName} has no column "${name}"`);
      }
    }
    if (names.length === 0) throw new ArgumentError(`Nothing to write into ${this.tableName}`);
    // Everything is protected before the statement runs, so a failure writes nothing.
    const values = await Promise.all(
      names.map(async (name) => {
        const value = map[name];
        return this.protectedColumns.has(name) && typeof value === 'string' ? SecureStorage.instance.encrypt(value, this.context(name)) : value;
      }),
    );
    return [names, values];
  }

  private async revealed(row: RowMap): Promise<RowMap> {
    const out: Record<string, unknown> = { ...row };
    for (const name of this.protectedColumns) {
      const value = row[name];
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string') throw new SecureStorageException(`The protected value of ${this.context(name)} is damaged.`);
      out[name] = await SecureStorage.instance.decrypt(value, this.context(name));
    }
    return out;
  }

  private context(column: string): string {
    return `${this.tableName}.${column}`;
  }
}

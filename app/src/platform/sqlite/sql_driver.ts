// The SQL access layer the stores run on. Statements take bound parameters only; the same store
// code runs on the browser's worker driver and on the Node driver of the tests.
import { Exception } from '../exceptions';

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
  /** The row id of the last inserted row on this connection. */
  lastInsertRowId: number;
}

export interface SqlDatabase {
  readonly fileName: string;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  /** Runs once, when the file is new, inside the transaction that sets the schema version. */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
}

export interface SqlDriver {
  /** Opens a file of the documents folder; an open of a file already open gives that connection. */
  open(fileName: string, options: OpenOptions): Promise<SqlDatabase>;
  /** Closes every connection (tests, and a driver being replaced). */
  closeAll(): Promise<void>;
}

/** A failure of the local database: the file cannot be opened, a statement fails, the worker broke. */
export class DatabaseException extends Exception {
  static override label = 'DatabaseException';
  override toString(): string {
    return `DatabaseException: ${this.message}`;
  }
}

/** Another tab of the app holds the local database; only one may use it at a time. */
export class DatabaseInUseException extends DatabaseException {
  static override label = 'DatabaseInUseException';
  constructor() {
    super('Orvix is open in another tab. Close it there, then try again.');
  }
}

const safeFileName = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Single-instance opening and the schema version step, shared by the drivers. */
export abstract class BaseSqlDriver implements SqlDriver {
  private readonly connections = new Map<string, Promise<SqlDatabase>>();

  protected abstract openFile(fileName: string): Promise<SqlDatabase>;

  open(fileName: string, options: OpenOptions): Promise<SqlDatabase> {
    if (!safeFileName.test(fileName) || fileName.includes('..')) {
      return Promise.reject(new DatabaseException(`Not a database file name: ${fileName}`));
    }
    const open = this.connections.get(fileName);
    if (open) return open;
    const opening = this.openFile(fileName).then((db) => prepareSchema(db, options));
    this.connections.set(fileName, opening);
    // A failed opening is forgotten so that a retry opens the file again.
    opening.catch(() => {
      if (this.connections.get(fileName) === opening) this.connections.delete(fileName);
    });
    return opening;
  }

  /** Drops every connection without closing it (its engine is gone). */
  protected forgetConnections(): void {
    this.connections.clear();
  }

  async closeAll(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    for (const opening of all) {
      const db = await opening.catch(() => undefined);
      await db?.close().catch(() => undefined);
    }
  }
}

async function prepareSchema(db: SqlDatabase, options: OpenOptions): Promise<SqlDatabase> {
  if (!Number.isInteger(options.version) || options.version < 1) throw new RangeError(`Bad schema version ${options.version}`);
  try {
    const [row] = await db.select('PRAGMA user_version');
    if (row?.user_version === 0) {
      // A new file: the table and the version are written together or not at all.
      await db.execute('BEGIN IMMEDIATE');
      try {
        await options.onCreate(db, options.version);
        await db.execute(`PRAGMA user_version = ${options.version}`);
        await db.execute('COMMIT');
      } catch (e) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** Driver errors that are not ours become DatabaseExceptions, so the retry dialog can show them. */
export function asDatabaseException(error: unknown, context: string): Exception {
  if (error instanceof Exception) return error;
  const message = error instanceof Error ? error.message : String(error);
  const failure = new DatabaseException(`${context}: ${message}`);
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

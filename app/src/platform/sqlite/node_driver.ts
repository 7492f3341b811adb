// The driver of the unit tests: better-sqlite3 on files in a documents folder of the file system.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BaseSqlDriver, asDatabaseException, type SqlDatabase, type SqlRow, type SqlRunResult, type SqlValue } from './sql_driver';

export class NodeSqlDriver extends BaseSqlDriver {
  constructor(readonly documentsDir: string) {
    super();
  }

  protected async openFile(fileName: string): Promise<SqlDatabase> {
    try {
      // fileMustExist off: a first open creates the file, as on the device.
      return new NodeDatabase(fileName, new Database(join(this.documentsDir, fileName)));
    } catch (e) {
      throw asDatabaseException(e, `Cannot open ${fileName}`);
    }
  }
}

class NodeDatabase implements SqlDatabase {
  constructor(
    readonly fileName: string,
    private readonly db: Database.Database,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    try {
      const result = this.db.prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    } catch (e) {
      throw asDatabaseException(e, this.fileName);
    }
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return this.db.prepare(sql).all(...params) as SqlRow[];
    } catch (e) {
      throw asDatabaseException(e, this.fileName);
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

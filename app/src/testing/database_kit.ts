// Test seam: the controller and its stores on real SQLite (better-sqlite3) in a temporary
// documents folder, with the column key in memory. Never imported by the app.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetRecordStores } from '../database_helper/record_store';
import { SecureStorage } from '../platform/secure_storage';
import { MemoryKeyStore } from './fake_key_store';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { setSqlDriver } from '../platform/sqlite/sqlite';
import { forgetDatabaseController } from '../controllers/database_controller';

export interface TestDatabase {
  readonly documentsDir: string;
  /** A new run of the app: same files and key (unless the key store was cleared), fresh controller and stores. */
  restart(options?: { clearKeyStore?: boolean }): Promise<void>;
  /** The raw bytes of a database file. */
  fileBytes(fileName: string): Buffer;
  /** Runs a statement on a file behind the stores' back (fixtures). */
  rawExecute(fileName: string, sql: string, ...params: unknown[]): void;
  /** Closes everything and removes the folder. */
  dispose(): Promise<void>;
}

export async function useTestDatabase(): Promise<TestDatabase> {
  const documentsDir = mkdtempSync(join(tmpdir(), 'orvix-db-'));
  let keyStore = new MemoryKeyStore();

  const start = async (options: { clearKeyStore?: boolean } = {}) => {
    if (options.clearKeyStore) keyStore = new MemoryKeyStore();
    forgetDatabaseController();
    forgetRecordStores();
    SecureStorage.setKeyStore(keyStore);
    await setSqlDriver(new NodeSqlDriver(documentsDir));
  };
  await start();

  return {
    documentsDir,
    restart: start,
    fileBytes: (fileName) => readFileSync(join(documentsDir, fileName)),
    rawExecute(fileName, sql, ...params) {
      const db = new Database(join(documentsDir, fileName));
      try {
        db.prepare(sql).run(...params);
      } finally {
        db.close();
      }
    },
    async dispose() {
      forgetDatabaseController();
      forgetRecordStores();
      await setSqlDriver(undefined);
      SecureStorage.setKeyStore(undefined);
      rmSync(documentsDir, { recursive: true, force: true });
    },
  };
}

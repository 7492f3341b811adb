/*
 * Exercises NodeSqlDriver against real SQLite files: one connection per file, bound values,
 * rollback of a failed creation, refused file names and wrapped statement errors. A new temporary
 * folder and driver are made before each test, so 'a.db' starts out as a new file every time.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from './node_driver';
import { DatabaseException, type OpenOptions } from './sql_driver';

let dir: string;
let driver: NodeSqlDriver;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvix-sql-'));
  driver = new NodeSqlDriver(dir);
});
afterEach(async () => {
  // Connections are closed before the folder goes, because some platforms refuse to delete a file
  // that is still open.
  await driver.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const createT: OpenOptions = { version: 1, onCreate: async (db) => void (await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT)')) };

describe('SQL driver', () => {
  it('runs the creation callback once per new file and gives one connection per file', async () => {
    let created = 0;
    const options: OpenOptions = {
      version: 1,
      onCreate: async (db, v) => {
        created++;
        await createT.onCreate(db, v);
      },
    };
    // Neither open is awaited before the other starts, so the second has to be given the
    // connection that is still being opened.
    const [a, b] = await Promise.all([driver.open('a.db', options), driver.open('a.db', options)]);
    expect(a).toBe(b);
    await driver.closeAll();
    // The file now carries user_version 1, so this open skips onCreate and the count stays at 1.
    await driver.open('a.db', options);
    expect(created).toBe(1);
  });

  it('binds values instead of splicing them into the statement', async () => {
    const db = await driver.open('a.db', createT);
    // Spliced between quotes, this text would end the string and drop the table. Bound, it is
    // stored and read back unchanged.
    const hostile = "x'); DROP TABLE t; --";
    const { lastInsertRowId, changes } = await db.execute('INSERT INTO t (v) VALUES (?)', [hostile]);
    expect([lastInsertRowId, changes]).toEqual([1, 1]);
    expect(await db.select('SELECT v FROM t WHERE id = ?', [1])).toEqual([{ v: hostile }]);
  });

  it('a failing creation leaves no table and no version, and the next open tries again', async () => {
    const failing: OpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY)');
        throw new DatabaseException('disk full');
      },
    };
    await expect(driver.open('a.db', failing)).rejects.toThrow('disk full');
    // A separate plain connection looks at the file itself: version 0 and an empty sqlite_master
    // show that the rollback undid the CREATE TABLE as well.
    const raw = new Database(join(dir, 'a.db'));
    expect([raw.pragma('user_version', { simple: true }), raw.prepare('SELECT COUNT(*) FROM sqlite_master').pluck().get()]).toEqual([0, 0]);
    raw.close();
    const db = await driver.open('a.db', createT);
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it.each(['../a.db', 'sub/a.db', '', '.hidden'])('refuses the file name %j', async (name) => {
    await expect(driver.open(name, createT)).rejects.toBeInstanceOf(DatabaseException);
  });

  it('statement failures are DatabaseExceptions', async () => {
    const db = await driver.open('a.db', createT);
    await db.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['a']);
    // Id 1 is already taken, so the primary key makes this insert fail.
    await expect(db.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['b'])).rejects.toBeInstanceOf(DatabaseException);
  });
});

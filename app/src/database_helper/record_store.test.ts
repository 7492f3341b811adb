/*
 * Checks the database helper classes against real SQLite files in a test database that is set up
 * before each test and disposed after it. A table of cases gives a helper's file name, expected
 * CREATE statement, sample record and secrets, and shared tests save and read back through the
 * helper. Other checks go round the helpers: inspect opens the file on its own connection,
 * fileBytes searches the raw bytes, and rawExecute alters stored values. Tests on single helpers
 * then cover refused inserts, updates that match nothing, deletes and the folder lists.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestDatabase, type TestDatabase } from '../testing/database_kit';
import { BiometricInfo } from '../models/database/biometric_info';
import { BookmarkInfo } from '../models/database/bookmark_info';
import { DataListInfo } from '../models/database/data_list_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { FilterInfo } from '../models/database/filter_info';
import { IntroInfo } from '../models/database/intro_info';
import { KeystoreInfo } from '../models/database/keystore_info';
import { TokenInfo } from '../models/database/token_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { ArgumentError, Exception } from '../platform/exceptions';
import { SecureStorageException } from '../platform/secure_storage';
import { BiometricInfoDBHelper } from './biometric_info_dbhelper';
import { BookmarkInfoDBHelper } from './bookmark_info_dbhelper';
import { DataListInfoDBHelper } from './data_list_info_dbhelper';
import { DevModeInfoDBHelper } from './dev_mode_info_dbhelper';
import { DownloadPathInfoDBHelper } from './download_path_info_dbhelper';
import { FilterInfoDBHelper } from './filter_info_dbhelper';
import { IntroInfoDBHelper } from './intro_info_dbhelper';
import { KeystoreInfoDBHelper } from './keystore_info_dbhelper';
import { TokenInfoDBHelper } from './token_info_dbhelper';
import { UserLoginInfoDBHelper } from './user_login_info_dbhelper';
import { UserModeInfoDBHlper } from './user_mode_info_dbhelper';

let testDb: TestDatabase;
// Tests count on starting without rows: the shared case expects its first read to give undefined.
beforeEach(async () => {
  testDb = await useTestDatabase();
});
afterEach(() => testDb.dispose());

/**
 * One helper under test; save and read are functions so that the helper is looked up when the test
 * runs, not when the case is built.
 */
interface StoreCase {
  file: string;
  create: string;
  record: { toMap(): Record<string, unknown> };
  /** Secret values of the record that must not show in the file. */
  secrets: string[];
  save(): Promise<unknown>;
  read(): Promise<{ toMap(): Record<string, unknown> } | undefined>;
}

/**
 * Called once while the tests are being collected, before beforeEach has run, and again inside the
 * secrets test. Building the cases must therefore touch no helper and no file; it only makes
 * records and closures.
 */
function storeCases(): StoreCase[] {
  const single = <R extends { toMap(): Record<string, unknown> }>(
    file: string,
    create: string,
    store: () => { saveData(r: R): Promise<number>; getData(): Promise<R | undefined> },
    record: R,
    secrets: string[] = [],
  ): StoreCase => ({ file, create, record, secrets, save: () => store().saveData(record), read: () => store().getData() });

  const bookmarks = new BookmarkInfo({ name1: 'Work', name2: 'Home' });
  bookmarks.bookmark1 = ['Gateway', 'gw-access-key-1', 'gw-secret-key-1', 'https://gw.example', 'eu'];
  bookmarks.bookmark2 = ['Grant', 'grant-text-1', '', '', ''];
  const login = new UserLoginInfo({ id: 1, username: 'ann@example.org', password: 'remembered-pw-1' });
  return [
    single(
      'bookMarkDB.db',
      'CREATE TABLE bookmarkTable(id INTEGER PRIMARY KEY, name1 TEXT, name2 TEXT, bookmark1 TEXT, bookmark2 TEXT)',
      () => BookmarkInfoDBHelper.instance,
      bookmarks,
      ['gw-access-key-1', 'gw-secret-key-1', 'grant-text-1'],
    ),
    single(
      'filterDB.db',
      'CREATE TABLE filterTable(id INTEGER PRIMARY KEY, downloadHistory TEXT, purchaseHistory TEXT, userBucket TEXT, devBucket TEXT)',
      () => FilterInfoDBHelper.instance,
      new FilterInfo({ id: 1, downloadHistory: 'All', purchaseHistory: 'Card', userBucket: 'Type', devBucket: 'Name' }),
    ),
    single(
      'keyStoreDB.db',
      'CREATE TABLE keystoreTable(id INTEGER PRIMARY KEY, support TEXT)',
      () => KeystoreInfoDBHelper.instance,
      new KeystoreInfo({ id: 1, support: 'false' }),
    ),
    {
      file: 'mainDB.db',
      create: 'CREATE TABLE userTable(id INTEGER PRIMARY KEY, username TEXT, password TEXT)',
      record: login,
      secrets: ['remembered-pw-1'],
      save: () => UserLoginInfoDBHelper.instance.saveUser(login),
      read: () => UserLoginInfoDBHelper.instance.getUser(),
    },
    single(
      'bioMetricDB.db',
      'CREATE TABLE userBioTable(id INTEGER PRIMARY KEY, bio_active TEXT, username TEXT, version TEXT)',
      () => BiometricInfoDBHelper.instance,
      new BiometricInfo({ id: 1, username: 'null', version: '1.0.0_1', bioActive: 'true' }),
    ),
    single(
      'TokenDB.db',
      'CREATE TABLE tokenTable(id INTEGER PRIMARY KEY, jwtToken TEXT, accessToken TEXT, uid TEXT, deviceID TEXT)',
      () => TokenInfoDBHelper.instance,
      new TokenInfo({ id: 1, jwtToken: 'jwt-secret-1', accessToken: 'refresh-secret-1', uid: 'uid-plain-1', deviceID: 'device-1' }),
      ['jwt-secret-1', 'refresh-secret-1'],
    ),
    single(
      'IntroDB.db',
      'CREATE TABLE introTable(id INTEGER PRIMARY KEY, bucket TEXT, listObject TEXT, queue TEXT, account TEXT)',
      () => IntroInfoDBHelper.instance,
      new IntroInfo({ id: 1, bucket: 'true', listObject: 'false', queue: 'false', account: 'true' }),
    ),
    single(
      'devModeDB.db',
      'CREATE TABLE devTable(id INTEGER PRIMARY KEY, isDev TEXT, apiKey TEXT, satellite TEXT, passphrase TEXT, access TEXT)',
      () => DevModeInfoDBHelper.instance,
      new DevModeInfo({ id: 1, isDev: 'true', apiKey: 'api-key-1', satellite: 'sat.example:7777', passphrase: 'dev-pass-1', access: 'dev-grant-1' }),
      ['api-key-1', 'dev-pass-1', 'dev-grant-1'],
    ),
    single(
      'userModeDB.db',
      'CREATE TABLE userModeTable(id INTEGER PRIMARY KEY, userID TEXT, serializedAccess TEXT, bucketName TEXT, passphrase TEXT)',
      () => UserModeInfoDBHlper.instance,
      new UserModeInfo({ id: 1, userID: 'ann@example.org', passphrase: 'user-pass-1', bucketName: 'bucket-1', serializedAccess: 'user-grant-1' }),
      ['user-pass-1', 'user-grant-1'],
    ),
    single(
      'dPathDB.db',
      'CREATE TABLE dPathTable(id INTEGER PRIMARY KEY, downloadPath TEXT, absolutePath TEXT)',
      () => DownloadPathInfoDBHelper.instance,
      new DownloadPathInfo({ id: 1, downloadPath: 'content://tree/x', absolutePath: '/x' }),
    ),
    {
      file: 'listDB.db',
      create: 'CREATE TABLE downloadTable(path TEXT PRIMARY KEY, list TEXT)',
      record: new DataListInfo({ path: 'a/', list: 'a/1,a/2' }),
      secrets: [],
      // updateData also creates the row here, and getData needs the folder path as its key.
      save: () => DataListInfoDBHelper.instance.updateData(new DataListInfo({ path: 'a/', list: 'a/1,a/2' })),
      read: () => DataListInfoDBHelper.instance.getData('a/'),
    },
  ];
}

/**
 * Reads a helper's file past the helper, on a separate read-only connection, so the checks see
 * what is stored on disk, with protected columns still in their stored form. Rows come from the
 * first table found, which is enough as a helper creates just one.
 */
function inspect(file: string) {
  const db = new Database(join(testDb.documentsDir, file), { readonly: true });
  try {
    return {
      // The key index of a TEXT key is SQLite's own (it has no statement).
      tables: db.prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL').pluck().all(),
      version: db.pragma('user_version', { simple: true }),
      rows: db.prepare('SELECT * FROM ' + (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().get() as string)).all(),
    };
  } finally {
    db.close();
  }
}

describe('record stores', () => {
  it.each(storeCases().map((c) => [c.file, c] as const))(
    '%s: creates its one table at version 1 and reads back what it saved, after a restart too',
    async (_file, c) => {
      // The first read opens the file and runs onCreate, so a new table answers undefined rather
      // than failing.
      expect(await c.read()).toBeUndefined();
      await c.save();
      expect((await c.read())?.toMap()).toEqual(c.record.toMap());
      // Reading again after the restart shows that the row comes from the file and not from
      // memory.
      await testDb.restart();
      expect((await c.read())?.toMap()).toEqual(c.record.toMap());
      const file = inspect(c.file);
      // The text must equal what onCreate builds, spaces and column order included: keystoreTable
      // with key id and the single further column support gives keystoreTable(id INTEGER PRIMARY
      // KEY, support TEXT). A column added to a record's declaration changes this text.
      expect(file.tables).toEqual([c.create]);
      expect(file.version).toBe(1);
      expect(file.rows).toHaveLength(1);
    },
  );

  it('keeps credential columns unreadable in the raw files and leaves the other columns plain', async () => {
    const cases = storeCases();
    for (const c of cases) await c.save();
    for (const c of cases) {
      // Latin-1 maps each byte to one character, so ASCII secrets can be searched for in a binary
      // file without decoding errors hiding them.
      const bytes = testDb.fileBytes(c.file).toString('latin1');
      for (const secret of c.secrets) expect(bytes, `${secret} in ${c.file}`).not.toContain(secret);
    }
    // The scan reads the real rows: plain columns of the same files are there.
    expect(testDb.fileBytes('TokenDB.db').toString('latin1')).toContain('uid-plain-1');
    expect(testDb.fileBytes('mainDB.db').toString('latin1')).toContain('ann@example.org');
  });

  it('a damaged credential fails the read with an exception instead of giving empty text', async () => {
    await TokenInfoDBHelper.instance.saveData(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'acc' }));
    // The clear text put here is not a value that encrypt made, so revealing the row must reject;
    // returning it unchanged or as empty text would hide the damage.
    testDb.rawExecute('TokenDB.db', "UPDATE tokenTable SET jwtToken = 'jwt-in-the-clear'");
    await expect(TokenInfoDBHelper.instance.getData()).rejects.toBeInstanceOf(SecureStorageException);
    // A protected value moved to another column is refused too.
    testDb.rawExecute('TokenDB.db', 'UPDATE tokenTable SET jwtToken = accessToken');
    // The copied value is intact but was encrypted with the context tokenTable.accessToken, while
    // the read decrypts it with tokenTable.jwtToken; the differing context makes it fail.
    await expect(TokenInfoDBHelper.instance.getData()).rejects.toBeInstanceOf(SecureStorageException);
  });

  it('a second insert of row 1 fails and keeps the stored row', async () => {
    const store = FilterInfoDBHelper.instance;
    // Without an id SQLite numbers the first row of the empty table 1, the row getData reads.
    expect(await store.saveData(new FilterInfo({ userBucket: 'Type' }))).toBe(1);
    // insertMap has no conflict clause, so the taken key makes the statement fail instead of
    // replacing the row.
    await expect(store.saveData(new FilterInfo({ id: 1, userBucket: 'Name' }))).rejects.toBeInstanceOf(Exception);
    expect((await store.getData())?.userBucket).toBe('Type');
  });

  it.each([
    ['a record without id', new IntroInfo({ bucket: 'true' }), true],
    ['a missing row', new IntroInfo({ id: 1, bucket: 'true' }), false],
  ])('updateData of %s changes nothing and answers 0', async (_label, record, withRow) => {
    if (withRow) await IntroInfoDBHelper.instance.saveData(new IntroInfo({ id: 1, bucket: 'false' }));
    // A missing id is bound as NULL, and id = NULL matches no row, so the stored 'false' stays.
    // With id 1 and an empty table the UPDATE finds nothing and creates nothing either.
    expect(await IntroInfoDBHelper.instance.updateData(record)).toBe(0);
    expect((await IntroInfoDBHelper.instance.getData())?.bucket).toBe(withRow ? 'false' : undefined);
  });

  it('the saved-login update always writes row 1', async () => {
    await BookmarkInfoDBHelper.instance.saveData(new BookmarkInfo({ name1: 'a', name2: 'b' }));
    // The record carries no id, yet one row changes, unlike the IntroInfo case above.
    expect(await BookmarkInfoDBHelper.instance.updateData(new BookmarkInfo({ name1: 'c', name2: 'd' }))).toBe(1);
    expect((await BookmarkInfoDBHelper.instance.getData())?.name1).toBe('c');
  });

  it('deleteData removes the row; deleteAllUser answers 1 even on an empty table', async () => {
    await TokenInfoDBHelper.instance.saveData(new TokenInfo({ id: 1, jwtToken: 'j' }));
    await UserModeInfoDBHlper.instance.saveData(new UserModeInfo({ id: 1, userID: 'u' }));
    expect(await TokenInfoDBHelper.instance.deleteData()).toBe(1);
    expect(await TokenInfoDBHelper.instance.getData()).toBeUndefined();
    expect((await UserModeInfoDBHlper.instance.getData())?.userID).toBe('u');
    // The 1 is a fixed answer and no row count: it comes back for no rows here and for two rows
    // below.
    expect(await UserLoginInfoDBHelper.instance.deleteAllUser()).toBe(1);
    await UserLoginInfoDBHelper.instance.saveUser(new UserLoginInfo({ id: 1, username: 'x' }));
    await UserLoginInfoDBHelper.instance.saveUser(new UserLoginInfo({ id: 2, username: 'y' }));
    expect(await UserLoginInfoDBHelper.instance.deleteAllUser()).toBe(1);
    expect(inspect('mainDB.db').rows).toEqual([]);
  });

  it('refuses columns the table does not have', async () => {
    // Column names are written into the SQL text and cannot be bound like values, so bindable
    // compares them with the layout before a statement is built. The cast gets the made-up map
    // past the type check; saveData calls only toMap.
    const bad = { toMap: () => ({ id: 1, support: 'true', 'support; DROP TABLE keystoreTable': 'x' }) } as unknown as KeystoreInfo;
    await expect(KeystoreInfoDBHelper.instance.saveData(bad)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('downloaded lists', () => {
  const store = () => DataListInfoDBHelper.instance;

  it('creates a folder row, replaces its list, and keeps one row per folder', async () => {
    await store().updateData(new DataListInfo({ path: '', list: 'a.txt' }));
    await store().updateData(new DataListInfo({ path: 'docs/', list: 'docs/x' }));
    // The third write meets the row of the first one and replaces its list, leaving the docs/ row
    // alone.
    await store().updateData(new DataListInfo({ path: '', list: 'a.txt,b.txt' }));
    expect(inspect('listDB.db').rows).toEqual([
      { path: '', list: 'a.txt,b.txt' },
      { path: 'docs/', list: 'docs/x' },
    ]);
    expect((await store().getData(''))?.list).toBe('a.txt,b.txt');
    expect(await store().getData('music/')).toBeUndefined();
  });

  it('two writes of a new folder at once both succeed, and the later list stands', async () => {
    // Both writes start before either has finished. A look-up followed by a separate insert could
    // find no row twice and then break the primary key on the second insert.
    await Promise.all([
      store().updateData(new DataListInfo({ path: 'p/', list: 'p/1' })),
      store().updateData(new DataListInfo({ path: 'p/', list: 'p/1,p/2' })),
    ]);
    expect(inspect('listDB.db').rows).toEqual([{ path: 'p/', list: 'p/1,p/2' }]);
  });

  it('refuses a list without its folder path', async () => {
    await store().updateData(new DataListInfo({ path: 'p/', list: 'p/1' }));
    // The table is keyed by path, so a list without one has no row to go to; the refusal must also
    // leave the stored row untouched.
    await expect(store().updateData(new DataListInfo({ list: 'x' }))).rejects.toBeInstanceOf(ArgumentError);
    expect(inspect('listDB.db').rows).toEqual([{ path: 'p/', list: 'p/1' }]);
  });
});

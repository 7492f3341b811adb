/*
 * Runs the database controller against real SQLite files in a test folder and checks what it
 * caches, what it stores and how it fails. Most checks come in pairs: the cached records are
 * compared first, then a restart forces a new load so that the same values must come from disk.
 * Row counts are read through a separate connection, which catches duplicate rows that the cache
 * cannot show. Loading is started or joined by awaiting tablesLoaded, so a test does this before
 * it relies on default rows or sends updates.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BiometricInfo } from '../models/database/biometric_info';
import { BookmarkInfo } from '../models/database/bookmark_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { FilterInfo } from '../models/database/filter_info';
import { IntroInfo } from '../models/database/intro_info';
import { KeystoreInfo } from '../models/database/keystore_info';
import { TokenInfo } from '../models/database/token_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { Exception } from '../platform/exceptions';
import { setSqlDriver } from '../platform/sqlite/sqlite';
import type { SqlDriver } from '../platform/sqlite/sql_driver';
import { DatabaseController, databaseController } from './database_controller';
import { useTestDatabase, type TestDatabase } from '../testing/database_kit';

let testDb: TestDatabase;
beforeEach(async () => {
  testDb = await useTestDatabase();
});
afterEach(() => testDb.dispose());

/**
 * The order matters: it follows the order in which the tables are loaded, and the failure cases
 * slice this list to tell which records were reached before the error.
 */
const getters = [
  'biometricInfo',
  'userModeInfo',
  'tokenInfo',
  'devModeInfo',
  'bookmarkInfo',
  'downloadPathInfo',
  'introInfo',
  'userLoginInfo',
  'keystoreInfo',
  'filterInfo',
] as const;

/**
 * Expected maps after the first start. The undefined entries are tables that get no default row,
 * so their record stays absent until a first update; the bookmark map is the one default without
 * an id.
 */
const firstRun: Record<(typeof getters)[number], Record<string, unknown> | undefined> = {
  biometricInfo: undefined,
  userModeInfo: { userID: '', serializedAccess: '', bucketName: '', passphrase: '', id: 1 },
  tokenInfo: undefined,
  devModeInfo: { isDev: 'false', apiKey: '', satellite: '', passphrase: '', access: '', id: 1 },
  bookmarkInfo: { name1: 'Login Bookmark 1', name2: 'Login Bookmark 2', bookmark1: '', bookmark2: '' },
  downloadPathInfo: undefined,
  introInfo: { bucket: 'false', listObject: 'false', queue: 'false', account: 'false', id: 1 },
  userLoginInfo: { username: '', password: '', id: 1 },
  keystoreInfo: undefined,
  filterInfo: { downloadHistory: 'All', purchaseHistory: 'All', userBucket: 'Name', devBucket: 'Name', id: 1 },
};

/**
 * The default argument is evaluated at each call, so a call after a restart reads the instance of
 * that moment. Records are turned into plain maps to compare by content, and an absent record
 * stays undefined.
 */
function snapshot(controller: DatabaseController = DatabaseController.instance) {
  return Object.fromEntries(getters.map((g) => [g, controller[g]?.toMap()]));
}

/**
 * Counts on disk, past the controller and its cache. The table name is put into the text because
 * SQLite cannot bind identifiers as parameters; pluck returns the bare count instead of a row
 * object.
 */
function rowCount(file: string, table: string): number {
  const db = new Database(join(testDb.documentsDir, file), { readonly: true });
  try {
    return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * The instance is read only after the restart, and its load is awaited, so the records of the
 * returned controller come from the files. A failing load rejects here, which is why the damage
 * cases call testDb.restart themselves.
 */
async function restarted(): Promise<DatabaseController> {
  await testDb.restart();
  await DatabaseController.instance.tablesLoaded;
  return DatabaseController.instance;
}

describe('DatabaseController start-up load', () => {
  it('writes the default rows on a new installation, and reads them back on the next start', async () => {
    await databaseController.tablesLoaded;
    expect(snapshot()).toEqual(firstRun);
    expect(DatabaseController.instance.bookmarkInfo?.bookmark1).toEqual(['']);
    // Equal maps alone would not reveal a second set of defaults written by this start; the row
    // counts below do.
    expect(snapshot(await restarted())).toEqual(firstRun);
    for (const [file, table] of [
      ['userModeDB.db', 'userModeTable'],
      ['filterDB.db', 'filterTable'],
      ['mainDB.db', 'userTable'],
    ]) {
      expect(rowCount(file, table)).toBe(1);
    }
  });

  it('on a later start writes no default and gives the stored rows', async () => {
    await databaseController.tablesLoaded;
    // One record that already has a default row and, next, one that has none, so both an
    // overwritten and a newly inserted row must survive the restart.
    await databaseController.updateFilterInfo(
      new FilterInfo({ id: 1, downloadHistory: 'Upload', purchaseHistory: 'All', userBucket: 'Type', devBucket: 'Name' }),
    );
    await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username: 'null', version: '1.0.0_1', bioActive: 'false' }));
    const controller = await restarted();
    expect(controller.filterInfo?.userBucket).toBe('Type');
    expect(controller.biometricInfo?.version).toBe('1.0.0_1');
  });

  /** A stored row whose text column holds bytes, found by the next start. */
  async function damagedRow(file: string, sql: string): Promise<void> {
    // The first load has to finish before the damage, as it creates the table and the default row
    // that the UPDATE changes. SQLite accepts a blob in a text column, so the statement itself
    // succeeds and the trouble shows on reading.
    await databaseController.tablesLoaded;
    testDb.rawExecute(file, sql);
    await testDb.restart();
  }

  // Each case gives a label, the damage, how many getters come before the failing table, and a
  // text the error must contain. For bookmarkTable the number is 4, its index in getters; the
  // other two fail before the first table is loaded.
  it.each<[string, () => Promise<void> | void, number, string]>([
    ['a row with a wrong column type', () => damagedRow('bookMarkDB.db', "UPDATE bookmarkTable SET name1 = X'00ff'"), 4, 'bookmarkTable'],
    ['a documents folder that is gone', () => rmSync(testDb.documentsDir, { recursive: true }), 0, 'bioMetricDB.db'],
    [
      'a database engine that fails to start',
      () => setSqlDriver({ open: () => Promise.reject(new Error('worker failed')), closeAll: async () => undefined } satisfies SqlDriver),
      0,
      'worker failed',
    ],
  ])('with %s the load rejects with an Exception and loads no later table', async (_label, damage, loadedBefore, named) => {
    // The damage may be synchronous or not; await takes both. The last two cases act before
    // anything has read tablesLoaded in the test.
    await damage();
    // Turns the rejection into a value so that several checks can use the same error object. A
    // load that succeeds yields undefined and fails the first check.
    const failure = await DatabaseController.instance.tablesLoaded.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Exception);
    expect(String(failure)).toContain(named);
    // Compared by identity: loadError holds the very error that the promise rejected with.
    expect(DatabaseController.instance.loadError).toBe(failure);
    const loaded = getters.filter((g) => DatabaseController.instance[g] !== undefined);
    // A loaded but empty table looks just like one never reached, so absent defaults are filtered
    // out. With 4 loaded before, biometricInfo and tokenInfo drop out and userModeInfo and
    // devModeInfo remain.
    expect(loaded).toEqual(getters.slice(0, loadedBefore).filter((g) => firstRun[g] !== undefined));
  });

  it('after the key store was cleared, the protected records count as absent and are written again', async () => {
    await databaseController.tablesLoaded;
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'refresh', uid: 'u1', deviceID: 'd1' }));
    await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: 'ann', passphrase: 'p', bucketName: 'b', serializedAccess: 'g' }));
    await testDb.restart({ clearKeyStore: true });
    await DatabaseController.instance.tablesLoaded;
    // The two records recover differently: the token has no default and becomes absent, while the
    // user mode record returns to its default row.
    expect([databaseController.tokenInfo, databaseController.userModeInfo?.toMap()]).toEqual([undefined, firstRun.userModeInfo]);
    // The unreadable token row is replaced by the next sign-in, which the start after finds.
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt-2', accessToken: 'refresh-2', uid: 'u2', deviceID: 'd1' }));
    // A count of 1 shows that the new token took the place of the unreadable row instead of
    // standing beside it.
    expect([(await restarted()).tokenInfo?.jwtToken, rowCount('TokenDB.db', 'tokenTable')]).toEqual(['jwt-2', 1]);
  });

  it('reading tablesLoaded again after a failure loads again', async () => {
    // The filter table is last in the load order, so the other tables have already been loaded,
    // and their defaults written, when this failure comes.
    await damagedRow('filterDB.db', "UPDATE filterTable SET userBucket = X'01'");
    await expect(databaseController.tablesLoaded).rejects.toBeInstanceOf(Exception);
    testDb.rawExecute('filterDB.db', "UPDATE filterTable SET userBucket = 'Type'");
    // Reading the property again starts a fresh attempt, so the outcome of the failed one is not
    // kept. The attempt also clears loadError, and the count below shows that it adds no second
    // default row.
    await databaseController.tablesLoaded;
    expect(databaseController.loadError).toBeUndefined();
    expect(databaseController.filterInfo?.userBucket).toBe('Type');
    expect(rowCount('userModeDB.db', 'userModeTable')).toBe(1);
  });
});

describe('DatabaseController updates', () => {
  it('inserts a record on its first update and updates it afterwards', async () => {
    await databaseController.tablesLoaded;
    // The token table has no default row, so this first update must insert; the next one finds the
    // record and must change it in place.
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'null', accessToken: 'a1', uid: 'u', deviceID: 'd' }));
    const second = new TokenInfo({ id: 1, jwtToken: 'jwt2', accessToken: 'r2', uid: 'u', deviceID: 'd' });
    await databaseController.updateTokenInfo(second);
    // The cache keeps the object that was passed in, not a copy. After a restart the record is a
    // new object, so there only the maps can be compared.
    expect(databaseController.tokenInfo).toBe(second);
    expect((await restarted()).tokenInfo?.toMap()).toEqual(second.toMap());
  });

  it('two first updates started together insert once and update once', async () => {
    await databaseController.tablesLoaded;
    const a = new DownloadPathInfo({ id: 1, downloadPath: 'content://a', absolutePath: '/a' });
    const b = new DownloadPathInfo({ id: 1, downloadPath: 'content://b', absolutePath: '/b' });
    // Both calls start before either has finished, at a time when no record exists. Without
    // ordering between them each could decide to insert and leave two rows; the later call must
    // win in the cache and on disk.
    await Promise.all([databaseController.updateDownloadPathInfo(a), databaseController.updateDownloadPathInfo(b)]);
    expect(databaseController.downloadPathInfo).toBe(b);
    expect(rowCount('dPathDB.db', 'dPathTable')).toBe(1);
    expect((await restarted()).downloadPathInfo?.downloadPath).toBe('content://b');
  });

  it('stores a saved login appended to the cached record', async () => {
    await databaseController.tablesLoaded;
    const bookmarks = databaseController.bookmarkInfo as BookmarkInfo;
    // Assigning a list adds one entry to the bookmark text: the five fields are joined with commas
    // behind a '|' that sets the entry apart from what precedes it.
    bookmarks.bookmark1 = ['Gateway', 'gw-key', 'gw-secret', 'https://gw', 'eu'];
    await databaseController.updateBookmarkInfo(bookmarks);
    expect((await restarted()).bookmarkInfo?.toMap().bookmark1).toBe('|Gateway,gw-key,gw-secret,https://gw,eu');
  });

  it('an update that matches no row rejects and keeps the cache', async () => {
    await databaseController.tablesLoaded;
    const before = databaseController.introInfo;
    // Built without an id, so the update finds no row to change. It must reject rather than pass
    // silently, and the cached record must remain the same object as before.
    await expect(databaseController.updateIntroInfo(new IntroInfo({ bucket: 'true' }))).rejects.toBeInstanceOf(Exception);
    expect(databaseController.introInfo).toBe(before);
  });
});

// Expected state once everything clearable is cleared. User mode, intro, login and filter records
// go back to their default rows, while the token and download path become absent.
describe('clearCriticalDatabase', () => {
  const cleared = {
    ...firstRun,
    userModeInfo: firstRun.userModeInfo,
    introInfo: firstRun.introInfo,
    userLoginInfo: firstRun.userLoginInfo,
    filterInfo: firstRun.filterInfo,
    tokenInfo: undefined,
    downloadPathInfo: undefined,
  };

  // Gives all ten records values that differ from the first run, so a table wrongly cleared or
  // wrongly kept shows up in the comparison. The returned snapshot supplies the expected values of
  // the kept tables.
  async function signedIn(): Promise<Record<string, unknown>> {
    await databaseController.tablesLoaded;
    const c = databaseController;
    const bookmarks = c.bookmarkInfo as BookmarkInfo;
    bookmarks.bookmark2 = ['Grant', 'grant-1'];
    await c.updateBookmarkInfo(bookmarks);
    await c.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true', apiKey: 'k', satellite: 's', passphrase: 'p', access: '' }));
    await c.updateBiometricInfo(new BiometricInfo({ id: 1, username: 'ann', version: '1.0.0_1', bioActive: 'true' }));
    await c.updateKeystoreInfo(new KeystoreInfo({ id: 1, support: 'false' }));
    await c.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'j', accessToken: 'r', uid: 'u', deviceID: 'd' }));
    await c.updateDownloadPathInfo(new DownloadPathInfo({ id: 1, downloadPath: 'content://x', absolutePath: '/x' }));
    await c.updateUserModeInfo(new UserModeInfo({ id: 1, userID: 'ann', passphrase: 'pp', bucketName: 'b', serializedAccess: 'g' }));
    await c.updateIntroInfo(new IntroInfo({ id: 1, bucket: 'true', listObject: 'false', queue: 'false', account: 'true' }));
    await c.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: 'ann', password: 'pw' }));
    await c.updateFilterInfo(new FilterInfo({ id: 1, downloadHistory: 'Upload', purchaseHistory: 'Card', userBucket: 'Type', devBucket: 'Name' }));
    return snapshot();
  }

  it('clears the sign-in tables, resets the filters and keeps the rest, on disk too', async () => {
    const before = await signedIn();
    await databaseController.clearCriticalDatabase();
    const kept = { bookmarkInfo: before.bookmarkInfo, devModeInfo: before.devModeInfo, biometricInfo: before.biometricInfo, keystoreInfo: before.keystoreInfo };
    // The later spread wins, so the four kept records override the first-run values that cleared
    // carries for them.
    expect(snapshot()).toEqual({ ...cleared, ...kept });
    expect(snapshot(await restarted())).toEqual({ ...cleared, ...kept });
    // The login table ends with a single default row: clearing neither leaves it empty nor puts
    // the default beside the old login.
    expect(rowCount('mainDB.db', 'userTable')).toBe(1);
  });

  it('on empty tables leaves the same state, and a later sign-in is stored', async () => {
    await databaseController.tablesLoaded;
    await databaseController.clearCriticalDatabase();
    expect(snapshot()).toEqual(cleared);
    // After clearing, the token has to be inserted anew, while the user mode and login records
    // replace default rows; the restart shows that both ways reach the disk.
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'j2', accessToken: 'r2', uid: 'u2', deviceID: 'd2' }));
    await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: 'bob', passphrase: 'p2', bucketName: 'b2', serializedAccess: 'g2' }));
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: 'bob', password: 'pw2' }));
    const next = await restarted();
    expect([next.tokenInfo?.jwtToken, next.userModeInfo?.userID, next.userLoginInfo?.password]).toEqual(['j2', 'bob', 'pw2']);
  });
});

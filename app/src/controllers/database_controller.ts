// Owner of the ten single-row local records: loads them once, serves reads from memory and
// writes whole records. Writes of one record run one at a time, so the first of two early
// writes inserts the row and the second updates it.
import { Mutex } from 'async-mutex';
import { BiometricInfoDBHelper } from '../database_helper/biometric_info_dbhelper';
import { BookmarkInfoDBHelper } from '../database_helper/bookmark_info_dbhelper';
import { DevModeInfoDBHelper } from '../database_helper/dev_mode_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { FilterInfoDBHelper } from '../database_helper/filter_info_dbhelper';
import { IntroInfoDBHelper } from '../database_helper/intro_info_dbhelper';
import { KeystoreInfoDBHelper } from '../database_helper/keystore_info_dbhelper';
import { TokenInfoDBHelper } from '../database_helper/token_info_dbhelper';
import { UserLoginInfoDBHelper } from '../database_helper/user_login_info_dbhelper';
import { UserModeInfoDBHlper } from '../database_helper/user_mode_info_dbhelper';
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
import type { Exception } from '../platform/exceptions';
import { UndecryptableValueException } from '../platform/secure_storage';
import { logE } from '../utilities/logger';
import { DatabaseException, DatabaseInUseException, asDatabaseException } from '../platform/sqlite/sql_driver';

interface SlotStore<R> {
  table: string;
  read(): Promise<R | undefined>;
  insert(record: R): Promise<unknown>;
  update(record: R): Promise<number>;
}

/** One cached record: its store, its default row and the lock its writes take. */
class Slot<R> {
  value: R | undefined;
  /** The table holds the row; only an unreadable row is stored without being cached. */
  private stored = false;
  readonly lock = new Mutex();

  constructor(
    readonly store: () => SlotStore<R>,
    readonly makeDefault?: () => R,
  ) {}

  async load(): Promise<void> {
    await this.lock.runExclusive(async () => {
      const store = this.store();
      try {
        try {
          this.value = await store.read();
          this.stored = this.value !== undefined;
        } catch (e) {
          if (!(e instanceof UndecryptableValueException)) throw e;
          // Its key is gone for good: the record counts as absent (the user signs in again) and
          // the next write replaces the row.
          logE(`The local table ${store.table} holds a value that can no longer be read; it counts as empty.`);
          this.value = undefined;
          this.stored = true;
        }
        if (this.value === undefined && this.makeDefault) await this.writeHeld(this.makeDefault());
      } catch (e) {
        throw asDatabaseException(e, `The local table ${store.table} cannot be loaded`);
      }
    });
  }

  /** The row was deleted. */
  forget(): void {
    this.value = undefined;
    this.stored = false;
  }

  write(record: R): Promise<void> {
    return this.lock.runExclusive(() => this.writeHeld(record));
  }

  /** Insert when nothing is cached, else update; the cache changes only after the row is written. */
  async writeHeld(record: R): Promise<void> {
    const store = this.store();
    if (!this.stored) {
      await store.insert(record);
    } else if ((await store.update(record)) === 0) {
      // An update that matched no row (a record without id 1) saved nothing: say so.
      throw new DatabaseException(`The record of ${store.table} was not saved: it matches no stored row.`);
    }
    this.value = record;
    this.stored = true;
  }
}

function defaultUserMode(): UserModeInfo {
  return new UserModeInfo({ id: 1, userID: '', passphrase: '', bucketName: '', serializedAccess: '' });
}
function defaultDevMode(): DevModeInfo {
  return new DevModeInfo({ id: 1, isDev: 'false', apiKey: '', satellite: '', passphrase: '', access: '' });
}
function defaultBookmarks(): BookmarkInfo {
  return new BookmarkInfo({ name1: 'Login Bookmark 1', name2: 'Login Bookmark 2', bookmark1: [''], bookmark2: [''] });
}
function defaultIntro(): IntroInfo {
  return new IntroInfo({ id: 1, bucket: 'false', listObject: 'false', queue: 'false', account: 'false' });
}
function defaultUserLogin(): UserLoginInfo {
  return new UserLoginInfo({ id: 1, username: '', password: '' });
}
function defaultFilters(): FilterInfo {
  return new FilterInfo({ id: 1, downloadHistory: 'All', purchaseHistory: 'All', userBucket: 'Name', devBucket: 'Name' });
}

function dataStore<R>(store: {
  tableName: string;
  saveData(r: R): Promise<number>;
  getData(): Promise<R | undefined>;
  updateData(r: R): Promise<number>;
}): SlotStore<R> {
  return {
    table: store.tableName,
    read: () => store.getData(),
    insert: (r) => store.saveData(r),
    update: (r) => store.updateData(r),
  };
}

let current: DatabaseController | undefined;

export class DatabaseController {
  private readonly _biometricInfo = new Slot(() => dataStore(BiometricInfoDBHelper.instance));
  private readonly _userModeInfo = new Slot(() => dataStore(UserModeInfoDBHlper.instance), defaultUserMode);
  private readonly _tokenInfo = new Slot(() => dataStore(TokenInfoDBHelper.instance));
  private readonly _devModeInfo = new Slot(() => dataStore(DevModeInfoDBHelper.instance), defaultDevMode);
  private readonly _bookmarkInfo = new Slot(() => dataStore(BookmarkInfoDBHelper.instance), defaultBookmarks);
  private readonly _downloadPathInfo = new Slot(() => dataStore(DownloadPathInfoDBHelper.instance));
  private readonly _introInfo = new Slot(() => dataStore(IntroInfoDBHelper.instance), defaultIntro);
  private readonly _userLoginInfo = new Slot<UserLoginInfo>(() => {
    const store = UserLoginInfoDBHelper.instance;
    return {
      table: store.tableName,
      read: () => store.getUser(),
      insert: (r) => store.saveUser(r),
      update: (r) => store.updateUser(r),
    };
  }, defaultUserLogin);
  private readonly _keystoreInfo = new Slot(() => dataStore(KeystoreInfoDBHelper.instance));
  private readonly _filterInfo = new Slot(() => dataStore(FilterInfoDBHelper.instance), defaultFilters);

  private loading: Promise<void> = Promise.resolve();
  private _loadError: Exception | undefined;

  private constructor() {}

  /** The single controller; the first use starts loading the tables. */
  static get instance(): DatabaseController {
    if (!current) {
      const controller = new DatabaseController();
      controller.startLoad();
      current = controller;
    }
    return current;
  }

  /**
   * Completes when the ten tables are loaded and their default rows written; rejects with an
   * Exception otherwise. Reading it again after a failure starts a new load (the retry).
   */
  get tablesLoaded(): Promise<void> {
    if (this._loadError) this.startLoad();
    return this.loading;
  }

  /** Why the last load failed, while it stands failed. */
  get loadError(): Exception | undefined {
    return this._loadError;
  }

  /** True when the last load failed because another tab holds the database. */
  get openInAnotherTab(): boolean {
    return this._loadError instanceof DatabaseInUseException;
  }

  private startLoad(): void {
    this._loadError = undefined;
    const loading = this._init();
    this.loading = loading;
    loading.catch((e: Exception) => {
      if (this.loading === loading) this._loadError = e;
    });
  }

  private async _init(): Promise<void> {
    // One table after the other, in this order; a failure leaves the later ones unloaded.
    for (const slot of [
      this._biometricInfo,
      this._userModeInfo,
      this._tokenInfo,
      this._devModeInfo,
      this._bookmarkInfo,
      this._downloadPathInfo,
      this._introInfo,
      this._userLoginInfo,
      this._keystoreInfo,
      this._filterInfo,
    ] as Slot<unknown>[]) {
      await slot.load();
    }
  }

  get biometricInfo(): BiometricInfo | undefined {
    return this._biometricInfo.value;
  }
  get userModeInfo(): UserModeInfo | undefined {
    return this._userModeInfo.value;
  }
  get tokenInfo(): TokenInfo | undefined {
    return this._tokenInfo.value;
  }
  get devModeInfo(): DevModeInfo | undefined {
    return this._devModeInfo.value;
  }
  get bookmarkInfo(): BookmarkInfo | undefined {
    return this._bookmarkInfo.value;
  }
  get downloadPathInfo(): DownloadPathInfo | undefined {
    return this._downloadPathInfo.value;
  }
  get introInfo(): IntroInfo | undefined {
    return this._introInfo.value;
  }
  get userLoginInfo(): UserLoginInfo | undefined {
    return this._userLoginInfo.value;
  }
  get keystoreInfo(): KeystoreInfo | undefined {
    return this._keystoreInfo.value;
  }
  get filterInfo(): FilterInfo | undefined {
    return this._filterInfo.value;
  }

  updateBiometricInfo(record: BiometricInfo): Promise<void> {
    return this._biometricInfo.write(record);
  }
  updateUserModeInfo(record: UserModeInfo): Promise<void> {
    return this._userModeInfo.write(record);
  }
  updateTokenInfo(record: TokenInfo): Promise<void> {
    return this._tokenInfo.write(record);
  }
  updateDevModeInfo(record: DevModeInfo): Promise<void> {
    return this._devModeInfo.write(record);
  }
  updateBookmarkInfo(record: BookmarkInfo): Promise<void> {
    return this._bookmarkInfo.write(record);
  }
  updateDownloadPathInfo(record: DownloadPathInfo): Promise<void> {
    return this._downloadPathInfo.write(record);
  }
  updateIntroInfo(record: IntroInfo): Promise<void> {
    return this._introInfo.write(record);
  }
  updateUserLoginInfo(record: UserLoginInfo): Promise<void> {
    return this._userLoginInfo.write(record);
  }
  updateKeystoreInfo(record: KeystoreInfo): Promise<void> {
    return this._keystoreInfo.write(record);
  }
  updateFilterInfo(record: FilterInfo): Promise<void> {
    return this._filterInfo.write(record);
  }

  /**
   * After a version change: removes the download folder, signed-in user, tutorial flags, tokens
   * and remembered login, and resets the filters. Saved logins, developer credentials, biometric
   * settings and keystore support stay.
   */
  async clearCriticalDatabase(): Promise<void> {
    await this.clear(this._downloadPathInfo, () => DownloadPathInfoDBHelper.instance.deleteData());
    await this.clear(this._userModeInfo, () => UserModeInfoDBHlper.instance.deleteData(), defaultUserMode);
    await this.clear(this._introInfo, () => IntroInfoDBHelper.instance.deleteData(), defaultIntro);
    await this.clear(this._tokenInfo, () => TokenInfoDBHelper.instance.deleteData());
    await this.clear(this._userLoginInfo, () => UserLoginInfoDBHelper.instance.deleteAllUser(), defaultUserLogin);
    await this._filterInfo.write(defaultFilters());
  }

  private clear<R>(slot: Slot<R>, remove: () => Promise<unknown>, makeDefault?: () => R): Promise<void> {
    return slot.lock.runExclusive(async () => {
      await remove();
      slot.forget();
      if (makeDefault) await slot.writeHeld(makeDefault());
    });
  }
}

/** Forgets the controller so the next use makes a new one (tests). */
export function forgetDatabaseController(): void {
  current = undefined;
}

/** The application-wide controller, taken at first use (each access goes to the current instance). */
export const databaseController: DatabaseController = new Proxy({} as DatabaseController, {
  get(_target, property) {
    const controller = DatabaseController.instance;
    const value: unknown = Reflect.get(controller, property, controller);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(controller) : value;
  },
  set(_target, property, value) {
    return Reflect.set(DatabaseController.instance, property, value);
  },
  getPrototypeOf() {
    return DatabaseController.prototype;
  },
});

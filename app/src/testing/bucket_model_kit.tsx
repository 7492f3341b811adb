// Test seam for the bucket model: the real model, retry dialogs, stores and request client, with
// only the platform faked (a messenger standing in for the storage host, pickers, permissions,
// the share sheet, the clock). Never imported by the app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { FakeStorage, listing } from './fake_storage';
import { PlatformException } from '../platform/exceptions';
import { setAssetBundle } from '../platform/platform_assets';
import { MapAssetBundle } from './fake_asset_bundle';
import { Platform } from '../platform/platform';
import { FixedPermissions, RecordingShareSheet } from './fake_platform';
import type { Pickers } from '../platform/pickers';
import { LocalFiles } from '../platform/local_files';
import { OrvixEvent } from '../services/orvix_channel';
import { Translations } from '../services/translations';
import { AdminConfigHelper, AppConfigHelper } from '../services/config';
import { getIt } from '../main/get_it';
import { useTestDatabase as openTestDatabase, type TestDatabase } from './database_kit';
import { databaseController } from '../controllers/database_controller';
import { TestServer } from './request_test_server';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { UserModeInfo } from '../models/database/user_mode_info';
import { TokenInfo } from '../models/database/token_info';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import { Scaffold } from '../toolkit/scaffold';
import { startTestApp, type TestApp } from './toolkit_kit';
import { clearDeveloperLog } from './developer_log_kit';
import { BucketScreenModel } from '../viewmodels/bucket_screen_model';

export const adminUsername = 'developer@orvix.test';
export const shareLink = 'http://share.test/share';

/**
 * Pickers that answer from plain fields, read at the moment of the call, so a test can change them
 * between two picks. A field left unset answers undefined. A folderFailure wins over any folder.
 */
export class FakePickers implements Pickers {
  photo: string | undefined;
  video: string | undefined;
  file: { path: string; name: string; size: number } | undefined;
  folder: string | undefined;
  folderFailure: PlatformException | undefined;
  capturePhoto = () => Promise.resolve(this.photo);
  captureVideo = () => Promise.resolve(this.video);
  pickFile = () => Promise.resolve(this.file);
  pickFolder = () => (this.folderFailure ? Promise.reject(this.folderFailure) : Promise.resolve(this.folder));
}

/**
 * What a test holds while the kit runs. The kit replaces process-wide state such as timers, the
 * messenger, getIt and Platform, so one kit must be disposed before the next is started. Since the
 * timers are fake, an operation that waits on one finishes only if the test moves time with run or
 * pass.
 */
export interface ModelKit {
  model: BucketScreenModel;
  app: TestApp;
  storage: FakeStorage;
  server: TestServer;
  db: TestDatabase;
  permissions: FixedPermissions;
  share: RecordingShareSheet;
  pickers: FakePickers;
  /** Lets timers, promises, I/O and rendering run until `ms` of fake time have passed. */
  pass(ms?: number): Promise<void>;
  /** The text of the message bar on show, if any. */
  notice(): string | undefined;
  /** The number of retry dialogs open. */
  retryDialogs(): number;
  /** Presses cancel in the top retry dialog. */
  cancelRetry(): Promise<void>;
  /** Presses retry in the top retry dialog. */
  pressRetry(): Promise<void>;
  /** Stores an account user (and the session token the request client sends). */
  signInUser(user?: Partial<UserModeInfo>): Promise<void>;
  /** Stores a download folder. */
  storeDownloadFolder(): Promise<void>;
  /** The account server's account-info reply. */
  accountFigures(figures: { StorageLimit: number; NetworkLimit: number; Upload?: number; Download?: number } | 'error'): void;
  /** Runs an operation to its end, letting `ms` of fake time pass on the way. */
  run<T>(operation: () => Promise<T>, ms?: number): Promise<T>;
  /** A developer session started at the given level; the calls of the start are forgotten. */
  startDev(opts: { gateway: boolean; path?: string[]; prefix?: string }): Promise<void>;
  /** An account user's session with the given figures; the calls of the start are forgotten. */
  startUser(figures?: { StorageLimit: number; NetworkLimit: number }): Promise<void>;
  /**
   * Takes down the app, the database and the server and gives back the real timers; await it,
   * since closing the last two is asynchronous.
   */
  dispose(): Promise<void>;
}

/**
 * Works whether the tests run from the repository root or from the app folder. If neither place
 * has the file, the first root is used and readFileSync throws with that path.
 */
function realFile(path: string): string {
  const roots = [join(process.cwd(), 'app', 'public'), join(process.cwd(), 'public')];
  const root = roots.find((r) => existsSync(join(r, path))) ?? roots[0];
  return readFileSync(join(root, path), 'utf8');
}

/**
 * Builds the endpoints file: each name becomes a path under the base, so bucketUrl maps to base +
 * "/bucketUrl". The `paths` constants below must match these names, or the server's answers would
 * be set on paths the client never calls.
 */
function endpoints(base: string): string {
  const names = ['accountUrl', 'bucketUrl', 'bucketUpdateUrl', 'refreshUrl'];
  return JSON.stringify(Object.fromEntries([['mode', 'development'], ...names.map((n) => [n, `${base}/${n}`])]));
}

export { listing };

export const paths = { account: '/accountUrl', history: '/bucketUrl', historyUpdate: '/bucketUpdateUrl' };

/** Starts the kit; call inside a test file that runs in jsdom with fake timers set up by the kit. */
export async function startModelKit(): Promise<ModelKit> {
  // Only these four are faked. setImmediate must stay real, because the waiting loops below use it
  // to let database and network I/O proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clearDeveloperLog();
  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  const storage = new FakeStorage().install(messenger);
  // The server has to be up before the asset bundle is built, as both endpoints files contain its
  // base address.
  const server = await TestServer.start();
  // The English table is the shipped one, so the kit finds dialogs and buttons by the same texts
  // the app shows. Both endpoints files point at the test server, so either choice stays local.
  setAssetBundle(
    new MapAssetBundle({
      'assets/locale/str_en.json': realFile('assets/locale/str_en.json'),
      'assets/config/admin.json': JSON.stringify({
        shareLink,
        adminUsername,
        adminPassword: 'x',
        gatewayRegion: 'Local',
        gatewayEndpoint: 'http://127.0.0.1:1',
      }),
      'assets/config/endpointsDev.json': endpoints(server.base),
      'assets/config/endpoints.json': endpoints(server.base),
    }),
  );
  await Translations.load('en');
  const db = await openTestDatabase();
  // Registrations left by an earlier test go first; the helpers registered next take their files
  // from the bundle set above.
  getIt.reset();
  const admin = getIt.registerSingleton(new AdminConfigHelper());
  getIt.registerSingleton(DataListInfoDBHelper.instance);
  const appConfig = getIt.registerSingleton(new AppConfigHelper());
  getIt.registerSingleton(DownloadPathInfoDBHelper.instance);
  await databaseController.tablesLoaded;
  // The config helpers fill `config` after construction. This waits at most 20 event-loop turns
  // and stops as soon as both are set; it does not fail if one is still empty afterwards.
  for (let i = 0; i < 20 && !(admin.config && appConfig.config); i++) await new Promise((r) => setImmediate(r));
  const permissions = new FixedPermissions();
  const share = new RecordingShareSheet();
  Platform.permissions = permissions;
  Platform.share = share;
  const pickers = new FakePickers();
  Platform.pickers = pickers;

  // Created after the fakes, the database and the registrations, so that nothing the model uses
  // can come from the real platform.
  const model = new BucketScreenModel();
  const app = await startTestApp({
    initialRoute: 'bucket',
    // The page carries the model's own scaffold key, the same one startDev and startUser pass to
    // init.
    onGenerateRoute: (settings) => new MaterialPageRoute({ settings, builder: () => <Scaffold scaffoldKey={model.scaffoldKey} body={<div>bucket</div>} /> }),
  });
  app.settle();

  // Enough event-loop turns for a few loopback HTTP round trips to finish.
  const turns = async () => {
    // Each round lets finished I/O deliver its callbacks, then fires timers already due without
    // moving the clock. One round is not enough, since a reply often starts the next request.
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  // Turns run on both sides of the clock step. With pass(500), requests under way finish first and
  // may set their timers, then 500 ms elapse, then work begun by those timers completes. act
  // covers it all so that React applies the state updates.
  const pass = async (ms = 0) => {
    await act(async () => {
      await turns();
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
      await turns();
    });
    app.settle();
  };

  const press = async (name: string) => {
    const buttons = screen.getAllByRole('button', { name });
    // Dialogs opened later come later in the document, so the last match belongs to the top one.
    // With no such button, getAllByRole has already thrown and the test fails there.
    fireEvent.click(buttons[buttons.length - 1]);
    app.settle();
    await pass();
  };

  const run = async <T,>(operation: () => Promise<T>, ms = 0): Promise<T> => {
    const p = operation();
    // Marks the promise as handled while time passes, so an early rejection is not reported as
    // unhandled. The caller still gets the rejection, because p itself is returned.
    p.catch(() => undefined);
    // ms must cover every delay the operation waits for. The clock stands still after this, so an
    // operation still waiting on a timer would never settle.
    await pass(ms);
    return p;
  };

  // Fields given by the test override the defaults because they are spread last. The token record
  // is written as well, since the request client takes its session token from there.
  const signInUser = async (user: Partial<UserModeInfo> = {}) => {
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: 'zoe@example.org', passphrase: 'pp', bucketName: 'zoe-bucket', serializedAccess: 'grant-1', ...user }),
    );
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'refresh', uid: 'uid', deviceID: 'dev-1' }));
  };

  const accountFigures: ModelKit['accountFigures'] = (figures) => {
    if (figures === 'error') {
      server.on(paths.account, { body: { error: 'no account' } });
      return;
    }
    // Splits the figures: the limits go out as they are, the usage as one-element lists. Limits of
    // 1000 with Upload 5 give Upload [5] and Download [0].
    const { Upload = 0, Download = 0, ...limits } = figures;
    server.on(paths.account, { body: { data: { ...limits, Upload: [Upload], Download: [Download], OrderID: 'o', ValidTill: '2030-01-01' } } });
  };

  return {
    model,
    app,
    run,
    signInUser,
    accountFigures,
    async startDev(opts) {
      // Refills the model's list in place, keeping the same array; without a path it holds one
      // empty entry, the top level.
      model.pathList.splice(0, model.pathList.length, ...(opts.path ?? ['']));
      model.currentPrefix = opts.prefix ?? '';
      // The answers must be in place before init runs, because the start already calls the storage
      // host. The two flags are texts, not booleans.
      storage.on('orvix_list_bucket', ['b1', 'b2']);
      storage.on('orvix_list_object_by_prefix', listing([]));
      storage.on('orvix_disallow_writes', 'false');
      storage.on('orvix_disallow_deletes', 'false');
      await run(() => model.init(app.top(), model.scaffoldKey, { isDevMode: true, isGateway: opts.gateway }));
      // Empties the recorded calls in place, so a test sees only what it triggers itself.
      storage.calls.length = 0;
    },
    async startUser(figures = { StorageLimit: 1000, NetworkLimit: 1000 }) {
      // Unlike startDev, this keeps a path the test has already set and adds the top level only to
      // an empty list.
      if (model.pathList.length === 0) model.pathList.push('');
      await signInUser();
      storage.on('orvix_init_user', 'ok');
      storage.on('orvix_list_object_by_prefix', listing([]));
      storage.on('orvix_storage_size', '0');
      accountFigures(figures);
      server.on(paths.history, { body: { data: 'ok' } });
      server.on(paths.historyUpdate, { body: { data: 'ok' } });
      await run(() => model.init(app.top(), model.scaffoldKey, { isDevMode: false, isGateway: false }));
      storage.calls.length = 0;
      server.reset();
      // The answers are registered again after the reset, so requests made by the test itself
      // still find them.
      accountFigures(figures);
      server.on(paths.history, { body: { data: 'ok' } });
      server.on(paths.historyUpdate, { body: { data: 'ok' } });
    },
    storage,
    server,
    db,
    permissions,
    share,
    pickers,
    pass,
    // Gives undefined rather than an error when no bar is on show, so a test can also assert that
    // no message appeared.
    notice: () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? undefined,
    // Counts dialogs by their title; queryAllByText gives an empty list where the getAll form
    // would throw, so zero is a valid result.
    retryDialogs: () => screen.queryAllByText(Translations.text('retry_title')).length,
    cancelRetry: () => press(Translations.text('cancel_btn')),
    pressRetry: () => press(Translations.text('retry')),
    async storeDownloadFolder() {
      await databaseController.updateDownloadPathInfo(
        new DownloadPathInfo({
          id: 1,
          downloadPath: 'content://com.android.externalstorage.documents/tree/primary%3ADownload',
          absolutePath: '/storage/emulated/0/primary/Download',
        }),
      );
    },
    async dispose() {
      // The model and its progress events stop first, while the app, database and server still
      // exist. The stores close next, and the real timers return last.
      model.dispose();
      OrvixEvent.disableUploadProgress();
      OrvixEvent.disableDownloadProgress();
      app.unmount();
      LocalFiles.clear();
      Platform.reset();
      getIt.reset();
      await db.dispose();
      await server.close();
      setAssetBundle(undefined);
      vi.useRealTimers();
    },
  };
}

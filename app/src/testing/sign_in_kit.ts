// Test bed of the sign-in and set-up models: stores on real SQLite, the account-server client
// against a real local HTTP server, and fakes only at the platform boundary (sign-in service,
// biometric prompt, storage channel messenger, device facilities). Never imported by the app.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { useTestDatabase as openTestDatabase, type TestDatabase } from './database_kit';
import { TestServer } from './request_test_server';
import { getIt } from '../main/get_it';
import { FakeBiometricAuthentication } from './fake_biometric';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { Platform } from '../platform/platform';
import { MapAssetBundle } from './fake_asset_bundle';
import { FixedDeviceInfo, RecordingAppLifecycle, RecordingUrlLauncher } from './fake_platform';
import { TestClock } from '../toolkit/frame_callbacks';
import { DialogRoute } from '../toolkit/dialogs';
import { GlobalKey } from '../toolkit/global_key';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import { NavigatorState, type Route } from '../toolkit/navigator';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { windowMediaQuery, type BuildContext } from '../toolkit/build_context';
import { ToolkitEffects } from '../toolkit/effects_view';
import type { RetryPrompt } from '../toolkit/effects';
import { OverlayState } from '../toolkit/overlay';
import { clearDeveloperLog } from './developer_log_kit';
import { AdminConfigHelper, AppConfigHelper } from '../services/config';
import { SignInService } from '../services/sign_in_service';
import { FakeSignInService } from './fake_sign_in_service';
import { Translations } from '../services/translations';
import { hashPassword, minPasswordIterations } from '../platform/password_hash';

export const testVersion = { version: '2.3.0', buildNumber: '17' };
export const testVersionText = '2.3.0_17';

export interface AdminSettings {
  developerMode: boolean;
  signUpUrl: string;
  adminUsername: string;
  /** The developer password as typed; the asset holds only its hash. */
  adminPassword: string;
  gatewayRegion: string;
  gatewayEndpoint: string;
}

export const defaultAdmin: AdminSettings = {
  developerMode: false,
  signUpUrl: 'http://127.0.0.1:9/signup',
  adminUsername: 'dev@orvix.test',
  adminPassword: 'Dev-Pass-1!',
  gatewayRegion: 'Local,Far',
  gatewayEndpoint: 'http://gw.local:4569,http://gw.far:4569',
};

const endpointNames = [
  'profileGetUrl',
  'profileSetUrl',
  'updateFeedbackUrl',
  'registerUrl',
  'refreshUrl',
  'logoutUrl',
  'accountUrl',
  'bucketUrl',
  'bucketUpdateUrl',
  'stripeUrl',
  'stripeTransactionUrl',
  'dHistoryUrl',
  'pHistoryUrl',
  'pTokenDetailsUrl',
  'pStripeDetailsUrl',
  'planUrl',
  'accessUrl',
  'coinTransactionUrl',
  'coinInsertUrl',
  'coinFetchUrl',
  'fetchFeedBackUrl',
];

/** A storage channel call as the native side received it. */
export interface ChannelCall {
  method: string;
  args: Record<string, unknown> | null;
}

/** The message bars a screen showed, in order. */
export class RecordingScaffold implements ScaffoldState {
  readonly shown: string[] = [];
  constructor(readonly context: BuildContext) {}
  showSnackBar(content: string): void {
    this.shown.push(content);
  }
  removeCurrentSnackBar(): void {}
  openDrawer(): void {}
  closeDrawer(): void {}
  get isDrawerOpen(): boolean {
    return false;
  }
}

class BlankRoute extends MaterialPageRoute {
  constructor(settings: Route['settings']) {
    super({ builder: () => null, settings });
  }
}

export interface SignInTestBed {
  db: TestDatabase;
  server: TestServer;
  auth: FakeSignInService;
  biometric: FakeBiometricAuthentication;
  urls: RecordingUrlLauncher;
  app: RecordingAppLifecycle;
  navigator: NavigatorState;
  /** The context of the screen under test (the first route). */
  context: BuildContext;
  channelCalls: ChannelCall[];
  /** What the storage channel answers to a call; a thrown failure becomes a native failure. */
  channelAnswer: (call: ChannelCall) => unknown;
  /** The route names and arguments in the navigator, bottom first. */
  stack(): { name: string | undefined; arguments: unknown }[];
  /** Open dialogs (the retry dialog among them). */
  dialogs(): DialogRoute[];
  /** The retry button of the newest retry dialog: runs again, then closes with the outcome. */
  pressRetry(): Promise<void>;
  /** The failure text the newest retry dialog shows. */
  retryFailure(): string | undefined;
  /** Attaches a recording scaffold to a screen's key. */
  scaffold(key: GlobalKey<ScaffoldState>): RecordingScaffold;
  /** The text of a key in the loaded English table; fails for a key the table lacks. */
  t(key: string): string;
  /** Loads the admin settings again with changes. */
  useAdmin(changes: Partial<AdminSettings>): Promise<void>;
  /** Runs all pending microtasks and I/O until the condition holds. */
  until(condition: () => boolean, what: string): Promise<void>;
  dispose(): Promise<void>;
}

// Built from the path, not with URL: under jsdom the global URL is not the one Node converts.
const localeFile = join(dirname(fileURLToPath(import.meta.url)), '../../public/assets/locale/str_en.json');

const adminHashes = new Map<string, Promise<string>>();

/** The asset's text of a developer password: its hash, made once per password for all tests. */
export function adminPasswordHash(password: string): Promise<string> {
  let hash = adminHashes.get(password);
  if (hash === undefined) adminHashes.set(password, (hash = hashPassword(password, minPasswordIterations)));
  return hash;
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export async function signInTestBed(opts: { initialRoute?: string; admin?: Partial<AdminSettings> } = {}): Promise<SignInTestBed> {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  clearDeveloperLog();
  const db = await openTestDatabase();
  await databaseController.tablesLoaded;
  const server = await TestServer.start();
  const endpoints = Object.fromEntries(endpointNames.map((n) => [n, server.url(`/${n}`)]));
  endpoints.termsUrl = 'http://127.0.0.1:9/terms';
  endpoints.blockExplorerUrl = 'http://127.0.0.1:9/explorer/';
  const english = readFileSync(localeFile, 'utf8');
  const table = JSON.parse(english) as Record<string, string>;

  let admin: AdminSettings = { ...defaultAdmin, ...opts.admin };
  let adminAsset = '';
  const assets = () =>
    new MapAssetBundle({
      'assets/config/admin.json': adminAsset,
      // Either build's endpoints point at the test server.
      'assets/config/endpointsDev.json': JSON.stringify({ mode: 'development', shareLink: 'http://127.0.0.1:9/share', ...endpoints }),
      'assets/config/endpoints.json': JSON.stringify({ mode: 'production', shareLink: 'http://127.0.0.1:9/share', ...endpoints }),
      'assets/locale/str_en.json': english,
    });
  const auth = new FakeSignInService();
  const loadConfig = async () => {
    const adminPassword = await adminPasswordHash(admin.adminPassword);
    adminAsset = JSON.stringify({ developerServer: true, shareLink: 'http://127.0.0.1:9/share', ...admin, adminPassword });
    Platform.assets = assets();
    getIt.reset();
    getIt.registerSingleton(auth, SignInService);
    const adminHelper = getIt.registerSingleton(new AdminConfigHelper());
    const appHelper = getIt.registerSingleton(new AppConfigHelper());
    const expected = admin.adminUsername;
    await waitFor(() => adminHelper.config?.adminUsername === expected && appHelper.config !== undefined, 'the configuration');
  };
  await loadConfig();
  await Translations.load('en');

  const biometric = new FakeBiometricAuthentication();
  Platform.biometrics = biometric;
  const urls = new RecordingUrlLauncher();
  const app = new RecordingAppLifecycle();
  Platform.urlLauncher = urls;
  Platform.app = app;
  Platform.deviceInfo = new FixedDeviceInfo();
  Platform.packageInfo = { read: async () => ({ appName: 'Orvix', ...testVersion }) };

  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new BlankRoute(settings),
    initialRoute: opts.initialRoute ?? 'screen_under_test',
    clock: new TestClock(),
  });
  // The toolkit's own effects: dialogs are routes on this navigator, drawn by nothing; the retry
  // prompts are kept so a test can press their button.
  const retryPrompts: { prompt: RetryPrompt<unknown>; route: Route | undefined }[] = [];
  class RecordingEffects extends ToolkitEffects {
    override showRetryPrompt<T>(prompt: RetryPrompt<T>): Promise<T | undefined> {
      const shown = super.showRetryPrompt(prompt);
      retryPrompts.push({ prompt: prompt as RetryPrompt<unknown>, route: navigator.current });
      return shown;
    }
  }
  navigator.app = {
    rootNavigator: navigator,
    overlay: new OverlayState(),
    mediaQuery: () => windowMediaQuery(),
    effectsFor: (context) => new RecordingEffects(context),
    dependOn: () => undefined,
  };
  const bed: SignInTestBed = {
    db,
    server,
    auth,
    biometric,
    urls,
    app,
    navigator,
    get context() {
      return this.navigator.routes[0].context;
    },
    channelCalls: [],
    channelAnswer: () => 'true',
    stack() {
      return this.navigator.routes.filter((r) => !(r instanceof DialogRoute)).map((r) => ({ name: r.settings.name, arguments: r.settings.arguments }));
    },
    dialogs() {
      return this.navigator.routes.filter((r): r is DialogRoute => r instanceof DialogRoute);
    },
    retryFailure: () => retryPrompts.at(-1)?.prompt.failure,
    async pressRetry() {
      const shown = retryPrompts.pop();
      const route = shown?.route;
      if (!shown || !(route instanceof DialogRoute) || !route.isActive) throw new Error('no retry dialog is open');
      // As the dialog's button does it.
      const result = await shown.prompt.retry(() => route.isActive);
      if (route.isActive) navigator.removeRoute(route, result);
    },
    scaffold(key) {
      const scaffold = new RecordingScaffold(this.context);
      key.attach({ state: scaffold, context: this.context });
      return scaffold;
    },
    t(key) {
      if (!Object.hasOwn(table, key)) throw new Error(`the English table has no "${key}"`);
      return table[key];
    },
    async useAdmin(changes) {
      admin = { ...admin, ...changes };
      await loadConfig();
    },
    until: (condition, what) => waitFor(condition, what),
    async dispose() {
      ServicesBinding.messenger = new BinaryMessenger();
      Platform.reset();
      getIt.reset();
      await server.close();
      await db.dispose();
    },
  };
  messenger.setMethodCallHandler('method_orvix', (method, args) => {
    const call = { method, args: args as Record<string, unknown> | null };
    bed.channelCalls.push(call);
    return bed.channelAnswer(call);
  });
  return bed;
}

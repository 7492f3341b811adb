// Test seam: the token-payment screen in a running app. The keystore side is a fake messenger, the
// account server a real local HTTP server, the stores real SQLite; timers and frames are stepped by
// hand. Never imported by the app.
import { act, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { useTestDatabase as openTestDatabase, type TestDatabase } from './database_kit';
import { getIt } from '../main/get_it';
import { KeystoreInfo } from '../models/database/keystore_info';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { TokenScreenArguments } from '../models/screen_arguments';
import { TestServer } from './request_test_server';
import { BinaryMessenger, ServicesBinding, type EventSink } from '../platform/channels';
import { Platform } from '../platform/platform';
import { MemoryClipboard, RecordingUrlLauncher } from './fake_platform';
import { clearDeveloperLog } from './developer_log_kit';
import { AppConfigHelper } from '../services/config';
import { KeystoreChannel } from '../services/keystore_channel';
import { asset, devEndpoints, fakeTimers, frameStepper, installAssets, registerConfig, startEnglishApp } from './screen_kit';
import { CounterPage, type TestApp } from './toolkit_kit';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import { TokenScreenView } from '../views/payment/token_screen_view';

const english = JSON.parse(asset('locale/str_en.json')) as Record<string, string>;

/** The text of a key in the English table; fails for a key the table lacks. */
export function en(key: string): string {
  if (!Object.hasOwn(english, key)) throw new Error(`the English table has no "${key}"`);
  return english[key]!;
}

export const explorerBase = 'http://explorer.test/';

/** A keystore method call as the native side received it. */
export interface KeystoreCall {
  method: string;
  args: Record<string, unknown>;
}

export interface TokenHarness {
  app: TestApp;
  server: TestServer;
  clipboard: MemoryClipboard;
  urls: RecordingUrlLauncher;
  keystoreCalls: KeystoreCall[];
  /** What the native side answers; a thrown failure becomes a native failure. */
  keystoreAnswer: (call: KeystoreCall) => unknown;
  /** Sends one event on "event_keystore_sdk" as the native side would. */
  emit(event: string): Promise<void>;
  /** Someone listens to the keystore events. */
  readonly listening: boolean;
  /** Moves timers and frames on together in 16 ms steps, letting promises run in between. */
  pump(ms?: number): Promise<void>;
  /** Lets real I/O and frames run until the condition holds. */
  waitUntil(condition: () => boolean): Promise<void>;
  /** Opens the screen with the record; the start work is scheduled but nothing has run. */
  open(args: TokenScreenArguments): Promise<void>;
  stop(): Promise<void>;
}

export async function startTokenHarness(options: { keystoreSupport?: string } = {}): Promise<{ harness: TokenHarness; db: TestDatabase }> {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fakeTimers();
  clearDeveloperLog();
  const db = await openTestDatabase();
  await databaseController.tablesLoaded;
  await databaseController.updateUserModeInfo(
    new UserModeInfo({ id: 1, userID: 'payer@example.org', passphrase: 'pass phrase', bucketName: 'b', serializedAccess: 'grant' }),
  );
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'refresh', uid: 'uid-1', deviceID: 'device-1' }));
  if (options.keystoreSupport !== undefined) await databaseController.updateKeystoreInfo(new KeystoreInfo({ id: 1, support: options.keystoreSupport }));

  const server = await TestServer.start();
  server.on('/api/coinInsert', { body: { data: { Status: 'Pending' } } });
  server.on('/api/coinTransaction', { body: { data: { Status: 'Complete' } } });
  installAssets(JSON.stringify({ ...(JSON.parse(devEndpoints(server.base)) as Record<string, string>), blockExplorerUrl: explorerBase }));
  registerConfig();

  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  let sink: EventSink | undefined;
  const clipboard = new MemoryClipboard();
  const urls = new RecordingUrlLauncher();
  Platform.clipboard = clipboard;
  Platform.urlLauncher = urls;

  const app = await startEnglishApp((settings) => {
    if (settings.name === 'token_screen') return new MaterialPageRoute({ settings, builder: () => <TokenScreenView /> });
    if (settings.name === 'home') return new MaterialPageRoute({ settings, builder: () => <CounterPage label="home" /> });
    return null;
  });

  const { pump, waitUntil, settleLoads } = frameStepper(app);
  await settleLoads();
  await waitUntil(() => getIt.get(AppConfigHelper).config !== undefined);

  const harness: TokenHarness = {
    app,
    server,
    clipboard,
    urls,
    keystoreCalls: [],
    keystoreAnswer: () => 'success',
    async emit(event) {
      if (!sink) throw new Error('Nobody listens to the keystore events');
      const to = sink;
      await act(async () => {
        to.success(event);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    },
    get listening() {
      return sink !== undefined;
    },
    pump,
    waitUntil,
    async open(args) {
      void app.navigator.pushNamed('token_screen', { arguments: args });
      await pump(16);
    },
    async stop() {
      app.unmount();
      await KeystoreChannel.disableSDKProgress();
      Platform.reset();
      getIt.reset();
      vi.useRealTimers();
      vi.restoreAllMocks();
      ServicesBinding.messenger = new BinaryMessenger();
      await server.close();
      await db.dispose();
    },
  };
  messenger.setMethodCallHandler('method_keystore_sdk', (method, args) => {
    const call = { method, args: (args ?? {}) as Record<string, unknown> };
    harness.keystoreCalls.push(call);
    return harness.keystoreAnswer(call);
  });
  messenger.setStreamHandler('event_keystore_sdk', {
    onListen: (_args, s) => {
      sink = s;
    },
    onCancel: () => {
      sink = undefined;
    },
  });
  return { harness, db };
}

// ---- finding things on the screen ----

export const addressField = () => screen.getByTestId('token-address') as HTMLTextAreaElement;
export const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? undefined;
export const toastText = () => screen.queryByTestId('toast')?.textContent ?? undefined;
export const waitDialog = () => screen.queryByTestId('wait-dialog');
export const statusAlert = () => screen.queryByTestId('payment-status');
export const button = (key: string) => screen.getByRole('button', { name: en(key) });

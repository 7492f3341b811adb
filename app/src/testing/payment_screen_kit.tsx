// Test seam: the plan-choice and card-payment screens in a running app. The storage library and
// the card host are a fake messenger, the account server a local test server, the stores real
// SQLite; frames and timers are stepped by hand. Never imported by the app.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { getIt } from '../main/get_it';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { setAssetBundle } from '../platform/platform_assets';
import { Platform } from '../platform/platform';
import { AdminConfigHelper, AppConfigHelper } from '../services/config';
import { TranslationsDelegate } from '../services/translations';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import { SubscriptionScreenView } from '../views/subscription_screen_view';
import { StripeScreenView } from '../views/payment/stripe_screen_view';
import { useTestDatabase as openTestDatabase, type TestDatabase } from './database_kit';
import { MapAssetBundle } from './fake_asset_bundle';
import { TestServer } from './request_test_server';
import { CounterPage, startTestApp, type TestApp } from './toolkit_kit';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '../../public/assets');
const asset = (path: string) => readFileSync(join(assetsDir, path), 'utf8');

export const payingUser = 'payer@example.org';

/** What the native side was asked on one channel. */
export interface NativeCall {
  method: string;
  args: Record<string, unknown>;
}

export interface PaymentHarness {
  app: TestApp;
  server: TestServer;
  db: TestDatabase;
  /** The bytes the storage library reports as stored (its decimal text). */
  storedBytes: string;
  /** The card host's answer to "create_payment". */
  cardAnswer: (args: Record<string, unknown>) => unknown;
  readonly storageCalls: NativeCall[];
  readonly cardCalls: NativeCall[];
  /** Moves timers and frames on together in 16 ms steps, letting promises run in between. */
  pump(ms?: number): Promise<void>;
  /** Lets real I/O and frames run until the condition holds. */
  waitUntil(condition: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

/** The plan reply's elements as the account server sends them. */
export const plan = (id: string, name: string, amount: number, storage: number, egress = storage) => ({
  Plan_id: id,
  Plan_Name: name,
  Network_Egress: egress,
  Storage_Space: storage,
  Amount: amount,
  Currency: 'usd',
});

export async function startPaymentHarness(): Promise<PaymentHarness> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const db = await openTestDatabase();
  await databaseController.tablesLoaded;
  await databaseController.updateUserModeInfo(
    new UserModeInfo({ id: 1, userID: payingUser, passphrase: 'pass phrase', bucketName: 'user-bucket', serializedAccess: 'grant' }),
  );
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'refresh', uid: 'uid-1', deviceID: 'device-1' }));
  const server = await TestServer.start();
  const endpoints = asset('config/endpointsDev.json').replaceAll('http://127.0.0.1:8787', server.base);
  setAssetBundle(
    new MapAssetBundle({
      'assets/locale/str_en.json': asset('locale/str_en.json'),
      'assets/config/admin.json': asset('config/admin.json'),
      'assets/config/endpointsDev.json': endpoints,
      'assets/config/endpoints.json': endpoints,
    }),
  );
  getIt.reset();
  getIt.registerSingleton(new AdminConfigHelper());
  getIt.registerSingleton(DataListInfoDBHelper.instance);
  getIt.registerSingleton(new AppConfigHelper());
  getIt.registerSingleton(DownloadPathInfoDBHelper.instance);

  const storageCalls: NativeCall[] = [];
  const cardCalls: NativeCall[] = [];
  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;

  const app = await startTestApp({
    initialRoute: 'home',
    supportedLocales: ['en'],
    localizationsDelegates: [new TranslationsDelegate()],
    onGenerateRoute: (settings) => {
      if (settings.name === 'subscription_screen') return new MaterialPageRoute({ settings, builder: () => <SubscriptionScreenView /> });
      if (settings.name === 'stripe_screen') return new MaterialPageRoute({ settings, builder: () => <StripeScreenView /> });
      if (settings.name === 'home' || settings.name === 'account_screen' || settings.name === 'token_screen') {
        return new MaterialPageRoute({ settings, builder: () => <CounterPage label={settings.name!} /> });
      }
      return null;
    },
  });

  const pump = async (ms = 16) => {
    for (let left = ms; left > 0; left -= 16) {
      const step = Math.min(16, left);
      await act(async () => {
        vi.advanceTimersByTime(step);
        app.clock.advance(step);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    }
  };
  const waitUntil = async (condition: () => boolean) => {
    for (let i = 0; i < 400; i++) {
      if (condition()) return;
      await act(async () => {
        await new Promise((r) => setImmediate(r));
      });
      await pump(16);
    }
    throw new Error('The condition did not come true');
  };

  const harness: PaymentHarness = {
    app,
    server,
    db,
    storedBytes: '0',
    cardAnswer: () => 'pm_test_1',
    storageCalls,
    cardCalls,
    pump,
    waitUntil,
    async stop() {
      app.unmount();
      Platform.reset();
      getIt.reset();
      vi.useRealTimers();
      await server.close();
      await db.dispose();
    },
  };
  messenger.setMethodCallHandler('method_orvix', (method, raw) => {
    storageCalls.push({ method, args: (raw ?? {}) as Record<string, unknown> });
    return method === 'orvix_storage_size' ? harness.storedBytes : 'ok';
  });
  messenger.setMethodCallHandler('method_stripe_sdk', (method, raw) => {
    const args = (raw ?? {}) as Record<string, unknown>;
    cardCalls.push({ method, args });
    return harness.cardAnswer(args);
  });

  // Let the configuration and translation loads finish.
  await act(async () => {
    await new Promise((r) => setImmediate(r));
  });
  await pump(32);
  return harness;
}

// ---- finding things on the screen ----

/** The screen on top (covered routes stay in the page). */
export const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? undefined;

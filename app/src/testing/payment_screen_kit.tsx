// Test seam: the plan-choice and card-payment screens in a running app. The storage library and
// the card host are a fake messenger, the account server a local test server, the stores real
// SQLite; frames and timers are stepped by hand. Never imported by the app.
import { screen } from '@testing-library/react';
import { vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { getIt } from '../main/get_it';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { Platform } from '../platform/platform';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import { SubscriptionScreenView } from '../views/subscription_screen_view';
import { StripeScreenView } from '../views/payment/stripe_screen_view';
import { useTestDatabase as openTestDatabase, type TestDatabase } from './database_kit';
import { TestServer } from './request_test_server';
import { devEndpoints, fakeTimers, frameStepper, installAssets, registerConfig, startEnglishApp } from './screen_kit';
import { CounterPage, type TestApp } from './toolkit_kit';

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
  fakeTimers();
  const db = await openTestDatabase();
  await databaseController.tablesLoaded;
  await databaseController.updateUserModeInfo(
    new UserModeInfo({ id: 1, userID: payingUser, passphrase: 'pass phrase', bucketName: 'user-bucket', serializedAccess: 'grant' }),
  );
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt', accessToken: 'refresh', uid: 'uid-1', deviceID: 'device-1' }));
  const server = await TestServer.start();
  installAssets(devEndpoints(server.base));
  registerConfig({ stores: true });

  const storageCalls: NativeCall[] = [];
  const cardCalls: NativeCall[] = [];
  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;

  const app = await startEnglishApp((settings) => {
    if (settings.name === 'subscription_screen') return new MaterialPageRoute({ settings, builder: () => <SubscriptionScreenView /> });
    if (settings.name === 'stripe_screen') return new MaterialPageRoute({ settings, builder: () => <StripeScreenView /> });
    if (settings.name === 'home' || settings.name === 'account_screen' || settings.name === 'token_screen') {
      return new MaterialPageRoute({ settings, builder: () => <CounterPage label={settings.name!} /> });
    }
    return null;
  });

  const { pump, waitUntil, settleLoads } = frameStepper(app);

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

  await settleLoads();
  return harness;
}

// ---- finding things on the screen ----

/** The screen on top (covered routes stay in the page). */
export const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? undefined;

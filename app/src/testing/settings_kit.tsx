// Test bed of the settings screens in a running app: the stores on real SQLite, the account-server
// client against a real local HTTP server, the sign-in service faked. Never imported by the app.
import { act, screen, waitFor } from '@testing-library/react';
import { databaseController } from '../controllers/database_controller';
import { AppRouter } from '../main/navigations/app_router';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import type { CannedReply, SeenRequest } from './request_test_server';
import { signInTestBed, type SignInTestBed } from './sign_in_kit';
import { startEnglishApp } from './screen_kit';
import { CounterPage, type TestApp } from './toolkit_kit';

export const settingsUser = 'ann@orvix.test';

export interface SettingsBed {
  bed: SignInTestBed;
  app: TestApp;
  /** Opens a route by name over the home page and waits out its transition. */
  open(name: string): Promise<void>;
  /** Leaves the screen on top. */
  back(): Promise<void>;
  /** Waits for real I/O and frames until the check passes. */
  until(check: () => void): Promise<void>;
  /** Answers a path; each answer may be a reply or a function of the request. */
  on(path: string, ...answers: (CannedReply | ((r: SeenRequest) => CannedReply | Promise<CannedReply>))[]): void;
  /** The bodies sent to a path, in order. */
  sent(path: string): unknown[];
  snackText(): string | undefined;
  stop(): Promise<void>;
}

// jsdom lays nothing out: the history list's viewport is tall enough for every row of a test.
let layoutPatched = false;
function patchLayout(): void {
  if (layoutPatched) return;
  layoutPatched = true;
  for (const name of ['offsetHeight', 'clientHeight'] as const) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'history-list' ? 4000 : 0;
      },
    });
  }
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 432 });
}

export async function startSettingsBed(): Promise<SettingsBed> {
  patchLayout();
  const bed = await signInTestBed();
  await databaseController.updateUserModeInfo(
    new UserModeInfo({ id: 1, userID: settingsUser, passphrase: 'pp', bucketName: 'b-1', serializedAccess: 'grant' }),
  );
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt-1', accessToken: 'refresh-1', uid: 'uid-1', deviceID: 'device-1' }));
  const app = await startEnglishApp((settings) =>
    settings.name === 'home' ? new MaterialPageRoute({ settings, builder: () => <CounterPage label="home" /> }) : AppRouter.generateRoute(settings),
  );
  const until = async (check: () => void) => {
    await waitFor(
      async () => {
        await act(async () => {
          await new Promise((r) => setImmediate(r));
          app.clock.elapse(50);
        });
        check();
      },
      { timeout: 4000, interval: 5 },
    );
  };
  return {
    bed,
    app,
    async open(name) {
      act(() => {
        void app.navigator.pushNamed(name);
      });
      // The screen's code loads on first use; then its transition runs.
      for (let i = 0; i < 6; i++) {
        await act(async () => {
          await new Promise((r) => setImmediate(r));
        });
        app.settle(200);
      }
    },
    async back() {
      await act(async () => {
        await app.navigator.maybePop();
      });
      app.settle(600);
      await app.flush();
    },
    until,
    on: (path, ...answers) => bed.server.on(path, ...answers),
    sent: (path) => bed.server.requestsTo(path).map((r) => r.json),
    snackText: () => {
      const bars = screen.queryAllByTestId('snack-bar');
      return bars.at(-1)?.textContent ?? undefined;
    },
    async stop() {
      app.unmount();
      await bed.dispose();
    },
  };
}

// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { useTestDatabase, type TestDatabase } from '../testing/database_kit';
import { UserModeInfo } from '../models/database/user_mode_info';
import { setAssetBundle } from '../platform/platform_assets';
import { MapAssetBundle } from '../testing/fake_asset_bundle';
import { Translations } from '../services/translations';
import { GlobalKey } from '../toolkit/global_key';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import type { RouteFactory } from '../toolkit/navigator';
import { Scaffold } from '../toolkit/scaffold';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { startTestApp, type TestApp } from '../testing/toolkit_kit';
import { toastStore } from '../toolkit/toast';
import { onPlanExpired, showInSnackBar } from './notices';

/**
 * The property names double as route names, so routes finds a screen's key by the name it was
 * asked for. The key objects outlive the app of one test and are used again by the next.
 */
const keys: Record<string, GlobalKey<ScaffoldState>> = { first: new GlobalKey(), second: new GlobalKey() };

// "first" and "second" have scaffolds with keys; "bare" has none; "account_screen" shows its argument.
const routes: RouteFactory = (s) => {
  const name = s.name ?? '';
  // This name and "bare" must be handled before the lookup in keys: neither has a key, so the null
  // below would refuse them.
  if (name === 'account_screen') return new MaterialPageRoute({ settings: s, builder: () => <p data-testid="account">{String(s.arguments)}</p> });
  if (name === 'bare') return new MaterialPageRoute({ settings: s, builder: () => <p>bare</p> });
  if (!keys[name]) return null;
  return new MaterialPageRoute({ settings: s, builder: () => <Scaffold scaffoldKey={keys[name]} body={<p>{name}</p>} /> });
};

let app: TestApp | undefined;
// The optional call covers a test that failed before its app started. Clearing the store keeps a
// toast from reaching the next test, and real timers must return because the onPlanExpired tests
// await work that is not driven by a fake clock.
afterEach(() => {
  app?.unmount();
  app = undefined;
  toastStore.clear();
  vi.useRealTimers();
});

/**
 * The queryAll form gives an empty list when no bar is shown, where getBy would throw, so absence
 * can be compared like any other result.
 */
const barTexts = () => screen.queryAllByTestId('snack-bar').map((b) => b.textContent);

describe('showInSnackBar', () => {
  beforeEach(() => {
    // The clock is replaced before the app starts, so the timers set by the message bar are ones
    // the test can advance.
    vi.useFakeTimers();
  });

  it('leaves only the second of two texts, for a full 3 seconds from the second call', async () => {
    app = await startTestApp({ onGenerateRoute: routes, initialRoute: 'first' });
    act(() => showInSnackBar(keys.first, 'one'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => showInSnackBar(keys.first, 'two'));
    expect(barTexts()).toEqual(['two']);
    // The second text starts at 2000 ms, so it must still stand at 4999 and be gone at 5000. This
    // step also passes 3000 ms, where a leftover timer of the first text would take the second one
    // down early.
    act(() => vi.advanceTimersByTime(2999));
    expect(barTexts()).toEqual(['two']);
    act(() => vi.advanceTimersByTime(1));
    expect(barTexts()).toEqual([]);
  });

  it.each([
    ['no key', undefined, 'second'],
    ['the key of a covered screen', keys.first, 'second'],
    ['the key of the screen on show', keys.second, 'second'],
  ])('with %s shows the text on the screen on show', async (_label, key, shownOn) => {
    app = await startTestApp({ onGenerateRoute: routes, initialRoute: 'first' });
    // The void makes the callback return undefined, which keeps act synchronous whatever pushNamed
    // returns.
    act(() => void app!.navigator.pushNamed('second'));
    app.settle();
    act(() => showInSnackBar(key, 'hello'));
    const layer = document.querySelector<HTMLElement>(`[data-route-name="${shownOn}"]`)!;
    expect(within(layer).getByTestId('snack-bar').textContent).toBe('hello');
    // The lookup above is limited to one route's layer; this one covers the whole document and so
    // proves that the covered screen got no second copy.
    expect(barTexts()).toEqual(['hello']);
  });

  it('falls back to a toast when no screen on show has a message bar', async () => {
    app = await startTestApp({ onGenerateRoute: routes, initialRoute: 'bare' });
    act(() => showInSnackBar(undefined, 'hello'));
    expect(screen.getByTestId('toast').textContent).toBe('hello');
  });
});

describe('onPlanExpired', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    db = await useTestDatabase();
    await databaseController.tablesLoaded;
    // onPlanExpired reads the user id from databaseController when it is called, so the record
    // must be stored before the dialog opens, and the tables loaded before the record.
    await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: 'ada@example.org', passphrase: '', bucketName: '', serializedAccess: '' }));
    const en = JSON.stringify({ expired_plan: 'Plan used up', expired_plan_msg: 'Recharge it', cancel_btn: 'Cancel', recharge_btn: 'Recharge' });
    // The bundle has to be in place before the load that reads it. Its four texts are the ones
    // onPlanExpired looks up.
    setAssetBundle(new MapAssetBundle({ 'assets/locale/str_en.json': en }));
    await Translations.load('en');
  });
  afterEach(async () => {
    setAssetBundle(undefined);
    await db.dispose();
  });

  it('opens the account screen with the user id over the dialog, as often as asked, until cancel gives false', async () => {
    app = await startTestApp({ onGenerateRoute: routes, initialRoute: 'first' });
    // Starts as a text because undefined is a real result of the dialog, for a tap outside; "open"
    // therefore means that the promise has not settled.
    let outcome: unknown = 'open';
    act(() => void onPlanExpired(app!.top()).then((v) => (outcome = v)));
    app.settle();
    expect(screen.getByText(Translations.text('expired_plan'))).toBeTruthy();
    // Two rounds show that the dialog is still there after coming back, since the second click
    // needs its button again.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText(Translations.text('recharge_btn')));
      app.settle();
      expect(app.navigator.current?.settings).toEqual({ name: 'account_screen', arguments: 'ada@example.org' });
      act(() => app!.navigator.pop());
      app.settle();
    }
    expect(outcome).toBe('open');
    fireEvent.click(screen.getByText(Translations.text('cancel_btn')));
    app.settle();
    // The callback that sets outcome runs asynchronously after the click, so it needs this wait
    // before the result is read.
    await app.flush();
    expect(outcome).toBe(false);
    expect(app.navigator.routes).toHaveLength(1);
  });
});

/*
 * Drives the welcome screen's model through a sign-in test bed and reads the outcome from the
 * snack bars, the stored developer-mode record, the launched addresses and the exit code. Each
 * test gets a fresh bed and disposes of it afterwards. The databaseController is a shared module
 * object, so tests that need a certain record write it before they open the model, because init
 * reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { defaultAdmin, signInTestBed, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import { WelcomeScreenModel } from './welcome_screen_model';

let bed: SignInTestBed;

beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'welcome_screen' });
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * Builds a new model on the current bed, as a visit to the screen would. The recording scaffold is
 * tied to the model's key before init.
 */
function open(): { model: WelcomeScreenModel; bars: RecordingScaffold } {
  const model = new WelcomeScreenModel();
  const bars = bed.scaffold(model.scaffoldKey);
  model.init(bed.context);
  return { model, bars };
}

async function tap(model: WelcomeScreenModel, times: number): Promise<void> {
  // Taps are awaited one by one, because the tenth one writes to the database before it settles.
  for (let i = 0; i < times; i++) await model.incrementCount();
}

describe('ten-tap activation', () => {
  it('counts down on taps 6 to 9, activates on tap 10 and keeps the stored credentials', async () => {
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'false', apiKey: 'k', satellite: 's', passphrase: 'p', access: 'a' }));
    const { model, bars } = open();
    const countdown = (n: number) => `${bed.t('welcome_msg_dev')}${n}${bed.t('welcome_msg_dev_cont')}`;
    await tap(model, 5);
    expect(bars.shown).toEqual([]);
    await tap(model, 5);
    // Tap 6 leaves 10 - 6 = 4 and tap 9 leaves 1; tap 10 shows the activation text instead of a
    // zero.
    expect(bars.shown).toEqual([countdown(4), countdown(3), countdown(2), countdown(1), bed.t('devmode_activate')]);
    expect(databaseController.devModeInfo).toMatchObject({ isDev: 'true', apiKey: 'k', satellite: 's', passphrase: 'p', access: 'a' });
    // Reading the flag again after a restart shows that it was stored and not merely held in
    // memory.
    await bed.db.restart();
    await databaseController.tablesLoaded;
    expect(databaseController.devModeInfo?.isDev).toBe('true');
  });

  it('once active, every fourth tap says so', async () => {
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true' }));
    const { model, bars } = open();
    expect(model.count).toBe(10);
    // init set the count to 10, so these taps reach 13 in silence; the next makes 14, which speaks
    // and drops back to 10.
    await tap(model, 3);
    expect(bars.shown).toEqual([]);
    await tap(model, 1);
    expect(bars.shown).toEqual([bed.t('devmode_already_active')]);
    await tap(model, 4);
    expect(bars.shown).toEqual([bed.t('devmode_already_active'), bed.t('devmode_already_active')]);
  });

  it('the count lives as long as the screen: a new visit starts from 0', async () => {
    const first = open();
    await tap(first.model, 7);
    expect(first.model.count).toBe(7);
    const second = open();
    expect(second.model.count).toBe(0);
  });

  it('a failed store says so, leaves developer mode off and lets the next tap try again', async () => {
    const { model, bars } = open();
    await tap(model, 9);
    // With its table renamed, the write of the tenth tap fails.
    bed.db.rawExecute('devModeDB.db', 'ALTER TABLE devTable RENAME TO devTableGone');
    await tap(model, 1);
    expect(bars.shown.at(-1)).toBe(bed.t('devmode_activate_failed'));
    expect(bars.shown).not.toContain(bed.t('devmode_activate'));
    expect(databaseController.devModeInfo?.isDev).toBe('false');
    bed.db.rawExecute('devModeDB.db', 'ALTER TABLE devTableGone RENAME TO devTable');
    // The failure put the count back to 9, so this single tap is a tenth one again.
    await tap(model, 1);
    expect(bars.shown.at(-1)).toBe(bed.t('devmode_activate'));
    expect(databaseController.devModeInfo?.isDev).toBe('true');
  });
});

describe('the sign-up page and the back button', () => {
  it('opens the sign-up page in the browser', async () => {
    const { model, bars } = open();
    await model.launchInWebView();
    expect(bed.urls.launched).toEqual([{ url: defaultAdmin.signUpUrl, mode: 'externalApplication' }]);
    expect(bars.shown).toEqual([]);
  });

  it('says so when nothing can open the address', async () => {
    const { model, bars } = open();
    bed.urls.refused.add(defaultAdmin.signUpUrl);
    await model.launchInWebView();
    expect(bars.shown).toEqual([`NETWORK_UNAVAILABLE: Could not launch ${defaultAdmin.signUpUrl}`]);
  });

  it('the system back leaves the application with code 0', () => {
    const { model } = open();
    expect(model.onBack()).toBe(true);
    expect(bed.app.lastExitCode).toBe(0);
  });
});

/*
 * Runs the about screen's model on the sign-in test bed and checks its five detail rows, its
 * developer flag and the route its set-up button opens. Each test gets a new bed, and the opened
 * helper builds the model and waits until the details have arrived, since init starts the reading
 * without returning a promise. Replaced platform parts and stored records must be in place before
 * that helper runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../../controllers/database_controller';
import { DevModeInfo } from '../../models/database/dev_mode_info';
import { Platform } from '../../platform/platform';
import { signInTestBed, testVersion, type SignInTestBed } from '../../testing/sign_in_kit';
import { AboutScreenModel } from './about_screen_model';

describe('AboutScreenModel', () => {
  let bed: SignInTestBed;
  beforeEach(async () => {
    bed = await signInTestBed();
  });
  afterEach(async () => {
    await bed.dispose();
    vi.restoreAllMocks();
  });

  const opened = async (devMode: unknown) => {
    const model = new AboutScreenModel();
    model.init(bed.context, devMode);
    await bed.until(() => model.deviceDetails.length > 0, 'the details');
    return model;
  };

  // The undefined row pins that a missing argument means no developer mode: init accepts only the
  // value true itself.
  it.each([
    [false, false],
    [true, true],
    [undefined, false],
  ])('lists the five details; the argument %s gives developer mode %s', async (argument, devMode) => {
    const model = await opened(argument);
    expect(model.deviceDetails).toEqual(['Test', 'Phone', 'Android 14', testVersion.version, testVersion.buildNumber]);
    expect(model.isDevMode).toBe(devMode);
  });

  it('shows "not applicable" for a query that failed', async () => {
    // Only the device query is made to fail, so the two application rows must keep their real
    // values.
    Platform.deviceInfo = { read: () => Promise.reject(new Error('refused')) };
    const model = await opened(true);
    expect(model.deviceDetails).toEqual(['N/A', 'N/A', 'N/A', testVersion.version, testVersion.buildNumber]);
  });

  it.each([
    ['a grant', { access: 'G' }, 'access_setup_screen'],
    ['gateway keys', { apiKey: 'AK', satellite: 'http://gw.local:4569', passphrase: 'SK' }, 'gateway_setup_screen'],
  ])('the set-up button with %s opens %s', async (_label, dev, route) => {
    // The case's own values are spread last and replace the blanks. The gateway case leaves access
    // empty, which is what makes openSetup choose the gateway route.
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true', apiKey: '', satellite: '', passphrase: '', access: '', ...dev }));
    const model = await opened(true);
    model.openSetup();
    await bed.until(() => bed.stack().length === 2, 'the set-up');
    expect(bed.stack().map((r) => r.name)).toEqual(['screen_under_test', route]);
  });
});

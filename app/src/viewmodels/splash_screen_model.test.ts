/*
 * Exercises the start-up decision end to end: records go into the local database through
 * databaseController, SplashScreenModel decides from them, and the results are read from the
 * navigator stack, the requests that reached the fake server, the storage channel calls and the
 * biometric prompts. Tests of the decision's branches call startEvent directly and so skip the
 * splash delay. Those about delay, retry or loading go through init with faked timeouts. The bed,
 * the model and databaseController are shared state, so records must be in place before the
 * decision runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { BookmarkInfo } from '../models/database/bookmark_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { FilterInfo } from '../models/database/filter_info';
import { KeystoreInfo } from '../models/database/keystore_info';
import { TokenInfo } from '../models/database/token_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { PlatformException } from '../platform/exceptions';
import { KeystoreChannel } from '../services/keystore_channel';
import { defaultAdmin, signInTestBed, testVersionText, type SignInTestBed } from '../testing/sign_in_kit';
import { readDeveloperLog } from '../testing/developer_log_kit';
import { SplashScreenModel, decisionDelayMs, otherTabRetryMs } from './splash_screen_model';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { setSqlDriver } from '../platform/sqlite/sqlite';
import { DatabaseInUseException } from '../platform/sqlite/sql_driver';

let bed: SignInTestBed;
let model: SplashScreenModel;

// The bed is built before any records are written, because the helpers below write through the
// shared databaseController. Its initial route is the splash, which the decision has to replace.
beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'splash_screen' });
  model = new SplashScreenModel();
});

afterEach(async () => {
  // Comes first so that a test which failed while timeouts were faked still gets real ones back
  // for the teardown below.
  vi.useRealTimers();
  // Cancels a decision timer that init left pending, so a decision cannot fire after its test, and
  // does so before the bed is taken down.
  model.dispose();
  await bed.dispose();
});

const admin = defaultAdmin.adminUsername;

/**
 * Prepares the state past the early exits of startEvent: the version matches the installed one by
 * default, and the login record has a defined user name, which is enough because the decision
 * tests that name against undefined alone. The username then picks the branch: 'null' for nobody
 * signed in, the admin name for a developer session, anything else for an account user.
 */
async function signedIn(username: string, opts: { bioActive?: string; version?: string } = {}): Promise<void> {
  await databaseController.updateBiometricInfo(
    new BiometricInfo({ id: 1, username, version: opts.version ?? testVersionText, bioActive: opts.bioActive ?? 'false' }),
  );
  await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: '', password: '' }));
}

/**
 * Supplies what the account branch reads: a user id, without which no refresh is tried, and the
 * tokens that the refresh sends.
 */
async function accountUser(userID = 'ann@orvix.test'): Promise<void> {
  await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID, passphrase: 'p', bucketName: 'b', serializedAccess: 'g' }));
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'old-jwt', accessToken: 'refresh-1', uid: 'u1', deviceID: 'd1' }));
}

/**
 * The spread stands last so that a test's values override the blanks. The record has an effect on
 * the decision only when signedIn was given the admin name.
 */
async function developer(dev: Partial<DevModeInfo>): Promise<void> {
  await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true', apiKey: '', satellite: '', passphrase: '', access: '', ...dev }));
}

/** Runs the decision and waits for the splash route to be replaced. */
async function decide(): Promise<{ name: string | undefined; arguments: unknown }[]> {
  // startEvent starts the navigation without awaiting it, so its promise can resolve while the
  // splash is still up, above all when a prompt comes first. Hence the wait on the bottom route
  // afterwards.
  await model.startEvent(bed.context);
  await bed.until(() => bed.stack()[0]?.name !== 'splash_screen', 'the splash route to be replaced');
  return bed.stack();
}

/**
 * The welcome route is pushed without an arguments option, unlike the bucket screen, which carries
 * its two mode flags.
 */
const welcome = [{ name: 'welcome_screen', arguments: undefined }];

describe('start-up records', () => {
  it('first start stores the fresh biometric record and opens the welcome screen, whatever else is stored', async () => {
    // A complete account session is stored but no biometric record. The missing record is tested
    // first, so the session is not looked at and no refresh is sent.
    await accountUser();
    expect(await decide()).toEqual(welcome);
    expect(databaseController.biometricInfo).toMatchObject({ username: 'null', version: testVersionText, bioActive: 'false' });
    expect(bed.server.seen).toEqual([]);
  });

  it('a version change clears the sign-in tables, keeps the saved logins and the developer record, and starts over', async () => {
    // The version differs from the installed one, which outranks the stored session and the
    // enabled biometric login: the mode stays Welcome and no prompt is due.
    await signedIn('ann@orvix.test', { version: '2.2.9_16', bioActive: 'true' });
    await accountUser();
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: 'ann@orvix.test', password: 'pw' }));
    await databaseController.updateFilterInfo(
      new FilterInfo({ id: 1, downloadHistory: 'Upload', purchaseHistory: 'Card', userBucket: 'Type', devBucket: 'Type' }),
    );
    const bookmarks = new BookmarkInfo({ name1: 'Work', name2: 'Home', bookmark1: ['', 'a,b'], bookmark2: [''] });
    await databaseController.updateBookmarkInfo(bookmarks);
    await developer({ apiKey: 'kept' });

    expect(await decide()).toEqual(welcome);

    expect(databaseController.biometricInfo).toMatchObject({ username: 'null', version: testVersionText, bioActive: 'false' });
    expect(databaseController.tokenInfo).toBeUndefined();
    // The fallback accepts both outcomes of clearing, a record that is gone and one whose field is
    // blank.
    expect(databaseController.userModeInfo?.userID ?? '').toBe('');
    expect(databaseController.userLoginInfo?.username ?? '').toBe('');
    expect(databaseController.filterInfo).toMatchObject({ downloadHistory: 'All', purchaseHistory: 'All', userBucket: 'Name', devBucket: 'Name' });
    expect(databaseController.bookmarkInfo?.bookmark1).toEqual(['', 'a,b']);
    expect(databaseController.devModeInfo?.apiKey).toBe('kept');
    // After a restart the tables read back the same.
    await bed.db.restart();
    // The records must be loaded again after the restart before they are read, otherwise the
    // checks below would not show what was stored.
    await databaseController.tablesLoaded;
    expect(databaseController.tokenInfo).toBeUndefined();
    expect(databaseController.biometricInfo?.version).toBe(testVersionText);
    expect(bed.server.seen).toEqual([]);
  });

  it('makes the keystore record only when there is none, without waiting for it', async () => {
    await model.init(bed.context);
    // init returns while the keystore check is still running, so the record has to be waited for.
    await bed.until(() => databaseController.keystoreInfo !== undefined, 'the keystore record');
    expect(databaseController.keystoreInfo?.support).toBe('false');

    await databaseController.updateKeystoreInfo(new KeystoreInfo({ id: 1, support: 'true' }));
    // The spy is set after the first model has made its check, so it sees calls from the second
    // model alone.
    const check = vi.spyOn(KeystoreChannel, 'checkKelmoraKeystore');
    const second = new SplashScreenModel();
    await second.init(bed.context);
    // The stored record is seen before init answers: the keystore is not asked again.
    expect(check).not.toHaveBeenCalled();
    expect(databaseController.keystoreInfo?.support).toBe('true');
    // The shared teardown disposes `model` only; this one has its own decision timer to cancel.
    second.dispose();
  });
});

describe('the decision', () => {
  // Records are written inside functions because the table is built while tests are being
  // collected, before beforeEach has made a bed. The three rows stop at different points: the
  // 'null' name, the undefined login name, and the user id test that stands before the refresh.
  it.each([
    ['the user name is "null"', async () => signedIn('null')],
    [
      'no remembered login has a user name',
      async () => {
        await signedIn('ann@orvix.test');
        await accountUser();
        // Has to follow signedIn, which writes a login record with a defined name; this one
        // replaces it and leaves the name undefined.
        await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1 }));
      },
    ],
    [
      'the account user has an empty user id',
      async () => {
        await signedIn('ann@orvix.test');
        await accountUser('');
      },
    ],
  ])('opens the welcome screen without a server or storage call when %s', async (_label, arrange) => {
    await arrange();
    expect(await decide()).toEqual(welcome);
    expect(bed.server.seen).toEqual([]);
    expect(bed.channelCalls).toEqual([]);
  });

  it('reopens an account session whose token refresh succeeds, even with remember-me off', async () => {
    await signedIn('ann@orvix.test');
    await accountUser();
    bed.server.on('/refreshUrl', { body: { data: 'new-jwt' } });
    expect(await decide()).toEqual([{ name: 'bucket_screen', arguments: { isDevMode: false, isGateway: false } }]);
    expect(bed.server.requestsTo('/refreshUrl')[0].json).toEqual({ jwtToken: 'old-jwt', refreshToken: 'refresh-1', deviceID: 'd1' });
    expect(databaseController.tokenInfo?.jwtToken).toBe('new-jwt');
    // bioActive is 'false' here, so bioRequired stays false and navigationPage goes straight to
    // the screen.
    expect(bed.biometric.prompts).toEqual([]);
  });

  it('opens the welcome screen without a prompt when the account server refuses the refresh', async () => {
    // Biometric login is on, yet bioRequired is set only after a successful refresh. A refused one
    // leaves it false, so the user is not asked to unlock a session that cannot be opened.
    await signedIn('ann@orvix.test', { bioActive: 'true' });
    await accountUser();
    bed.server.on('/refreshUrl', { body: { error: 'invalid signature' } });
    expect(await decide()).toEqual(welcome);
    expect(bed.biometric.prompts).toEqual([]);
  });

  // isGateway needs both a blank grant and a satellite listed among the configured gateways. The
  // first row fails on its grant, the second meets both conditions, and the third has no grant but
  // names an address outside that list.
  it.each([
    ['an access grant', { access: 'grant-1' }, false],
    ['gateway keys', { apiKey: 'AK', satellite: 'http://gw.far:4569', passphrase: 'SK' }, true],
    ['an API key', { apiKey: 'key-1', satellite: 'sat.orvix.test:7777', passphrase: 'pp' }, false],
  ])('reopens a developer session opened with %s as it was opened', async (_label, dev, isGateway) => {
    await signedIn(admin);
    await developer(dev);
    expect(await decide()).toEqual([{ name: 'bucket_screen', arguments: { isDevMode: true, isGateway } }]);
    // Repeats the blanks of the developer helper, since fields the row leaves out are still passed
    // to the channel as stored.
    const sent = { apiKey: '', satellite: '', passphrase: '', access: '', ...dev };
    expect(bed.channelCalls).toEqual([
      { method: 'orvix_init_dev', args: { _apiKey: sent.apiKey, _satellite: sent.satellite, _passphrase: sent.passphrase, _access: sent.access } },
    ]);
  });

  // In the developer branch bioRequired is set before the record is examined, so the prompt
  // appears even with nothing to reopen. Its answer cannot change the screen, because the mode is
  // still Welcome either way.
  it.each([
    ['a developer build, a record without grant or API key', true, { satellite: 'http://gw.local:4569', passphrase: 'SK' }],
    ['another build, a record without grant or API key', false, { satellite: 'http://gw.local:4569', passphrase: 'SK' }],
    ['another build, an empty record', false, {}],
    ['another build, no record (a set-up left without submitting)', false, undefined],
  ])('%s: the welcome screen without a storage call, after the prompt', async (_label, developerMode, dev) => {
    await bed.useAdmin({ developerMode });
    await signedIn(admin, { bioActive: 'true' });
    if (dev) await developer(dev);
    expect(await decide()).toEqual(welcome);
    expect(bed.channelCalls).toEqual([]);
    expect(bed.dialogs()).toEqual([]);
    expect(bed.biometric.prompts).toHaveLength(1);
  });

  it('a failing developer storage call shows the retry dialog; dismissing it opens the welcome screen', async () => {
    await signedIn(admin);
    await developer({ access: 'grant-1' });
    bed.channelAnswer = () => {
      throw new PlatformException({ code: 'OrvixException', message: 'unreachable' });
    };
    // Not awaited yet: startEvent is held inside withRetry until the dialog is answered, so
    // awaiting here would block the test before it could dismiss it.
    const deciding = model.startEvent(bed.context);
    await bed.until(() => bed.dialogs().length === 1, 'the retry dialog');
    // Dismissing gives a result other than 'true', so the mode stays Welcome and the decision
    // carries on to its navigation instead of failing.
    bed.navigator.pop();
    await deciding;
    await bed.until(() => bed.stack()[0]?.name !== 'splash_screen', 'the navigation');
    expect(bed.stack()).toEqual(welcome);
  });

  it('a decision that fails with an exception is retried from the dialog, and its screen replaces the splash', async () => {
    await signedIn('ann@orvix.test');
    await accountUser();
    // The refresh gives a reply that is no JSON object: an exception inside the decision.
    bed.server.on('/refreshUrl', { body: 'not json', contentType: 'text/plain' }, { body: { data: 'jwt-2' } });
    // Must precede init, which schedules the decision. Just the two timeout functions are faked,
    // leaving the other timers and the clock real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await model.init(bed.context);
    await vi.advanceTimersByTimeAsync(decisionDelayMs);
    vi.useRealTimers();
    await bed.until(() => bed.dialogs().length === 1, 'the retry dialog');
    expect(bed.stack()[0].name).toBe('splash_screen');
    await bed.pressRetry();
    // On the retry the dialog is the top route, so replaceSplash takes its second path: it removes
    // routes down to and including the splash. Looking at all routes confirms that the splash is
    // not left beneath the new screen.
    await bed.until(() => bed.navigator.routes.every((r) => r.settings.name !== 'splash_screen'), 'the splash route to go');
    expect([bed.stack(), bed.dialogs().length]).toEqual([[{ name: 'bucket_screen', arguments: { isDevMode: false, isGateway: false } }], 0]);
  });
});

describe('a local database that fails to load', () => {
  it('shows the retry dialog of the decision with the reason, and retry loads again', async () => {
    await signedIn('null');
    // A blob in a text column makes the row unreadable, and the restart that follows makes the
    // tables load again and meet it.
    bed.db.rawExecute('filterDB.db', "UPDATE filterTable SET userBucket = X'01'");
    await bed.db.restart();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // init swallows the load failure apart from noting whether another tab is the cause. The
    // dialog therefore comes later, from the timed decision, which reads the same load and throws.
    await model.init(bed.context);
    await vi.advanceTimersByTimeAsync(decisionDelayMs);
    vi.useRealTimers();
    await bed.until(() => bed.dialogs().length === 1, 'the retry dialog');
    expect([bed.stack()[0].name, bed.retryFailure()]).toEqual(['splash_screen', expect.stringContaining('filterTable')]);
    // The row is repaired before retry is pressed, because the retried decision reads tablesLoaded
    // again and that starts a new load.
    bed.db.rawExecute('filterDB.db', "UPDATE filterTable SET userBucket = 'Name'");
    await bed.pressRetry();
    await bed.until(() => bed.stack()[0]?.name !== 'splash_screen', 'the splash route to be replaced');
    expect([bed.stack(), databaseController.filterInfo?.userBucket]).toEqual([welcome, 'Name']);
  });
});

describe('another tab holding the local database', () => {
  it('says so from the start, loads again each second, and decides once that tab lets go', async () => {
    await signedIn('null');
    await bed.db.restart();
    let held = true;
    const files = new NodeSqlDriver(bed.db.documentsDir);
    // `held` is read at each open, so clearing it later lets the next load through to the real
    // files without changing the driver again.
    await setSqlDriver({ open: (f, o) => (held ? Promise.reject(new DatabaseInUseException()) : files.open(f, o)), closeAll: () => files.closeAll() });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await model.init(bed.context);
    // Already true before the decision is due, because init itself awaits the load and sets the
    // flag when it is refused.
    expect(model.openInAnotherTab).toBe(true);
    // The decision first tries at 5000 ms and again at 6000 and 7000 ms, all refused.
    // waitForTables loops on this failure instead of throwing it, which is why no retry dialog
    // appears.
    await vi.advanceTimersByTimeAsync(decisionDelayMs + 2 * otherTabRetryMs);
    expect([model.openInAnotherTab, bed.stack()[0].name, bed.dialogs().length]).toEqual([true, 'splash_screen', 0]);
    held = false;
    // Reaches 8000 ms, the next try, which now succeeds, clears the flag and lets the decision go
    // on.
    await vi.advanceTimersByTimeAsync(otherTabRetryMs);
    vi.useRealTimers();
    await bed.until(() => bed.stack()[0]?.name !== 'splash_screen', 'the welcome screen');
    expect([bed.stack(), model.openInAnotherTab]).toEqual([welcome, false]);
  });
});

describe('the biometric prompt', () => {
  it.each([
    ['passes', [true], 'bucket_screen'],
    ['fails', [false], 'welcome_screen'],
    ['cannot be shown', [new PlatformException({ code: 'NotAvailable', message: 'no authenticator' })], 'welcome_screen'],
  ])('an account user with biometric login on whose prompt %s', async (_label, answers, route) => {
    await signedIn('ann@orvix.test', { bioActive: 'true' });
    await accountUser();
    // The refresh has to succeed for a prompt to appear at all, since bioRequired is set after it.
    bed.server.on('/refreshUrl', { body: { data: 'new-jwt' } });
    // An Error in the queue stands for a prompt that throws; authenticate turns that into false,
    // so it ends like a failed scan. The cast is needed because the rows hold different element
    // types.
    bed.biometric.answers.push(...(answers as (boolean | Error)[]));
    expect((await decide())[0].name).toBe(route);
    expect(bed.biometric.prompts).toEqual([
      { localizedReason: bed.t('scan_fingerprint'), biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true },
    ]);
    // The screen is the same for a failed scan and an unavailable one, so the log is what tells
    // them apart.
    if (answers[0] instanceof Error) expect(readDeveloperLog().join('\n')).toContain('NotAvailable: no authenticator');
  });
});

describe('timing', () => {
  it('the decision runs once, 5 seconds after the splash starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await model.init(bed.context);
    await vi.advanceTimersByTimeAsync(decisionDelayMs - 1);
    // On a first start the decision writes this record, so its absence at 4999 ms shows that the
    // decision has not run; one more millisecond brings it to 5000.
    expect(databaseController.biometricInfo).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await bed.until(() => bed.stack()[0]?.name === 'welcome_screen', 'the welcome screen');
    expect(databaseController.biometricInfo?.username).toBe('null');
  });
});

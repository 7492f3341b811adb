/*
 * Checks the login screen's decisions: which form errors stop it, which screen follows a sign-in,
 * what is stored on the way, and when the developer entrance opens. The set-up gives the model a
 * fake sign-in service, a test server, a recording scaffold and a notice whose answers the tests
 * choose. The login() helper types the credentials and waits for the whole sequence, so assertions
 * see its final state. Records live in the shared database controller, which is why the bed is
 * built and disposed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { TokenInfo } from '../models/database/token_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { adminPasswordHash, defaultAdmin, signInTestBed, testVersionText, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import { LoginScreenModel, buttonResetDelayMs } from './login_screen_model';

let bed: SignInTestBed;
let model: LoginScreenModel;
let bars: RecordingScaffold;
/**
 * Answers for the not-verified notice, taken from the front. An empty queue gives undefined, the
 * same as a notice that was swiped away.
 */
let notices: (boolean | undefined)[];
let noticesShown: number;

/**
 * The id the test bed reports for the device; it has to turn up both in the token record and in
 * the body of the session exchange.
 */
const deviceId = '00000000-0000-4000-8000-000000000000';

beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'login_screen' });
  // Version and bioActive are filled beforehand so that a test can show them surviving a login,
  // which replaces the username in this record.
  await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username: 'null', version: testVersionText, bioActive: 'true' }));
  model = new LoginScreenModel();
  bars = bed.scaffold(model.scaffoldKey);
  notices = [];
  noticesShown = 0;
  // Set before init(), because the default of its second parameter reads this field; set later, it
  // would still be picked up by login().
  model.createFlushBar = () => ({
    // Resolves at once, so login() does not hang on a notice nobody closes.
    show: async () => {
      noticesShown++;
      return notices.shift();
    },
  });
  model.init(bed.context);
});

afterEach(async () => {
  vi.useRealTimers();
  await bed.dispose();
});

/**
 * Calls the model directly and not through the button, so tests that care about the button state
 * start the button themselves.
 */
async function login(email: string, password: string, remember = true): Promise<void> {
  model.emailController.text = email;
  model.passwordController.text = password;
  model.updateRememberMe(remember);
  await model.login();
}

const accessReply = { body: { data: { token: 'jwt-1', refreshToken: 'refresh-1', key: 'grant-1', bucketName: 'bucket-1' } } };

describe('form checks', () => {
  it.each([
    ['', 'Secret-1', 'invalid_email'],
    ['abc', 'Secret-1', 'email_format_invld'],
    [' ann@orvix.test', 'Secret-1', 'email_format_invld'],
    ['ann@orvix.test', '', 'invalid_pwd'],
  ])('%j / %j shows %s and signs nobody in', async (email, password, key) => {
    // The account exists with this password, so a refusal can come from the form checks alone and
    // not from an unknown user.
    bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await login(email, password);
    expect(bars.shown).toEqual([bed.t(key)]);
    expect(bed.auth.calls).toEqual([]);
    expect(databaseController.tokenInfo).toBeUndefined();
    // What was typed stays.
    expect([model.emailController.text, model.passwordController.text]).toEqual([email, password]);
  });
});

describe('account sign-in', () => {
  it('a first sign-in on the device stores the session in lower case and asks for the passphrase', async () => {
    const uid = bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await login('Ann@Orvix.TEST', 'Secret-1');
    expect(bed.stack().at(-1)).toEqual({ name: 'encryption_screen', arguments: 'ann@orvix.test' });
    expect(databaseController.tokenInfo).toMatchObject({ jwtToken: 'null', accessToken: `id-token-${uid}`, uid, deviceID: deviceId });
    expect(databaseController.userLoginInfo).toMatchObject({ username: 'ann@orvix.test', password: 'Secret-1' });
    expect(databaseController.biometricInfo).toMatchObject({ username: 'ann@orvix.test', version: testVersionText, bioActive: 'true' });
    // The exchange for a session is left to the encryption screen, since it needs the passphrase
    // asked for there.
    expect(bed.server.seen).toEqual([]);
  });

  it('another user before on the device still gets the passphrase screen', async () => {
    bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    // A complete mode record, but for bob: the login compares its userID with the address and must
    // not reuse his passphrase or session for ann.
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: 'bob@orvix.test', passphrase: 'pb', bucketName: 'b', serializedAccess: 'g' }),
    );
    await login('ann@orvix.test', 'Secret-1');
    expect(bed.stack().at(-1)?.name).toBe('encryption_screen');
  });

  it('the same user again goes straight to the bucket screen with the stored passphrase', async () => {
    const uid = bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: 'ann@orvix.test', passphrase: 'pp', bucketName: 'old', serializedAccess: 'old' }),
    );
    bed.server.on('/accessUrl', accessReply);
    await login('ann@orvix.test', 'Secret-1');
    expect(bed.stack().at(-1)).toEqual({ name: 'bucket_screen', arguments: { isDevMode: false, isGateway: false } });
    expect(bed.server.requestsTo('/accessUrl')[0].json).toEqual({ emailID: 'ann@orvix.test', uuid: uid, firebaseToken: `id-token-${uid}`, deviceID: deviceId });
    // The passphrase 'pp' is carried over, while both 'old' values give way to those of the reply.
    expect(databaseController.userModeInfo).toMatchObject({ userID: 'ann@orvix.test', passphrase: 'pp', bucketName: 'bucket-1', serializedAccess: 'grant-1' });
  });

  it('a refused session exchange says so and the button comes back', async () => {
    bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: 'ann@orvix.test', passphrase: 'pp', bucketName: 'b', serializedAccess: 'g' }),
    );
    bed.server.on('/accessUrl', { body: { error: 'unknown user' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    model.buttonController.start();
    await login('ann@orvix.test', 'Secret-1');
    expect(bars.shown).toEqual([bed.t('login_failed')]);
    expect(bed.stack()).toHaveLength(1);
    // At 1999 ms the button is still loading, and the one millisecond after that resets it. This
    // pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(buttonResetDelayMs - 1);
    expect(model.buttonController.state).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(model.buttonController.state).toBe('idle');
  });

  it('with remember-me off the remembered login is two empty texts', async () => {
    bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await login('ann@orvix.test', 'Secret-1', false);
    // The record is overwritten and not removed. An empty username counts as nothing remembered,
    // so the next visit leaves its fields untouched.
    expect(databaseController.userLoginInfo).toMatchObject({ username: '', password: '' });
    const next = new LoginScreenModel();
    next.init(bed.context);
    expect([next.emailController.text, next.passwordController.text]).toEqual(['', '']);
  });

  it('a remembered login fills the fields of a new visit', async () => {
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: 'ann@orvix.test', password: 'Secret-1' }));
    const next = new LoginScreenModel();
    next.init(bed.context);
    expect([next.emailController.text, next.passwordController.text, next.rememberMe]).toEqual(['ann@orvix.test', 'Secret-1', true]);
  });

  it("a wrong password shows the service's refusal and stores nothing", async () => {
    bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await login('ann@orvix.test', 'Secret-2');
    // The bar carries the message without the code in front, unlike the password-reset screen,
    // which shows both.
    expect(bars.shown).toEqual(['The e-mail address or the password is wrong.']);
    // The sign-in throws before the first write, so neither the token record nor the remembered
    // login changes.
    expect(databaseController.tokenInfo).toBeUndefined();
    expect(databaseController.userLoginInfo?.username).toBe('');
    expect(bed.stack()).toHaveLength(1);
  });

  it('an unreachable server after the sign-in shows the failure', async () => {
    bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: 'ann@orvix.test', passphrase: 'pp', bucketName: 'b', serializedAccess: 'g' }),
    );
    // The sign-in service is separate from this server, so the sign-in itself succeeds and the
    // failure falls on the exchange that follows.
    await bed.server.close();
    await login('ann@orvix.test', 'Secret-1');
    expect(bars.shown).toHaveLength(1);
    expect(bars.shown[0]).toMatch(/^ClientException/);
    // The token record was written before the exchange was tried, and the text 'null' shows that
    // no session has replaced it.
    expect(databaseController.tokenInfo?.jwtToken).toBe('null');
  });
});

describe('an unverified address', () => {
  // The columns are the case name, the answer the notice gives and the number of verification
  // mails expected.
  it.each([
    ['resend is pressed', true, 1],
    ['the notice is swiped away', undefined, 0],
  ])('stores the session, shows the notice, and when %s', async (_label, answer, mails) => {
    bed.auth.addAccount('new@orvix.test', 'Secret-1', { verified: false });
    notices.push(answer);
    await login('new@orvix.test', 'Secret-1');
    expect(noticesShown).toBe(1);
    // The records are written before the address is checked for verification, so they are present
    // even though no further screen opens.
    expect(databaseController.tokenInfo?.uid).toBe(bed.auth.account('new@orvix.test')?.uid);
    expect(databaseController.userLoginInfo?.username).toBe('new@orvix.test');
    expect(databaseController.biometricInfo?.username).toBe('new@orvix.test');
    expect(bed.auth.verificationMails).toHaveLength(mails);
    expect(bars.shown).toEqual(mails ? [bed.t('verify_link_resend')] : []);
    expect(bed.stack()).toHaveLength(1);
  });
});

describe('the developer entrance', () => {
  const { adminUsername, adminPassword } = defaultAdmin;

  it('after activation the developer credentials open the API-key set-up without signing in', async () => {
    // The flag is the text 'true'; without it the same credentials take the ordinary path, as a
    // later test shows.
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true' }));
    await login(adminUsername, adminPassword);
    expect(bed.stack().at(-1)?.name).toBe('config_setup_screen');
    // An empty call list proves that the developer password was not passed on to the sign-in
    // service.
    expect(bed.auth.calls).toEqual([]);
    expect(databaseController.userLoginInfo).toMatchObject({ username: adminUsername, password: adminPassword });
    expect(databaseController.biometricInfo?.username).toBe(adminUsername);
  });

  // The entered password is checked against a salted hash, so the hash text is no password itself.
  // Case counts as well, because the login lowers the address and not the password.
  it.each([
    ['the stored hash text itself', async () => adminPasswordHash(adminPassword)],
    ['the password with another case', async () => adminPassword.toLowerCase()],
  ])('after activation %s as the password is an ordinary sign-in', async (_case, password) => {
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true' }));
    await login(adminUsername, await password());
    // The credentials fall through to the ordinary sign-in. No such account was added, so it is
    // refused and the stack keeps its one route.
    expect(bed.auth.calls).toEqual(['signIn']);
    expect(bed.stack()).toHaveLength(1);
  });

  it('before activation the same credentials are an ordinary sign-in', async () => {
    await login(adminUsername, adminPassword);
    expect(bed.auth.calls).toEqual(['signIn']);
    expect(bed.stack()).toHaveLength(1);
  });

  it('a failed store shows the failure and the button comes back', async () => {
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true' }));
    // Makes the write in updateUserInfo() fail, which has to stop the login before the set-up
    // screen is pushed.
    bed.db.rawExecute('mainDB.db', 'DROP TABLE userTable');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    model.buttonController.start();
    await login(adminUsername, adminPassword);
    expect(bars.shown).toHaveLength(1);
    expect(bed.stack()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(buttonResetDelayMs);
    expect(model.buttonController.state).toBe('idle');
  });
});

describe('the token record', () => {
  it('is replaced whole by the next sign-in', async () => {
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'old', accessToken: 'old', uid: 'old', deviceID: 'old' }));
    const uid = bed.auth.addAccount('ann@orvix.test', 'Secret-1');
    await login('ann@orvix.test', 'Secret-1');
    // Reloads the tables from the database, so the comparison covers what was persisted and not
    // just the record held in memory.
    await bed.db.restart();
    await databaseController.tablesLoaded;
    expect(databaseController.tokenInfo).toMatchObject({ jwtToken: 'null', accessToken: `id-token-${uid}`, uid, deviceID: deviceId });
  });
});

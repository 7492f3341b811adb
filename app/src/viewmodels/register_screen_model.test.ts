/*
 * Checks the registration form against a test bed that stands in for the sign-in service, the
 * account server, the navigator and the URL launcher. Each test gets a fresh bed and model, fills
 * the form through the model's controllers and calls the model directly. The results are then read
 * from what the bed recorded: messages shown, service calls, requests, mails and the route stack.
 * Whole lists are compared in most places, so an extra message or call fails a test as well as a
 * missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/exceptions';
import { signInTestBed, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import { readDeveloperLog } from '../testing/developer_log_kit';
import { RegisterScreenModel, loginAfterSignUpDelayMs } from './register_screen_model';

let bed: SignInTestBed;
let model: RegisterScreenModel;
let bars: RecordingScaffold;

beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'register_screen' });
  model = new RegisterScreenModel();
  // The recorder is tied to the model's own scaffold key, so it has to be made anew for each
  // model.
  bars = bed.scaffold(model.scaffoldKey);
  model.init(bed.context);
});

afterEach(async () => {
  // Real timers come back first, so the bed is never disposed of on faked ones, even if the test
  // failed halfway.
  vi.useRealTimers();
  await bed.dispose();
});

function fill(email: string, password: string, repeated: string, terms = true): void {
  model.emailController.text = email;
  model.passwordController.text = password;
  model.confirmPasswordController.text = repeated;
  model.setState(terms);
}

/**
 * Eight characters with a capital, small letters, a digit and a listed sign. The refused passwords
 * in the table are near misses of it: "Abcde1!" has seven characters, "Abcdefg1" has no sign.
 */
const good = 'Abcdef1!';

describe('form checks, in order', () => {
  // The rows follow the order of the checks. The first also has an empty address, yet expects only
  // the terms message, which pins that the terms are checked first.
  it.each([
    ['terms not accepted', ['', '', '', false], 'terms_not_accepted'],
    ['an empty form', ['', '', ''], 'email_isEmpty'],
    ['a malformed address', ['ann@', good, good], 'invalid_email'],
    ['an address with a blank before it', [' ann@orvix.test', good, good], 'invalid_email'],
    ['an empty password', ['ann@orvix.test', '', ''], 'empty_pwd'],
    ['no sign from @$!%*?&', ['ann@orvix.test', 'Abcdefg1', 'Abcdefg1'], 'pwd_regexp_match'],
    ['seven characters', ['ann@orvix.test', 'Abcde1!', 'Abcde1!'], 'pwd_regexp_match'],
    ['a blank inside', ['ann@orvix.test', 'Abcd ef1!', 'Abcd ef1!'], 'pwd_regexp_match'],
    ['a "#"', ['ann@orvix.test', 'Abcdef1#', 'Abcdef1#'], 'pwd_regexp_match'],
    ['an empty repetition', ['ann@orvix.test', good, ''], 'empty_rep_pwd'],
    ['a repetition differing in case', ['ann@orvix.test', good, 'aBCDEF1!'], 'pwd_mismatch'],
  ])('%s shows only its message and sends nothing', async (_label, [email, password, repeated, terms], key) => {
    // Rows with three values leave `terms` undefined, so fill() uses its default of true.
    fill(email as string, password as string, repeated as string, terms as boolean | undefined);
    await model.register();
    expect(bars.shown).toEqual([bed.t(key as string)]);
    expect(bed.auth.calls).toEqual([]);
    expect(bed.server.seen).toEqual([]);
  });
});

describe('sign-up', () => {
  it('creates, registers, mails and signs out, then opens the login screen 2 s later', async () => {
    bed.server.on('/registerUrl', { body: { data: 'ok' } });
    // The capitals are deliberate: the account lookup, the request and the mail below all expect
    // the address in small letters.
    fill('Ann@Orvix.test', good, good);
    // Only these two are faked, so the login delay can be stepped by hand while everything else
    // runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Put into its loading state by hand, since register() is called without the button; the idle
    // state at the end then shows a real reset.
    model.buttonController.start();
    await model.register();
    const account = bed.auth.account('ann@orvix.test')!;
    expect(bed.server.requestsTo('/registerUrl').map((r) => r.json)).toEqual([
      { emailID: 'ann@orvix.test', uuid: account.uid, firebaseToken: `id-token-${account.uid}` },
    ]);
    expect(bed.auth.verificationMails).toEqual(['ann@orvix.test']);
    expect(bed.auth.currentUser).toBeNull();
    expect(bars.shown).toEqual([bed.t('verify_link_sent')]);
    // Still one route straight after register(): the login screen must wait for the delay.
    expect(bed.stack()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(loginAfterSignUpDelayMs);
    expect(bed.stack().map((r) => r.name)).toEqual(['register_screen', 'login_screen']);
    expect(model.buttonController.state).toBe('idle');
  });

  it('a refusal of the account server stops before the verification mail', async () => {
    bed.server.on('/registerUrl', { body: { error: 'already registered' } });
    fill('ann@orvix.test', good, good);
    await model.register();
    expect(bars.shown).toEqual([bed.t('register_server_failed')]);
    expect(bed.auth.verificationMails).toEqual([]);
    expect(bars.shown).not.toContain(bed.t('verify_link_sent'));
  });

  // The arrangements are functions because the table is built before beforeEach has created a bed.
  // The last column shows how far sign-up got before it stopped.
  it.each([
    ['a taken address', () => bed.auth.addAccount('ann@orvix.test', 'Other-1!'), ['createUser']],
    [
      'a failing verification mail',
      () => bed.auth.failNext('sendEmailVerification', new PlatformException({ code: 'too-many-requests', message: 'slow down' })),
      ['createUser', 'idToken', 'sendEmailVerification'],
    ],
  ])('%s gives "verify_link_error", the details only in the developer log', async (_label, arrange, calls) => {
    bed.server.on('/registerUrl', { body: { data: 'ok' } });
    arrange();
    fill('ann@orvix.test', good, good);
    await model.register();
    expect(bars.shown).toEqual([bed.t('verify_link_error')]);
    expect(bed.auth.calls).toEqual(calls);
    // One pattern covers both rows; each failure leaves its own code in the log.
    expect(readDeveloperLog().join('\n')).toMatch(/email-already-in-use|too-many-requests/);
    expect(bed.stack()).toHaveLength(1);
  });
});

describe('links', () => {
  it('the terms open in the in-app web view; an address nothing can open says so', async () => {
    await model.launchInWebViewWithJavaScript();
    expect(bed.urls.launched).toEqual([{ url: 'http://127.0.0.1:9/terms', mode: 'inAppWebView' }]);
    // The same address is refused only after it has opened once, so the single message expected
    // below also shows that the first launch gave none.
    bed.urls.refused.add('http://127.0.0.1:9/terms');
    await model.launchInWebViewWithJavaScript();
    expect(bars.shown).toEqual(['NETWORK_UNAVAILABLE: Could not launch http://127.0.0.1:9/terms']);
  });

  it('the login link replaces the register screen', () => {
    model.openLogin();
    // One route is left, unlike after sign-up, where the login screen lies on top of the register
    // screen.
    expect(bed.stack().map((r) => r.name)).toEqual(['login_screen']);
  });
});

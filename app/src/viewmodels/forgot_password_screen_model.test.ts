/*
 * Checks the request for a password-reset mail: the form checks, the mail itself and a refusal by
 * the service. Tests type an address, call submit() and compare the recorded bars with what the
 * fake sign-in service was asked to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInTestBed, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import { ForgotPasswordScreenModel } from './forgot_password_screen_model';
import { buttonResetDelayMs } from './login_screen_model';

let bed: SignInTestBed;
let model: ForgotPasswordScreenModel;
let bars: RecordingScaffold;

beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'forgot_password_screen' });
  bed.auth.addAccount('ann@orvix.test', 'Secret-1');
  model = new ForgotPasswordScreenModel();
  bars = bed.scaffold(model.scaffoldKey);
  model.init(bed.context);
});

afterEach(async () => {
  // Real timers come back first, so that neither the clean-up nor the next test waits on a stopped
  // clock.
  vi.useRealTimers();
  await bed.dispose();
});

describe('ForgotPasswordScreenModel', () => {
  it.each([
    ['', 'forgot_pw_email'],
    ['ann@orvix', 'invalid_email'],
    // Not trimmed: blanks around an address fail the pattern.
    [' ann@orvix.test ', 'invalid_email'],
  ])('%j shows %s and sends nothing', async (email, key) => {
    model.emailController.text = email;
    await model.submit();
    expect(bars.shown).toEqual([bed.t(key)]);
    expect(bed.auth.calls).toEqual([]);
  });

  it('sends the mail to the address as typed and stays open, ready to send again', async () => {
    // Just the two timeout functions are faked; promises go on resolving, so submit() can still be
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    model.emailController.text = 'Ann@orvix.test';
    model.buttonController.start();
    await model.submit();
    expect(bed.auth.resetMails).toEqual(['Ann@orvix.test']);
    expect(bars.shown).toEqual([bed.t('forgot_pw_mail')]);
    expect(model.emailController.text).toBe('Ann@orvix.test');
    // One route on the stack means that success did not lead away from the form.
    expect(bed.stack()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(buttonResetDelayMs);
    expect(model.buttonController.state).toBe('idle');
  });

  it('shows a refusal of the service as its code and message', async () => {
    model.emailController.text = 'nobody@orvix.test';
    await model.submit();
    expect(bars.shown).toEqual(['user-not-found: There is no account with this e-mail address.']);
  });
});

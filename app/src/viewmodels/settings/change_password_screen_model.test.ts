/*
 * Exercises the password change through submit, as the form does, against a test sign-in service
 * that records its calls. Before each test an account with the old password is added and a user
 * record naming it is stored; the model is then built with a scaffold that records the messages
 * shown. The cases cover refused input, refusals by the service, a successful change with its
 * effect on the remembered login, and the delayed reset of the button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../../controllers/database_controller';
import { UserLoginInfo } from '../../models/database/user_login_info';
import { UserModeInfo } from '../../models/database/user_mode_info';
import { PlatformException } from '../../platform/exceptions';
import { signInTestBed, type RecordingScaffold, type SignInTestBed } from '../../testing/sign_in_kit';
import { buttonResetDelayMs } from '../login_screen_model';
import { ChangePasswordScreenModel } from './change_password_screen_model';

const user = 'ann@orvix.test';
const oldPassword = 'OldPass1!';
const newPassword = 'NewPass2!';

let bed: SignInTestBed;
let model: ChangePasswordScreenModel;
let bars: RecordingScaffold;

function typeIn(current: string, next: string, repeat: string): void {
  model.currentPasswordController.text = current;
  model.newPasswordController.text = next;
  model.confirmPasswordController.text = repeat;
}

/**
 * Same order as the arguments of typeIn, so a test can compare the fields with what it typed.
 */
const typed = () => [model.currentPasswordController.text, model.newPasswordController.text, model.confirmPasswordController.text];

beforeEach(async () => {
  bed = await signInTestBed();
  bed.auth.addAccount(user, oldPassword);
  // The model takes the account to sign in from this record, not from a field, so it must name the
  // account added above.
  await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: user, passphrase: 'pp', bucketName: 'b', serializedAccess: 'g' }));
  model = new ChangePasswordScreenModel();
  // Attached to this model's own key, so it has to follow the construction of the model.
  bars = bed.scaffold(model.scaffoldKey);
  model.init(bed.context);
});

afterEach(async () => {
  // Only the last group fakes the timers; undoing it here also works when one of its expectations
  // fails.
  vi.useRealTimers();
  await bed.dispose();
});

describe('ChangePasswordScreenModel', () => {
  // Several rows break more than one rule, which pins the order of the checks: with everything
  // empty only the first message may appear, and a bad new password is reported before its empty
  // repeat.
  it.each([
    ['everything empty', '', '', '', 'change_pw_empty'],
    ['no new password', oldPassword, '', newPassword, 'change_new_pw_empty'],
    ['seven characters', oldPassword, 'NewPs1!', '', 'pwd_regexp_match'],
    ['no capital, repeat empty', oldPassword, 'newpass2!', '', 'pwd_regexp_match'],
    ['no digit', oldPassword, 'NewPassx!', 'NewPassx!', 'pwd_regexp_match'],
    ['a sign the pattern does not allow', oldPassword, 'NewPass2#', 'NewPass2#', 'pwd_regexp_match'],
    ['no repeat', oldPassword, newPassword, '', 'empty_rep_pwd'],
    ['a repeat in other case', oldPassword, newPassword, newPassword.toUpperCase(), 'change_pwd_mismtach'],
    ['a repeat with a trailing blank', oldPassword, newPassword, `${newPassword} `, 'change_pwd_mismtach'],
  ])('%s: only %s, nothing sent, nothing lost', async (_label, current, next, repeat, key) => {
    typeIn(current, next, repeat);
    await model.submit();
    expect(bars.shown).toEqual([bed.t(key)]);
    // No call at all, not even the sign-in: the checks finish before the service is contacted.
    expect(bed.auth.calls).toEqual([]);
    expect(typed()).toEqual([current, next, repeat]);
  });

  it('a wrong current password shows the refusal and changes nothing', async () => {
    typeIn('WrongPass1!', newPassword, newPassword);
    await model.submit();
    expect(bars.shown).toEqual([`invalid-credential: ${bed.t('signin_err_credential')}`]);
    expect(bed.auth.account(user)?.password).toBe(oldPassword);
    // The fields are emptied only after a success, so the user can correct the one wrong entry.
    expect(typed()).toEqual(['WrongPass1!', newPassword, newPassword]);
  });

  it('a refused update shows its code and message and keeps the texts', async () => {
    // The sign-in still succeeds and only the update is refused, hence the two recorded calls
    // below.
    bed.auth.failNext('updatePassword', new PlatformException({ code: 'network-request-failed', message: 'offline' }));
    typeIn(oldPassword, newPassword, newPassword);
    await model.submit();
    expect(bars.shown).toEqual(['network-request-failed: offline']);
    expect(bed.auth.calls).toEqual(['signIn', 'updatePassword']);
    expect(typed()).toEqual([oldPassword, newPassword, newPassword]);
  });

  // Only a remembered login with the same user name takes the new password: Bob's record keeps the
  // old one it was stored with, and an empty record stays empty.
  it.each([
    ['the same user', user, newPassword],
    ['another user', 'bob@orvix.test', oldPassword],
    ['nobody', '', ''],
  ])('a change signs in again, sets the password, empties the fields; a remembered login of %s ends as %j', async (_label, remembered, expected) => {
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: remembered, password: remembered === '' ? '' : oldPassword }));
    typeIn(oldPassword, newPassword, newPassword);
    let notified = 0;
    model.addListener(() => notified++);
    await model.submit();
    expect(bed.auth.calls).toEqual(['signIn', 'updatePassword']);
    expect(bed.auth.account(user)?.password).toBe(newPassword);
    expect(bars.shown).toEqual([bed.t('change_pw_status_msg')]);
    expect(typed()).toEqual(['', '', '']);
    expect(notified).toBeGreaterThan(0);
    expect(databaseController.userLoginInfo?.password).toBe(expected);
    expect(databaseController.userLoginInfo?.username).toBe(remembered);
  });

  // One row for each way submit can end: stopped by a check, refused by the service, and
  // completed.
  it.each([
    ['a failed check', '', ''],
    ['a refusal', 'WrongPass1!', newPassword],
    ['a change', oldPassword, newPassword],
  ])('the button is back 2 s after %s', async (_label, current, next) => {
    // Just these two functions are faked; promises settle as usual, so submit can be awaited
    // without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typeIn(current, next, next);
    model.buttonController.start();
    await model.submit();
    // Stops one millisecond short to show that the button is not released early; the single
    // millisecond after it brings the reset.
    await vi.advanceTimersByTimeAsync(buttonResetDelayMs - 1);
    expect(model.buttonController.state).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(model.buttonController.state).toBe('idle');
  });
});

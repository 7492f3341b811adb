// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { startSettingsBed, type SettingsBed } from '../../testing/settings_kit';

/**
 * Tests the profile form through its labelled fields, its buttons and the bodies it sends. Two
 * separate flows share the screen: the text fields are edited, saved or cancelled together, while
 * the usage switch sends its change at once. Most tests begin with openLoaded and then queue the
 * reply for the action under test. Cancel is checked after accepted and refused changes alike,
 * since the values it restores depend on what the server took.
 */
let s: SettingsBed;

/**
 * City holds "na", the stored form of an empty field, and feedBack "De-active" is the switch
 * turned off.
 */
const stored = { Name: 'Ann Lee', Line: '1 Quay St', City: 'na', State: 'Ontario', Country: 'Canada', PostalCode: 'M5V', feedBack: 'De-active' };
const accepted = { body: { data: 'profile saved' } };

const field = (label: string) => screen.getByLabelText(s.bed.t(`profile_scrn_${label}`)) as HTMLInputElement;
/**
 * The order here fixes the order of the expected arrays: name, address, city, state, country,
 * postcode.
 */
const values = () => ['name', 'addr', 'city', 'state', 'country', 'postcode'].map((l) => field(l).value);
/**
 * The icon is there only when a profile is loaded and not being edited, so the tests use it as the
 * sign of that state.
 */
const editIcon = () => screen.queryByRole('button', { name: 'edit' });
const usageSwitch = () => screen.getByRole('switch', { name: s.bed.t('profile_scrn_usage_stat') }) as HTMLInputElement;
const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: s.bed.t(key) }));
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

/**
 * Waits for the edit icon and not just for the request, so the fields are already filled when it
 * returns.
 */
async function openLoaded(): Promise<void> {
  s.on('/profileGetUrl', { body: { data: [stored] } });
  await s.open('profile_screen');
  await s.until(() => expect(editIcon()).not.toBeNull());
}

beforeEach(async () => {
  s = await startSettingsBed();
});

afterEach(async () => {
  await s.stop();
});

describe('ProfileScreenView', () => {
  it('shows the user and the loaded profile read-only, "na" as empty and the switch as stored', async () => {
    await openLoaded();
    expect(screen.getByTestId('profile-user').textContent).toBe('ann@orvix.test');
    expect(values()).toEqual(['Ann Lee', '1 Quay St', '', 'Ontario', 'Canada', 'M5V']);
    expect(field('name').disabled).toBe(true);
    expect(usageSwitch().checked).toBe(false);
    expect(screen.queryByRole('button', { name: s.bed.t('profile_scrn_save_btn') })).toBeNull();
  });

  it('a late load: nothing can be edited until the profile has come', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the reply handler can wait
    // on held.
    const held = new Promise<void>((r) => (release = r));
    s.on('/profileGetUrl', async () => {
      await held;
      return { body: { data: [stored] } };
    });
    await s.open('profile_screen');
    // The request is out but unanswered, which makes the empty fields below the loading state and
    // not an early look.
    await s.until(() => expect(s.sent('/profileGetUrl')).toHaveLength(1));
    expect(editIcon()).toBeNull();
    expect(values()).toEqual(['', '', '', '', '', '']);
    release();
    await s.until(() => expect(editIcon()).not.toBeNull());
    expect(values()[0]).toBe('Ann Lee');
  });

  it('a profile that never loaded cannot be edited', async () => {
    s.on('/profileGetUrl', { body: { error: 'database is down' } });
    await s.open('profile_screen');
    await s.until(() => expect(s.sent('/profileGetUrl')).toHaveLength(1));
    // A sent request does not mean its reply was handled, and the checks for absence would pass
    // too early without the flush.
    await s.app.flush();
    expect(editIcon()).toBeNull();
    expect(field('name').disabled).toBe(true);
  });

  it('an accepted save sends the typed values with "na" for an emptied field and turns read-only; Cancel then puts the saved values back', async () => {
    await openLoaded();
    s.on('/profileSetUrl', accepted);
    fireEvent.click(editIcon()!);
    expect(field('name').disabled).toBe(false);
    expect(editIcon()).toBeNull();
    type('name', 'Ann B. Lee');
    type('addr', '');
    press('profile_scrn_save_btn');
    await s.until(() => expect(field('name').disabled).toBe(true));
    const [body] = s.sent('/profileSetUrl') as Record<string, string>[];
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(body)).toEqual(['emailID', 'deviceID', 'name', 'line', 'city', 'state', 'country', 'postal_code', 'feedBack']);
    // The emptied address goes out as "na", and so does the untouched city, which was shown as
    // empty.
    expect(body).toEqual({
      emailID: 'ann@orvix.test',
      deviceID: 'device-1',
      name: 'Ann B. Lee',
      line: 'na',
      city: 'na',
      state: 'Ontario',
      country: 'Canada',
      postal_code: 'M5V',
      feedBack: 'De-active',
    });
    fireEvent.click(editIcon()!);
    type('city', 'Toronto');
    press('profile_scrn_cancel_btn');
    // Cancel goes back to the last accepted save: the address stays empty instead of returning to
    // "1 Quay St", and "Toronto" is dropped.
    expect(values()).toEqual(['Ann B. Lee', '', '', 'Ontario', 'Canada', 'M5V']);
    expect(field('city').disabled).toBe(true);
  });

  it('a refused save keeps the form editable as typed and says so; Cancel gives back the loaded values', async () => {
    await openLoaded();
    s.on('/profileSetUrl', { body: { error: '"name" is longer than 256 characters' } });
    fireEvent.click(editIcon()!);
    type('state', 'Quebec');
    press('profile_scrn_save_btn');
    await s.until(() => expect(s.snackText()).toBe(s.bed.t('profile_save_failed')));
    // The form stays open with "Quebec" in it, so the user can try again without retyping.
    expect(field('state').disabled).toBe(false);
    expect(field('state').value).toBe('Quebec');
    press('profile_scrn_cancel_btn');
    // A refused save does not change what Cancel restores.
    expect(values()).toEqual(['Ann Lee', '1 Quay St', '', 'Ontario', 'Canada', 'M5V']);
  });

  it('the fields take at most what the server keeps', async () => {
    await openLoaded();
    expect([field('name').maxLength, field('postcode').maxLength]).toEqual([256, 64]);
  });

  it.each([
    ['accepted', { body: { data: 'Active' } }, true, undefined],
    ['refused', { body: { error: 'no' } }, false, 'profile_usage_failed'],
  ])('the switch, %s: sends "Active" at once, and a refusal turns it back with a message', async (_label, reply, on, message) => {
    // The loaded value is "De-active", so one click asks for "Active".
    await openLoaded();
    s.on('/updateFeedbackUrl', reply);
    fireEvent.click(usageSwitch());
    await s.until(() => expect(s.sent('/updateFeedbackUrl')).toEqual([{ uuid: 'uid-1', deviceID: 'device-1', feedBack: 'Active' }]));
    // The switch is disabled while its request runs; waiting for it to be enabled again means the
    // outcome is settled before checked is read.
    await s.until(() => expect(usageSwitch().disabled).toBe(false));
    expect(usageSwitch().checked).toBe(on);
    // An accepted change has no message key, so the expected text is undefined and any snack would
    // fail the test.
    expect(s.snackText()).toBe(message && s.bed.t(message));
    // Cancel keeps what the server took.
    fireEvent.click(editIcon()!);
    // For the accepted case the switch must stay on, although the profile was loaded with it off.
    press('profile_scrn_cancel_btn');
    expect(usageSwitch().checked).toBe(on);
  });
});

// Buying a plan by card on the real devstack with the seeded account: a good card pays for Basic;
// the provider's declined test card is refused with its own message and changes nothing.
import { passTutorial, signInSeededAccount } from './account_steps';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { devstackInfo, screen } from './signin_steps';

/**
 * The grouped spelling registered in the first test and the masked 4242 expected in the stored
 * order are written out by hand, so changing this number means changing those too.
 */
const goodCard = '4242424242424242';
const declinedCard = '4000000000000002';

interface AccountState {
  /**
   * Undefined when the user has no subscription row.
   */
  plan: string | undefined;
  /**
   * Oldest first, so the newest order is at the end. The card number is null for orders that store
   * none.
   */
  orders: { order_id: string; method: string; plan_id: string; status: string; card_number: string | null }[];
  profile: Record<string, unknown> | undefined;
}

/** What the account server keeps of the seeded user: plan, orders and profile. */
function accountState(): AccountState {
  const { dataDir, account } = devstackInfo();
  // Opened read-only on each call, so the test reads the current rows and cannot alter what it
  // checks. A wrong path throws instead of looking like an account without data.
  const db = new Database(join(dataDir, 'account-server.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const plan = db.prepare('SELECT plan_id FROM subscriptions WHERE uuid = ?').get(account.uid) as { plan_id: string } | undefined;
    // Orders created at the same moment are told apart by rowid, which keeps the latest insert
    // last for the at(-1) check.
    const orders = db
      .prepare('SELECT order_id, method, plan_id, status, card_number FROM orders WHERE uuid = ? ORDER BY created, rowid')
      .all(account.uid) as AccountState['orders'];
    // Profiles are looked up by e-mail address, unlike the two tables above, which go by user id.
    const profile = db.prepare('SELECT * FROM profiles WHERE email = ?').get(account.email) as Record<string, unknown> | undefined;
    return { plan: plan?.plan_id, orders, profile };
  } finally {
    db.close();
  }
}

/** The plan choice, opened the way the development build offers it. */
async function openPlans(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { pushNamed(name: string): void }).pushNamed('subscription_screen'));
  // Waits until the cards are there. Only the current route is searched, so cards on a covered
  // plan screen do not add to the three.
  await expect(screen(page).getByTestId('plan-card')).toHaveCount(3, { timeout: 15_000 });
}

/**
 * Needs a signed-in page and returns right after the pay click. The caller has to wait for the
 * payment result before reading the database.
 */
async function payBasic(page: Page, number: string): Promise<void> {
  await openPlans(page);
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').getByRole('button').click();
  await expect(screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]')).toHaveAttribute('data-selected', 'true');
  await screen(page).getByTestId('card-pay-button').click();
  // A locator is resolved again at each use, so this follows whichever screen is on top rather
  // than holding on to one element.
  const card = screen(page);
  // The price shows that the Basic choice reached the form, and waiting for it keeps the typing
  // from starting too early.
  await expect(card.getByTestId('pay-button')).toHaveText('PAY $4.99', { timeout: 10_000 });
  await card.getByTestId('field-card-name').fill('Ada Lovelace');
  // Typed key by key so that the field's own grouping runs on each digit. The keys add to what is
  // there, so the field has to start empty.
  await card.getByTestId('field-card-number').pressSequentially(number);
  // Two blanks go after each four digits that have another digit behind them: 4242424242424242
  // becomes "4242  4242  4242  4242", with none at the end.
  await expect(card.getByTestId('field-card-number')).toHaveValue(number.replace(/(\d{4})(?=\d)/g, '$1  '));
  await expect(card.getByTestId('card-icon')).toHaveAttribute('data-brand', 'Visa');
  await card.getByTestId('field-card-cvv').pressSequentially('123');
  await card.getByTestId('field-card-expiry').pressSequentially('1229');
  await expect(card.getByTestId('field-card-expiry')).toHaveValue('12/29');
  await card.getByTestId('tab-address').click();
  for (const [field, text] of [
    ['address', '1 Analytical Row'],
    ['city', 'London'],
    ['state', 'Greater London'],
    ['country', 'United Kingdom'],
    ['postcode', '12345'],
  ] as const) {
    // Filling replaces the whole value, so it makes no difference whether the form opens empty or
    // with an address already in it.
    await card.getByTestId(`field-${field}`).fill(text);
  }
  await card.getByTestId('pay-button').click();
}

test('a plan bought by card, then a declined card that changes nothing', async ({ page, secrets }) => {
  const { account } = devstackInfo();
  // The grouped spellings are registered as well because the number field shows the digits with
  // two blanks between groups, which the plain number would not match.
  secrets.push(account.password, goodCard, declinedCard, '4242  4242  4242  4242', '4000  0000  0000  0002');
  await signInSeededAccount(page, devstackInfo().account, 'plans e2e passphrase');
  const before = accountState();
  // Without this the plan check after the payment could pass with nothing bought. It also means
  // the test needs an account that an earlier run has not already moved to Basic.
  expect(before.plan).not.toBe('plan_basic');

  await payBasic(page, goodCard);
  const success = page.getByTestId('payment-result');
  await expect(success).toHaveAttribute('data-success', 'true', { timeout: 20_000 });
  await success.getByRole('button', { name: 'OK' }).click();
  // The account screen's first visit shows its tutorial, then the figures with the new plan.
  await passTutorial(page);
  await expect(screen(page)).toContainText('Basic');
  const paid = accountState();
  expect(paid.plan).toBe('plan_basic');
  // Counted against the earlier snapshot, so orders the account already had do not matter; exactly
  // one may be added.
  expect(paid.orders).toHaveLength(before.orders.length + 1);
  // Only the last four digits of the card are expected in the stored order. Columns not named here
  // are ignored.
  expect(paid.orders.at(-1)).toMatchObject({ method: 'Stripe', plan_id: 'plan_basic', status: 'Success', card_number: '**** **** **** 4242' });
  expect(paid.profile).toMatchObject({ name: 'Ada Lovelace', line: '1 Analytical Row', postal_code: '12345', feedback: 'De-active' });

  await payBasic(page, declinedCard);
  const refusal = page.getByTestId('payment-result');
  await expect(refusal).toHaveAttribute('data-success', 'false', { timeout: 20_000 });
  await expect(refusal.getByTestId('payment-reason')).toHaveText('Your card was declined.');
  await expect(page.getByTestId('snack-bar').filter({ hasText: 'Your card was declined.' })).toHaveCount(1);
  await refusal.getByRole('button', { name: 'OK' }).click();
  // Back on the form with everything still entered.
  await expect(screen(page).getByTestId('field-postcode')).toHaveValue('12345');
  // Compares plan, order list and profile as a whole, so even an order row recorded as failed
  // would break it.
  expect(accountState()).toEqual(paid);
});

test('the card fields edit where the caret stands, and the form notes turn red only after a failed check', async ({ page, secrets }) => {
  const { account } = devstackInfo();
  secrets.push(account.password);
  await signInSeededAccount(page, account, 'plans e2e passphrase');
  await openPlans(page);
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').getByRole('button').click();
  await screen(page).getByTestId('card-pay-button').click();
  const card = screen(page);
  await expect(card.getByTestId('pay-button')).toHaveText('PAY $4.99', { timeout: 10_000 });
  // Computed colours are reported in rgb() form, so the expected value is written that way.
  const red = 'rgb(244, 67, 54)';
  await expect(card.getByTestId('card-form-note')).toHaveText('All fields are required');
  await expect(card.getByTestId('card-form-note')).not.toHaveCSS('color', red);

  /** The field's text with "|" where its caret stands. */
  const shown = (field: string) =>
    card.getByTestId(`field-${field}`).evaluate((el: HTMLInputElement) => `${el.value.slice(0, el.selectionStart!)}|${el.value.slice(el.selectionEnd!)}`);
  /** Puts the caret after the first `at` characters, with the keys a user would press. */
  const caretTo = async (field: string, at: number) => {
    // Home gives a known start. The count then runs over the text as shown, separators included: 6
    // in "4256  4242" is just before the second group.
    await card.getByTestId(`field-${field}`).focus();
    await page.keyboard.press('Home');
    for (let i = 0; i < at; i++) await page.keyboard.press('ArrowRight');
  };
  const press = async (...keys: string[]) => {
    for (const key of keys) await page.keyboard.press(key);
  };

  await card.getByTestId('field-card-number').pressSequentially('42424242');
  await caretTo('card-number', 4);
  await press('5', '6');
  // The digits 42424242 show as "4242  4242". Typing 5 and 6 after the fourth gives 4242564242,
  // regrouped with the caret still behind the 6.
  await expect.poll(() => shown('card-number')).toBe('4242  56|42  42');
  await caretTo('card-number', 3);
  await press('Backspace', 'Backspace');
  await expect.poll(() => shown('card-number')).toBe('4|256  4242');
  // Backspace just after a separator takes the digit before it.
  await caretTo('card-number', 6);
  await press('Backspace');
  // From "4256  |4242" the 6 is removed, not a blank. The seven digits left regroup as "4254
  // 242", with the caret after the 5.
  await expect.poll(() => shown('card-number')).toBe('425|4  242');
  // A full number takes no more digits, and the caret stays where it was.
  await card.getByTestId('field-card-number').fill('');
  // Nineteen digits, the length at which the field is full. The positions tried below are the very
  // start, the start of the second group and inside the third.
  await card.getByTestId('field-card-number').pressSequentially('4242424242424242424');
  const full = '4242  4242  4242  4242  424';
  for (const at of [0, 6, 13]) {
    await caretTo('card-number', at);
    await press('9');
    await expect.poll(() => shown('card-number')).toBe(`${full.slice(0, at)}|${full.slice(at)}`);
  }

  await card.getByTestId('field-card-expiry').pressSequentially('1229');
  await caretTo('card-expiry', 0);
  await press('3');
  await expect.poll(() => shown('card-expiry')).toBe('|12/29');
  await caretTo('card-expiry', 3);
  await press('Backspace');
  // Backspace behind the slash removes the 2 before it. The digits 129 are laid out again as
  // "12/9", with the caret after the 1.
  await expect.poll(() => shown('card-expiry')).toBe('1|2/9');
  await press('2');
  await expect.poll(() => shown('card-expiry')).toBe('12|/29');

  await card.getByTestId('field-card-cvv').pressSequentially('012');
  await caretTo('card-cvv', 1);
  await press('x', '9', '5');
  // The letter is ignored, the 9 goes in after the 0 as the fourth digit, and the 5 no longer
  // fits.
  await expect.poll(() => shown('card-cvv')).toBe('09|12');

  // A good card, checked: the card tab passes and the address tab, with one field emptied, does not.
  await card.getByTestId('field-card-number').fill('');
  await card.getByTestId('field-card-number').pressSequentially(goodCard);
  await card.getByTestId('field-card-name').fill('Ada Lovelace');
  await card.getByTestId('tab-address').click();
  await card.getByTestId('field-city').fill('');
  await expect(card.getByTestId('address-form-note')).not.toHaveCSS('color', red);
  // One click checks both tabs. The expiry 12/29 and the code 0912 left by the steps above count
  // as valid, so the emptied city is what fails.
  await card.getByTestId('pay-button').click();
  await expect(card.getByTestId('address-form-note')).toHaveText('Please correct the fields in red');
  await expect(card.getByTestId('address-form-note')).toHaveCSS('color', red);
  await expect(card.getByTestId('card-form-note')).toHaveText('All fields are required');
  await expect(card.getByTestId('card-form-note')).not.toHaveCSS('color', red);
  for (const field of ['card-name', 'card-number', 'card-cvv', 'card-expiry']) {
    await expect(card.getByTestId(`field-${field}`)).toHaveAttribute('aria-invalid', 'false');
  }
  await expect(card.getByTestId('field-city')).toHaveAttribute('aria-invalid', 'true');
});

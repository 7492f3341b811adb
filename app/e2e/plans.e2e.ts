// Buying a plan by card on the real devstack with the seeded account: a good card pays for Basic;
// the provider's declined test card is refused with its own message and changes nothing.
import { passTutorial, signInSeededAccount } from './account_steps';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { devstackInfo, screen } from './signin_steps';

const goodCard = '4242424242424242';
const declinedCard = '4000000000000002';

interface AccountState {
  plan: string | undefined;
  orders: { order_id: string; method: string; plan_id: string; status: string; card_number: string | null }[];
  profile: Record<string, unknown> | undefined;
}

/** What the account server keeps of the seeded user: plan, orders and profile. */
function accountState(): AccountState {
  const { dataDir, account } = devstackInfo();
  const db = new Database(join(dataDir, 'account-server.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const plan = db.prepare('SELECT plan_id FROM subscriptions WHERE uuid = ?').get(account.uid) as { plan_id: string } | undefined;
    const orders = db
      .prepare('SELECT order_id, method, plan_id, status, card_number FROM orders WHERE uuid = ? ORDER BY created, rowid')
      .all(account.uid) as AccountState['orders'];
    const profile = db.prepare('SELECT * FROM profiles WHERE email = ?').get(account.email) as Record<string, unknown> | undefined;
    return { plan: plan?.plan_id, orders, profile };
  } finally {
    db.close();
  }
}

/** The plan choice, opened the way the development build offers it. */
async function openPlans(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { pushNamed(name: string): void }).pushNamed('subscription_screen'));
  await expect(screen(page).getByTestId('plan-card')).toHaveCount(3, { timeout: 15_000 });
}

async function payBasic(page: Page, number: string): Promise<void> {
  await openPlans(page);
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').getByRole('button').click();
  await expect(screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]')).toHaveAttribute('data-selected', 'true');
  await screen(page).getByTestId('card-pay-button').click();
  const card = screen(page);
  await expect(card.getByTestId('pay-button')).toHaveText('PAY $4.99', { timeout: 10_000 });
  await card.getByTestId('field-card-name').fill('Ada Lovelace');
  await card.getByTestId('field-card-number').pressSequentially(number);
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
    await card.getByTestId(`field-${field}`).fill(text);
  }
  await card.getByTestId('pay-button').click();
}

test('a plan bought by card, then a declined card that changes nothing', async ({ page, secrets }) => {
  const { account } = devstackInfo();
  secrets.push(account.password, goodCard, declinedCard, '4242  4242  4242  4242', '4000  0000  0000  0002');
  await signInSeededAccount(page, devstackInfo().account, 'plans e2e passphrase');
  const before = accountState();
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
  expect(paid.orders).toHaveLength(before.orders.length + 1);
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
  expect(accountState()).toEqual(paid);
});

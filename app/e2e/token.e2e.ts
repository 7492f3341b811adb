// Paying a plan in tokens on the real devstack: the seeded account chooses Basic on the plan
// choice, gets an address and an amount from the gateway stand-in, opens its QR page in the
// in-app web view, and finds the recorded order again as the pending payment.
import type { Page } from '@playwright/test';
import { openAccountTab, signInSeededAccount } from './account_steps';
import { expect, test } from './fixtures';
import { devstackInfo, screen } from './signin_steps';

async function openPlanChoice(page: Page): Promise<void> {
  await signInSeededAccount(page, devstackInfo().account, 'token road passphrase');
  // A first visit of the account screen shows its own tutorial.
  await openAccountTab(page, { firstVisit: true });
  await screen(page).getByTestId('manage-plan').click();
  await expect(screen(page).getByText('Choose a plan')).toBeVisible({ timeout: 15_000 });
}

test('a token payment: address and amount, the QR page, and the recorded order continued from the plan choice', async ({ page, secrets }) => {
  test.setTimeout(180_000);
  const { account } = devstackInfo();
  secrets.push(account.password, 'token road passphrase');
  await openPlanChoice(page);

  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').click();
  await screen(page).getByTestId('token-pay-button').click();

  const token = screen(page);
  await expect(token.getByText('Token Payment')).toBeVisible({ timeout: 15_000 });
  const addressField = token.getByTestId('token-address');
  await expect(addressField).toHaveValue(/^0x[0-9a-f]{40}$/, { timeout: 15_000 });
  const address = await addressField.inputValue();
  const amount = (await token.getByTestId('token-amount').innerText()).trim();
  expect(amount).toMatch(/^\d+\.\d{2}$/);
  await expect(token.getByTestId('token-instruction')).toHaveText(`Copy the address below and send ${amount} ORVIX to it.`);
  await expect(page.getByTestId('wait-dialog')).toBeHidden();
  // The web has no device keystore: no gas choice, no keystore button.
  await expect(token.getByRole('button', { name: 'PAY FROM DEVICE KEYSTORE' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/token-screen.png' });

  await token.getByRole('button', { name: 'Show QR code' }).click();
  const webView = page.getByTestId('in-app-web-view');
  await expect(webView).toBeVisible();
  const qrPage = webView.frameLocator('iframe');
  await expect(qrPage.getByTestId('qr-address')).toHaveText(address);
  await expect(qrPage.getByTestId('qr-amount')).toHaveText(amount);
  await expect(qrPage.getByTestId('qr-code')).toHaveAttribute('data-payload', `orvix:${address}?amount=${amount}`);
  // A drawn code: an SVG with its dark modules as one path.
  await expect(qrPage.getByTestId('qr-code').locator('svg path')).toHaveCount(1);
  await expect(qrPage.getByTestId('qr-status')).toHaveText('Pending');
  await page.screenshot({ path: 'test-results/token-qr-page.png' });
  const orderID = await qrPage.getByTestId('qr-order').innerText();
  expect(orderID).toMatch(/^ORX/);
  await webView.getByRole('button', { name: 'Close' }).click();
  await expect(webView).toBeHidden();

  // Back on the plan choice the recorded order is the pending payment.
  await page.goBack();
  await expect(screen(page).getByText('Choose a plan')).toBeVisible();
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').click();
  await screen(page).getByTestId('token-pay-button').click();
  const pending = page.getByTestId('pending-payment-dialog');
  await expect(pending).toBeVisible({ timeout: 15_000 });
  await expect(pending).toContainText('Payment in progress');
  await expect(pending).toContainText(orderID);
  await expect(pending).toContainText(amount);
  await expect(pending).toContainText('Pending');
  await pending.getByRole('button', { name: 'Continue' }).click();
  await expect(screen(page).getByTestId('token-address')).toHaveValue(address, { timeout: 15_000 });
  await expect(screen(page).getByTestId('token-amount')).toHaveText(amount);
});

// The plan choice's token button on the real devstack when the lookup of the last token payment
// does not get through: the message bar says why and no second order is started; once the lookup
// gets through, the pending order is offered.
import { accountPost, pendingTokenOrder, signedInAccount } from './account_server_steps';
import { openAccountTab } from './account_steps';
import { expect, test } from './fixtures';
import { messageBar, screen, stubFolderPickers } from './signin_steps';

test('a failed lookup of the pending token payment starts no new order and says why', async ({ page, secrets }) => {
  test.setTimeout(180_000);
  const { email, uid, device, signIn } = await signedInAccount(page, secrets, 'lookup');
  const pending = await pendingTokenOrder(email, device);
  const tokenOrders = async () =>
    ((await accountPost('coinFetchUrl', { uuid: uid, offset: 0 }, device.token)).data as { OrderID: string }[]).map((o) => o.OrderID);

  await stubFolderPickers(page);
  await signIn();
  await openAccountTab(page, { firstVisit: true });
  await screen(page).getByTestId('manage-plan').click();
  await expect(screen(page).getByText('Choose a plan')).toBeVisible({ timeout: 15_000 });
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').click();

  // The connection drops for the lookup only.
  await page.route('**/api/coinFetch', (route) => route.abort('internetdisconnected'));
  await screen(page).getByTestId('token-pay-button').click();
  await expect(messageBar(page)).toHaveText(
    'Your last token payment could not be looked up, so no new payment was started: The account server cannot be reached. Check your connection and try again.',
    { timeout: 15_000 },
  );
  await page.screenshot({ path: 'test-results/plans-pending-lookup-failed.png' });
  await expect(screen(page).getByText('Choose a plan')).toBeVisible();
  await expect(page.getByTestId('pending-payment-dialog')).toHaveCount(0);
  await expect(screen(page).getByText('Token Payment')).toHaveCount(0);
  expect(await tokenOrders()).toEqual([pending]);

  // Through again: the pending order is offered, still the only one.
  await page.unroute('**/api/coinFetch');
  await expect(screen(page).getByTestId('token-pay-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await screen(page).getByTestId('token-pay-button').click();
  const dialog = page.getByTestId('pending-payment-dialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText(pending);
  expect(await tokenOrders()).toEqual([pending]);
});

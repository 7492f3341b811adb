// A start after a developer login whose set-up was left without submitting, on the real devstack:
// with nothing to reopen the app opens the welcome screen, at every start.
import { expect, test } from './fixtures';
import { devstackInfo, fillLogin, messageBar, openWelcome, screen } from './signin_steps';

test('the developer login, the API-key set-up left empty, and a reload: the welcome screen, not a failing session', async ({ page, secrets }) => {
  test.setTimeout(120_000);
  const { developer } = devstackInfo();
  secrets.push(developer.password);
  await openWelcome(page);
  for (let tap = 1; tap <= 10; tap++) await page.getByTestId('welcome-logo').click();
  await expect(messageBar(page)).toHaveText('Developer mode is now active.');
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await expect(screen(page).getByRole('checkbox')).toBeChecked();
  await fillLogin(page, developer.username, developer.password);
  await expect(screen(page).getByLabel('API Key')).toBeVisible({ timeout: 15_000 });

  for (let start = 0; start < 2; start++) {
    await page.reload();
    await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
  }
  // The way in is open again.
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await expect(page.getByTestId('login-button')).toBeVisible();
});

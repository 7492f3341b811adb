// The developer login on the real devstack: a start after a set-up left without submitting opens
// the welcome screen (nothing to reopen), and an API key the storage server refuses is said in the
// message bar, with no retry that could only fail again.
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

test('an API key that is not a grant: the storage server refuses it, and the reason shows without a retry', async ({ page, secrets }) => {
  test.setTimeout(120_000);
  const { developer, apiKey } = devstackInfo();
  secrets.push(developer.password);
  await openWelcome(page);
  for (let tap = 1; tap <= 10; tap++) await page.getByTestId('welcome-logo').click();
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await fillLogin(page, developer.username, developer.password);
  await screen(page).getByLabel('API Key').fill('NOT-A-GRANT');
  await screen(page).getByLabel('Satellite Address').fill(apiKey.satellite);
  await screen(page).getByLabel('Passphrase').fill('some passphrase');
  await screen(page).getByTestId('submit-button').click();
  await expect(messageBar(page)).toHaveText(/^The storage server at .* does not know this access key: check the access key$/, { timeout: 15_000 });
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
  await expect(screen(page).getByLabel('API Key')).toHaveValue('NOT-A-GRANT');
});

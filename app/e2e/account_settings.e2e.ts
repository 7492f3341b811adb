// The settings screens on the real devstack, reached by route name (no control opens them): the
// bandwidth history's paging and remembered filter over eleven finished transfers, the purchase
// history's free-trial row, and a password change after which only the new password signs in.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { newAccount, openRoute, recordTransfers, signInFirstTime } from './account_server_steps';
import { passTutorialAndChooseFolder } from './account_steps';
import { expect, test } from './fixtures';
import { fillLogin, messageBar, openLogin, screen, stubFolderPickers, uniqueEmail } from './signin_steps';

const historyRows = (page: Page) => screen(page).getByTestId('history-row');
const shownTitles = async (page: Page) =>
  (await screen(page).locator('[data-testid="history-row"][data-shown="true"]').allInnerTexts()).map((t) => t.split('\n')[0]);

test('histories and a password change on the real devstack', async ({ page, browser, secrets }) => {
  test.setTimeout(240_000);
  const email = uniqueEmail('settings');
  const password = `Old${randomBytes(4).toString('hex')}1!`;
  const newPassword = `New${randomBytes(4).toString('hex')}2!`;
  const passphrase = `phrase ${randomBytes(6).toString('hex')}`;
  secrets.push(password, newPassword, passphrase);
  const { uid } = await newAccount(email, password);
  // Ten transfers recorded beforehand, oldest first, and an upload through the app: eleven. The
  // server lists the newest first, so the oldest one is the eleventh row.
  const operations = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 'Upload' : 'Download') as 'Upload' | 'Download');
  await recordTransfers(email, password, uid, operations);

  await stubFolderPickers(page);
  await signInFirstTime(page, email, password, passphrase);
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Popup' }).click();
  await page.getByRole('menuitem', { name: 'Files' }).click();
  await (await chooser).setFiles({ name: 'mine.txt', mimeType: 'text/plain', buffer: Buffer.from('my own file') });
  await expect(messageBar(page)).toHaveText('mine.txt uploaded', { timeout: 30_000 });
  // Listed once the account server has its history entry.
  await expect(screen(page).locator('[data-testid="object-row"][data-name="mine.txt"]')).toBeVisible({ timeout: 20_000 });

  // Bandwidth history: ten rows and "Show More"; the press adds the eleventh.
  await openRoute(page, 'bandwidth_history_screen');
  await expect(screen(page).getByText('Bandwidth History', { exact: false })).toBeVisible();
  await expect(historyRows(page)).toHaveCount(10, { timeout: 15_000 });
  const firstTen = await historyRows(page).allInnerTexts();
  await screen(page).getByRole('button', { name: 'Show More' }).click();
  await expect(historyRows(page)).toHaveCount(11);
  await page.screenshot({ path: 'test-results/settings-bandwidth-history.png' });
  expect((await historyRows(page).allInnerTexts()).slice(0, 10)).toEqual(firstTen);
  await expect(screen(page).getByRole('button', { name: 'Show More' })).toHaveCount(0);
  expect((await shownTitles(page))[0]).toBe('/mine.txt');
  expect((await shownTitles(page))[10]).toBe('transfer-00.bin');

  // The filter "Download" hides the uploads and is still chosen when the screen opens again.
  await screen(page).getByRole('combobox').click();
  await page.getByRole('option', { name: 'Downloads' }).click();
  await expect.poll(() => shownTitles(page)).toEqual(['transfer-09.bin', 'transfer-07.bin', 'transfer-05.bin', 'transfer-03.bin', 'transfer-01.bin']);
  await page.goBack();
  await expect(historyRows(page)).toHaveCount(0);
  await openRoute(page, 'bandwidth_history_screen');
  await expect(screen(page).getByRole('combobox')).toHaveText('Downloads', { timeout: 15_000 });
  await expect.poll(() => shownTitles(page)).toHaveLength(5);
  await page.goBack();

  // Purchase history: the free trial of a new account, which cannot be opened.
  await openRoute(page, 'purchase_history_screen');
  const trial = historyRows(page).filter({ hasText: 'Free Trial' });
  await expect(trial).toHaveCount(1, { timeout: 15_000 });
  await expect(trial.getByRole('button')).toBeDisabled();
  await page.screenshot({ path: 'test-results/settings-purchase-history.png' });
  await page.goBack();

  // The password change.
  await openRoute(page, 'change_password_screen');
  const form = screen(page);
  await form.getByLabel('Current Password').fill(password);
  await form.getByLabel('New Password', { exact: true }).fill(newPassword);
  await form.getByLabel('Confirm New Password').fill(newPassword);
  await form.getByTestId('change-password-button').click();
  await expect(messageBar(page)).toHaveText('Your password has been changed.', { timeout: 20_000 });
  await expect(form.getByLabel('Current Password')).toHaveValue('');
  await page.screenshot({ path: 'test-results/settings-change-password.png' });

  // The profile: the address as the account server keeps it, edited and saved.
  await page.goBack();
  await openRoute(page, 'profile_screen');
  await expect(screen(page).getByRole('button', { name: 'edit' })).toBeVisible({ timeout: 15_000 });
  await screen(page).getByRole('button', { name: 'edit' }).click();
  await screen(page).getByLabel('City').fill('Lyon');
  await screen(page).getByRole('button', { name: 'Save' }).click();
  await expect(screen(page).getByRole('button', { name: 'edit' })).toBeVisible();
  await page.screenshot({ path: 'test-results/settings-profile.png' });
  await page.goBack();
  await openRoute(page, 'profile_screen');
  await expect(screen(page).getByLabel('City')).toHaveValue('Lyon', { timeout: 15_000 });

  // On another device (a fresh profile, so nothing of this session is kept): the old password is
  // refused and the new one opens the own bucket.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await stubFolderPickers(second);
    await openLogin(second);
    await fillLogin(second, email, password);
    await expect(messageBar(second)).toHaveText('The e-mail address or the password is wrong.', { timeout: 20_000 });
    await expect(screen(second).getByTestId('login-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
    await screen(second).getByLabel('Password', { exact: true }).fill(newPassword);
    await screen(second).getByTestId('login-button').click();
    await screen(second).getByLabel('Passphrase').fill(passphrase);
    await screen(second).getByTestId('submit-button').click();
    await passTutorialAndChooseFolder(second);
    await expect(screen(second).locator('[data-testid="object-row"][data-name="mine.txt"]')).toBeVisible({ timeout: 20_000 });
  } finally {
    await other.close();
  }
});

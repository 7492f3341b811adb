// The settings screens on the real devstack, reached by route name (no control opens them): the
// bandwidth history's paging and remembered filter over eleven finished transfers, the purchase
// history's free-trial row, and a password change after which only the new password signs in.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { passTutorialAndChooseFolder } from './account_steps';
import { expect, test } from './fixtures';
import { devstackInfo, fillLogin, messageBar, openLogin, screen, stubFolderPickers, uniqueEmail } from './signin_steps';

const endpoints = JSON.parse(readFileSync(new URL('../public/assets/config/endpointsDev.json', import.meta.url), 'utf8')) as Record<string, string>;

/** Posts to the account server as the app does. */
async function accountPost(name: string, body: unknown, jwt?: string): Promise<Record<string, unknown>> {
  const url = devstackInfo().accountUrl.replace(/\/$/, '') + new URL(endpoints[name]).pathname;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(jwt ? { authorization: jwt } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (json.error !== undefined) throw new Error(`${name} refused: ${String(json.error)}`);
  return json;
}

async function emulator(path: string, body: unknown, owner = false): Promise<Record<string, unknown>> {
  const { authUrl } = devstackInfo();
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(owner ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`the sign-in emulator refused ${path}: ${JSON.stringify(json)}`);
  return json;
}

/** A registered, verified account, as registration and the mailed link would leave it. */
async function newAccount(email: string, password: string): Promise<{ uid: string }> {
  const { projectId } = devstackInfo();
  const made = await emulator('accounts:signUp?key=e2e', { email, password, returnSecureToken: true });
  const uid = made.localId as string;
  await accountPost('registerUrl', { emailID: email, uuid: uid, firebaseToken: made.idToken });
  await emulator(`projects/${projectId}/accounts:update`, { localId: uid, emailVerified: true }, true);
  return { uid };
}

/** Finished transfers, recorded and completed as the app's transfer queue records them. */
async function recordTransfers(email: string, password: string, uid: string, operations: ('Upload' | 'Download')[]): Promise<void> {
  const signedIn = await emulator('accounts:signInWithPassword?key=e2e', { email, password, returnSecureToken: true });
  const deviceID = `e2e-${randomBytes(4).toString('hex')}`;
  const session = (await accountPost('accessUrl', { emailID: email, uuid: uid, firebaseToken: signedIn.idToken, deviceID })).data as { token: string };
  for (const [i, operation] of operations.entries()) {
    const objectPath = [`transfer-${String(i).padStart(2, '0')}.bin`];
    const objectSize = [String(1000 * (i + 1))];
    await accountPost('bucketUrl', { operation, objectPath, objectSize, deviceID }, session.token);
    await accountPost('bucketUpdateUrl', { operation, objectPath, objectSize, status: [1], deviceID }, session.token);
  }
}

/** Opens a screen that no control opens, as a development build allows. */
async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => (window as unknown as { pushNamed: (n: string) => void }).pushNamed(route), name);
}

async function signInFirstTime(page: Page, email: string, password: string, passphrase: string): Promise<void> {
  await openLogin(page);
  await fillLogin(page, email, password);
  await screen(page).getByLabel('Passphrase').fill(passphrase);
  await screen(page).getByTestId('submit-button').click();
  await passTutorialAndChooseFolder(page);
}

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

// Steps the sign-in browser tests share: the devstack's addresses and seeded sign-ins, the
// emulator's mailbox, and the ways through the first screens.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import type { DevstackInfo } from '../../devstack/devstack';

export function devstackInfo(): DevstackInfo {
  const file = process.env.ORVIX_DEVSTACK_INFO;
  if (!file) throw new Error('ORVIX_DEVSTACK_INFO is not set: run the browser tests through their Playwright config');
  return JSON.parse(readFileSync(file, 'utf8')) as DevstackInfo;
}

/** Moves the account server's clock past the JWT lifetime, so every session's JWT has run out. */
export async function expireSessionJwts(): Promise<void> {
  const { testClockUrl, jwtTtlSeconds } = devstackInfo();
  if (!testClockUrl) throw new Error('the devstack runs without its test clock: run the browser tests through their Playwright config');
  const res = await fetch(testClockUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ seconds: jwtTtlSeconds + 1 }),
  });
  if (!res.ok) throw new Error(`moving the account server's clock failed: ${await res.text()}`);
}

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
}

/** The mails the emulator would have sent (verification and reset links). */
export async function mailsTo(email: string, requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET'): Promise<OobCode[]> {
  const { authUrl, projectId } = devstackInfo();
  const res = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/oobCodes`);
  const json = (await res.json()) as { oobCodes?: OobCode[] };
  return (json.oobCodes ?? []).filter((c) => c.email === email && c.requestType === requestType);
}

/** Follows a mailed link the way its page would: applies the code. */
export async function applyCode(code: string, changes: Record<string, unknown> = {}): Promise<void> {
  const { authUrl } = devstackInfo();
  const path = 'newPassword' in changes ? 'accounts:resetPassword' : 'accounts:update';
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=e2e`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oobCode: code, ...changes }),
  });
  if (!res.ok) throw new Error(`applying the mailed code failed: ${await res.text()}`);
}

export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@orvix.test`;
}

/** Opens the app in this fresh profile and waits out the splash screen. */
export async function openWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
}

export async function openLogin(page: Page): Promise<void> {
  await openWelcome(page);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await expect(page.getByTestId('login-button')).toBeVisible();
}

/** The screen on top (covered screens stay in the page, hidden). */
export function screen(page: Page) {
  return page.locator('[data-route-current="true"]');
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await screen(page).getByLabel('Email', { exact: true }).fill(email);
  await screen(page).getByLabel('Password', { exact: true }).fill(password);
  await screen(page).getByTestId('login-button').click();
}

/** The message bar of the screen on top. */
export function messageBar(page: Page) {
  return screen(page).getByTestId('snack-bar');
}

/** Serves the admin settings of a developer build, which offers the gateway set-up. */
export async function serveDeveloperBuild(page: Page): Promise<void> {
  await page.route('**/assets/config/admin.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), developerMode: true } });
  });
}

/** The folder pickers are operating-system dialogs: they answer folders of the origin's private file system. */
export async function stubFolderPickers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async (options?: { id?: string }) => {
      const root = await navigator.storage.getDirectory();
      if (options?.id === 'orvix-upload') {
        return (await root.getDirectoryHandle('e2e-upload', { create: true })).getDirectoryHandle('album', { create: true });
      }
      return root.getDirectoryHandle('e2e-downloads', { create: true });
    };
  });
}

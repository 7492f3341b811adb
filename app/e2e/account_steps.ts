// Steps the account-screen browser tests share: the seeded account's sign-in, the first visit's
// tutorials, transfers, the account tab and its drawer, and reading the stores back.
import { expect, type Locator, type Page } from '@playwright/test';
import { fillLogin, messageBar, openLogin, screen, stubFolderPickers } from './signin_steps';

/** Signs the seeded account in on a fresh profile (the passphrase is asked on a first sign-in) and passes the file browser's first visit. */
export async function signInSeededAccount(page: Page, account: { email: string; password: string }, passphrase: string): Promise<void> {
  await stubFolderPickers(page);
  await openLogin(page);
  await fillLogin(page, account.email, account.password);
  await screen(page).getByLabel('Passphrase').fill(passphrase);
  await screen(page).getByTestId('submit-button').click();
  await passTutorial(page);
  // Other tests sign the seeded account in with passphrases of their own: when only their files
  // are at the top, the file browser asks whether this passphrase is the right one.
  await expect(page.getByTestId('shimmer-row')).toHaveCount(0, { timeout: 20_000 });
  const question = page.getByTestId('dialog').filter({ hasText: 'This passphrase does not open your files' });
  if (
    await question.waitFor({ timeout: 2_000 }).then(
      () => true,
      () => false,
    )
  )
    await question.getByRole('button', { name: 'Continue' }).click();
  await chooseDownloadFolder(page);
}

/** The file browser's first visit: its six tutorial steps, then the download folder's prompt. */
export async function passTutorialAndChooseFolder(page: Page): Promise<void> {
  await passTutorial(page);
  await chooseDownloadFolder(page);
}

/** The download folder's prompt answered: the stubbed picker's folder is stored before this returns. */
export async function chooseDownloadFolder(page: Page): Promise<void> {
  await page.getByTestId('download-folder-bar').getByRole('button').click();
  await expect(messageBar(page)).toContainText('Download folder: ');
}

/** Taps through a six-step tutorial. */
export async function passTutorial(page: Page): Promise<void> {
  const overlay = page.getByTestId('tutorial-overlay');
  for (let step = 0; step < 6; step++) {
    await expect(overlay).toBeVisible({ timeout: 15_000 });
    await overlay.click();
  }
  await expect(overlay).toHaveCount(0);
}

/** A row of the file browser; a folder row is keyed by its name and the path of an entry inside it. */
export function objectRow(page: Page, name: string): Locator {
  return screen(page).locator(`[data-testid="object-row"]:is([data-name="${name}"], [data-name^="${name}/"])`);
}

/**
 * The file browser at rest on its listing side: no listing or other task under way. Until then a
 * tap on a row or the back button is ignored, and the level shown may not be the one tapped.
 */
export async function expectBrowserIdle(page: Page): Promise<void> {
  await expect(screen(page).getByRole('button', { name: 'refresh' })).toBeEnabled({ timeout: 30_000 });
}

/** The level shown is the one named (the root when none is), and its listing is done. */
export async function expectLevel(page: Page, name?: string): Promise<void> {
  const segments = screen(page).getByRole('navigation', { name: 'path' }).getByTestId('path-segment');
  if (name === undefined) await expect(segments).toHaveCount(1, { timeout: 30_000 });
  else await expect(segments.last()).toHaveText(name, { timeout: 30_000 });
  await expectBrowserIdle(page);
}

/** Opens a bucket or folder of the level shown, and waits until it is shown and listed. */
export async function openFolder(page: Page, name: string): Promise<void> {
  await expectBrowserIdle(page);
  await objectRow(page, name).click();
  await expectLevel(page, name);
}

/** Goes one level up with the app bar's back button, to the level named (the root when none is). */
export async function goUp(page: Page, to?: string): Promise<void> {
  await expectBrowserIdle(page);
  await screen(page).getByRole('button', { name: 'back' }).click();
  await expectLevel(page, to);
}

export async function uploadFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  await expectBrowserIdle(page);
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Popup' }).click();
  await page.getByRole('menuitem', { name: 'Files' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await expect(messageBar(page)).toHaveText(`${name} uploaded`, { timeout: 30_000 });
  // The listing follows once the account server has the history entry (and, late in a session, a new JWT).
  await expect(objectRow(page, name)).toBeVisible({ timeout: 20_000 });
}

export async function downloadFile(page: Page, name: string): Promise<void> {
  await expectBrowserIdle(page);
  await objectRow(page, name).getByRole('button', { name: 'download' }).click();
  await expect(messageBar(page)).toHaveText(`${name} downloaded`, { timeout: 30_000 });
}

/** From the file browser to the account tab (its tutorial is passed on the first visit). */
export async function openAccountTab(page: Page, options: { firstVisit?: boolean } = {}): Promise<void> {
  await screen(page).getByRole('button', { name: 'Account' }).click();
  await expect(screen(page).getByTestId('rings')).toBeVisible();
  if (options.firstVisit) await passTutorial(page);
}

export async function openDrawer(page: Page): Promise<Locator> {
  await screen(page).getByRole('button', { name: 'menu' }).click();
  const drawer = screen(page).getByTestId('account-drawer');
  await expect(drawer).toBeVisible();
  return drawer;
}

export type SavedLogin = { name: string; mode: 'Gateway Key'; accessKey: string; secretKey: string } | { name: string; mode: 'Access Grant'; grant: string };

/** Adds a saved login to a group of the open drawer. */
export async function addSavedLogin(page: Page, group: 0 | 1, login: SavedLogin): Promise<void> {
  const tile = screen(page).getByTestId(`bookmark-group-${group}`);
  const add = tile.getByRole('button', { name: 'Add New Bookmark' });
  if (!(await add.isVisible())) await tile.getByTestId('bookmark-group-header').click();
  await add.click();
  const dialog = page.getByTestId('bookmark-dialog');
  await dialog.getByLabel('Login Name').fill(login.name);
  if (login.mode === 'Access Grant') {
    await dialog.getByRole('combobox', { name: 'Login Mode' }).selectOption('Access Grant');
    await dialog.getByLabel('Access Grant').fill(login.grant);
  } else {
    await dialog.getByLabel('Access Key').fill(login.accessKey);
    await dialog.getByLabel('Secret Key').fill(login.secretKey);
  }
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tile.getByTestId('bookmark-row').filter({ hasText: login.name })).toBeVisible();
}

/** Connects a saved login of the open drawer. */
export async function connectSavedLogin(page: Page, group: 0 | 1, name: string): Promise<void> {
  const tile = screen(page).getByTestId(`bookmark-group-${group}`);
  const row = tile.getByTestId('bookmark-row').filter({ hasText: name });
  if (!(await row.isVisible())) await tile.getByTestId('bookmark-group-header').click();
  await row.click();
  const dialog = page.getByTestId('bookmark-dialog');
  await expect(dialog.getByTestId('connect-details')).toContainText(`Name: ${name}`);
  await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
}

export interface StoredSessions {
  token: Record<string, unknown> | undefined;
  userMode: Record<string, unknown> | undefined;
  devMode: Record<string, unknown> | undefined;
  biometricUser: string | undefined;
}

/** The session records as the running app's stores read them. */
export async function readSessions(page: Page): Promise<StoredSessions> {
  return page.evaluate(async () => {
    type Controller = {
      tablesLoaded: Promise<void>;
      tokenInfo?: { toMap(): Record<string, unknown> };
      userModeInfo?: { toMap(): Record<string, unknown> };
      devModeInfo?: { toMap(): Record<string, unknown> };
      biometricInfo?: { username?: string };
    };
    const load = (url: string) => import(/* @vite-ignore */ url) as Promise<{ databaseController: Controller }>;
    const { databaseController } = await load('/src/controllers/database_controller.ts');
    await databaseController.tablesLoaded;
    return {
      token: databaseController.tokenInfo?.toMap(),
      userMode: databaseController.userModeInfo?.toMap(),
      devMode: databaseController.devModeInfo?.toMap(),
      biometricUser: databaseController.biometricInfo?.username,
    };
  });
}

/** A storage call made from the page as the app makes it: the bucket list, or the failure's message. */
export async function listBucketsFromPage(page: Page): Promise<{ buckets?: string[]; failure?: string }> {
  return page.evaluate(async () => {
    type Channel = { OrvixChannel: { getBucketList(): Promise<string[]> } };
    const load = (url: string) => import(/* @vite-ignore */ url) as Promise<Channel>;
    const { OrvixChannel } = await load('/src/services/orvix_channel.ts');
    try {
      return { buckets: await OrvixChannel.getBucketList() };
    } catch (e) {
      return { failure: e instanceof Error ? e.message : String(e) };
    }
  });
}

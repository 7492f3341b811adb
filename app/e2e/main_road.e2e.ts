// The main roads end to end on the real devstack, each from a fresh profile: a developer session
// (ten taps, the developer login, a set-up, the file browser, a restart), the gateway set-up of a
// developer build, and an account user from registration to a reloaded session.
import { createHash, randomBytes } from 'node:crypto';
import { CopyObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  chooseDownloadFolder,
  expectBrowserIdle,
  goUp,
  objectRow,
  openFolder,
  passTutorial,
  passTutorialAndChooseFolder,
  signInSeededAccount,
  uploadFile,
} from './account_steps';
import { expect, test } from './fixtures';
import { settled } from './settle_steps';
import { gatewayClient, keysOfUser } from './storage_steps';
import {
  applyCode,
  devstackInfo,
  expireSessionJwts,
  fillLogin,
  mailsTo,
  messageBar,
  openLogin,
  openWelcome,
  screen,
  serveDeveloperBuild,
  stubFolderPickers,
  uniqueEmail,
} from './signin_steps';

async function allowClipboard(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
}

/** The folder the upload picker answers, filled with these files. */
async function prepareUploadFolder(page: Page, files: [string, string][]): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const album = await (await root.getDirectoryHandle('e2e-upload', { create: true })).getDirectoryHandle('album', { create: true });
    for (const [name, text] of entries) {
      const writable = await (await album.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, files);
}

const SEALED_PARTS = 'orvix-sealed-parts';

/** The folders of sealed parts in the origin's private file system, each with the files it holds. */
async function sealedPartFolders(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async (name) => {
    type Listing = { keys(): AsyncIterable<string> };
    const root = await navigator.storage.getDirectory();
    const parent = await root.getDirectoryHandle(name).catch(() => undefined);
    const out: Record<string, string[]> = {};
    if (!parent) return out;
    for await (const folder of (parent as unknown as Listing).keys()) {
      out[folder] = [];
      for await (const file of ((await parent.getDirectoryHandle(folder)) as unknown as Listing).keys()) out[folder].push(file);
    }
    return out;
  }, SEALED_PARTS);
}

/** SHA-256 of a file the app saved into the download folder's Orvix sub-folder. */
async function downloadedHash(page: Page, name: string): Promise<string> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('e2e-downloads')).getDirectoryHandle('Orvix');
    const file = await (await folder.getFileHandle(fileName)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Drags a row sideways to uncover its actions (right: delete; left: details and share). */
async function slide(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

async function createFolder(page: Page, name: string): Promise<void> {
  await expectBrowserIdle(page);
  await screen(page).getByRole('button', { name: 'new folder' }).click();
  await page.getByLabel('Folder name').fill(name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(objectRow(page, name)).toBeVisible();
}

async function downloadAndCompare(page: Page, name: string, bytes: Buffer): Promise<void> {
  await objectRow(page, name).getByRole('button', { name: 'download' }).click();
  await expect(messageBar(page)).toHaveText(`${name} downloaded`, { timeout: 30_000 });
  await expect(objectRow(page, name).getByRole('button', { name: 'downloaded' })).toBeVisible();
  expect(await downloadedHash(page, name)).toBe(sha256(bytes));
  // Written under a temporary name and moved into place: nothing of that is left beside it.
  const names = await page.evaluate(async () => {
    const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('e2e-downloads')).getDirectoryHandle('Orvix');
    const out: string[] = [];
    for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
    return out;
  });
  expect(names.filter((n) => n.endsWith('.orvix-partial'))).toEqual([]);
}

/** Shares a row and answers the link the share sheet (the clipboard on this browser) received. */
async function share(page: Page, name: string): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await slide(page, objectRow(page, name), -220);
  await screen(page).getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 15_000 }).not.toBe('');
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Flips one byte in the middle of a stored object, the way a fault of the storage would. */
async function damage(bucketAndKey: string): Promise<void> {
  const [Bucket, Key] = bucketAndKey.split('|');
  const client = gatewayClient();
  try {
    const body = Buffer.from(await (await client.send(new GetObjectCommand({ Bucket, Key }))).Body!.transformToByteArray());
    body[Math.floor(body.length / 2)] ^= 1;
    await client.send(new PutObjectCommand({ Bucket, Key, Body: body }));
  } finally {
    client.destroy();
  }
}

/**
 * What s3rver holds in a bucket, read behind the app's back with the gateway keys: every key and
 * every object's bytes.
 */
async function storedObjects(bucket: string): Promise<{ keys: string[]; bodies: Buffer[] }> {
  const client = gatewayClient();
  try {
    const keys = ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((o) => o.Key!);
    const bodies: Buffer[] = [];
    for (const Key of keys) bodies.push(Buffer.from(await (await client.send(new GetObjectCommand({ Bucket: bucket, Key }))).Body!.transformToByteArray()));
    return { keys, bodies };
  } finally {
    client.destroy();
  }
}

/**
 * Marks a stored object, behind the app's back, as an answer any cache may keep for an hour (its
 * bytes stay as they are).
 */
async function makeCacheable(bucketAndKey: string): Promise<void> {
  const [Bucket, Key] = bucketAndKey.split('|');
  const client = gatewayClient();
  try {
    await client.send(
      new CopyObjectCommand({
        Bucket,
        Key,
        CopySource: `${Bucket}/${Key}`,
        MetadataDirective: 'REPLACE',
        CacheControl: 'max-age=3600',
        ContentType: 'application/octet-stream',
      }),
    );
  } finally {
    client.destroy();
  }
}

/** The admin settings the app is served (with only a hash of the developer password). */
async function adminSettings(page: Page): Promise<{ adminUsername: string; adminPassword: string; gatewayEndpoint: string }> {
  return (await page.request.get('/assets/config/admin.json')).json();
}

test('developer road: ten taps, the developer login, the API-key set-up, the file browser, and a restart into the same session', async ({
  page,
  context,
  secrets,
}) => {
  test.setTimeout(240_000);
  const info = devstackInfo();
  const passphrase = `road-${randomBytes(6).toString('hex')}`;
  secrets.push(info.apiKey.apiKey, passphrase);
  await allowClipboard(context);
  await stubFolderPickers(page);
  await openWelcome(page);
  const admin = await adminSettings(page);
  const developer = info.developer;
  expect(admin.adminUsername).toBe(developer.username);
  expect(admin.adminPassword).toMatch(/^pbkdf2-sha256\$/);
  expect(JSON.stringify(admin)).not.toContain(developer.password);
  secrets.push(developer.password);

  for (let tap = 1; tap <= 10; tap++) await page.getByTestId('welcome-logo').click();
  await expect(messageBar(page)).toHaveText('Developer mode is now active.');
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await fillLogin(page, developer.username, developer.password);

  // The developer login opens the API-key set-up; the devstack gives the satellite as host and port.
  const satellite = info.apiKey.satellite;
  await screen(page).getByLabel('API Key').fill(info.apiKey.apiKey);
  await screen(page).getByLabel('Satellite Address').fill(satellite);
  await screen(page).getByLabel('Passphrase').fill(passphrase);
  await expect(screen(page).getByLabel('Passphrase')).toHaveAttribute('type', 'password');
  await screen(page).getByTestId('submit-button').click();
  await passTutorialAndChooseFolder(page);
  // Sealed parts left by a tab that closed while it was sending.
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const left = await (await root.getDirectoryHandle(name, { create: true })).getDirectoryHandle('left-by-a-closed-tab', { create: true });
    const writable = await (await left.getFileHandle('7', { create: true })).createWritable();
    await writable.write(new Uint8Array(4096));
    await writable.close();
  }, SEALED_PARTS);

  const bucket = `road-${Date.now().toString(36)}`;
  await createFolder(page, bucket);
  await openFolder(page, bucket);
  await createFolder(page, 'docs');

  // A download in a sub-folder, whose mark must outlive the restart below.
  await openFolder(page, 'docs');
  const note = randomBytes(20_000);
  await uploadFile(page, 'note.bin', note);
  await downloadAndCompare(page, 'note.bin', note);
  await goUp(page, bucket);
  await expect(objectRow(page, 'docs')).toBeVisible();

  const bytes = randomBytes(300_000);
  await uploadFile(page, 'photo.bin', bytes);

  // A folder upload, watched on the queue side while it runs; its names hold what the transfer
  // events are written with.
  const big = 'x'.repeat(12_000_000);
  const album = ['a.txt', 'b.txt', 'big.txt', 'b|c.txt', 'd,e 100%.txt'];
  await prepareUploadFolder(page, [
    ['a.txt', 'alpha'],
    ['b.txt', 'beta'],
    ['big.txt', big],
    ['b|c.txt', 'gamma'],
    ['d,e 100%.txt', 'delta'],
  ]);
  await screen(page).getByRole('button', { name: 'queues' }).click();
  await screen(page).getByRole('button', { name: 'Popup' }).click();
  await page.getByRole('menuitem', { name: 'Folder' }).click();
  await expect(screen(page).getByText(/Uploads \( 1 \)/)).toBeVisible({ timeout: 15_000 });
  await expect(messageBar(page)).toHaveText('album uploaded', { timeout: 60_000 });
  await expect(screen(page).getByText(/Uploads \( 0 \) {2}\| {2}Failed \( 0 \)/)).toBeVisible();
  await screen(page).getByRole('button', { name: 'queues' }).click();
  await expect(objectRow(page, 'album')).toBeVisible();
  // big.txt went in sealed parts: each one's file is gone once it was sent, and so are the parts
  // the closed tab left; one folder stays, this tab's own.
  await expect
    .poll(async () => {
      const folders = await sealedPartFolders(page);
      return [Object.keys(folders).length, 'left-by-a-closed-tab' in folders, Object.values(folders).flat()];
    })
    .toEqual([1, false, []]);

  // The passphrase encrypts: the storage holds no name and no known contents.
  const held = await storedObjects(bucket);
  // The bucket folder's placeholder, docs/note.bin, photo.bin and the album's five files.
  expect(held.keys.length).toBe(8);
  for (const key of held.keys) {
    expect(key).toMatch(/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/);
    for (const name of ['docs', 'note', 'photo', 'album', 'a.txt', 'b.txt', 'big', 'file_placeholder']) expect(key).not.toContain(name);
  }
  for (const body of held.bodies) {
    for (const known of ['alpha', 'beta', 'x'.repeat(64)]) expect(body.includes(Buffer.from(known))).toBe(false);
    expect(body.includes(bytes.subarray(1000, 1064))).toBe(false);
  }

  await downloadAndCompare(page, 'photo.bin', bytes);

  // A folder download marks each file it wrote, in the folder's own marks (seen after the restart).
  await slide(page, objectRow(page, 'album'), -220);
  await screen(page).getByRole('button', { name: 'Download folder' }).click();
  await expect(messageBar(page)).toHaveText('album downloaded', { timeout: 60_000 });

  // The link serves the object without the account's keys, decrypted.
  const link = await share(page, 'photo.bin');
  expect(link).not.toContain(info.gateway.secretKey);
  const served = await page.request.get(link);
  expect(served.ok()).toBe(true);
  expect(sha256(await served.body())).toBe(sha256(bytes));

  await slide(page, objectRow(page, 'photo.bin'), 160);
  await screen(page).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(objectRow(page, 'photo.bin')).toHaveCount(0, { timeout: 15_000 });

  // A restart reopens the API-key session: the bucket is there, and a share asks for no expiry
  // (a gateway session would).
  await page.reload();
  await expect(objectRow(page, bucket)).toBeVisible({ timeout: 30_000 });
  await openFolder(page, bucket);
  await expect(objectRow(page, 'docs')).toBeVisible();
  const folderLink = await share(page, 'docs');
  expect(folderLink).toContain('/share/');
  await expect(page.getByText('Link expiry')).toHaveCount(0);
  await openFolder(page, 'docs');
  await expect(objectRow(page, 'note.bin').getByRole('button', { name: 'downloaded' })).toBeVisible();
  await goUp(page, bucket);
  await openFolder(page, 'album');
  for (const name of album) await expect(objectRow(page, name).getByRole('button', { name: 'downloaded' })).toBeVisible();
});

test('developer build: the gateway set-up with the seeded keys, and a restart into the gateway session', async ({ page, context, secrets }) => {
  test.setTimeout(180_000);
  const info = devstackInfo();
  secrets.push(info.gateway.secretKey);
  await allowClipboard(context);
  await stubFolderPickers(page);
  await serveDeveloperBuild(page);
  await openWelcome(page);
  await page.getByRole('button', { name: 'GATEWAY', exact: true }).click();
  await screen(page).getByLabel('Access Key').fill(info.gateway.accessKey);
  await screen(page).getByLabel('Secret Key').fill(info.gateway.secretKey);
  await expect(screen(page).getByLabel('Secret Key')).toHaveAttribute('type', 'password');
  await screen(page).getByTestId('submit-button').click();
  await passTutorialAndChooseFolder(page);

  const bucket = `gw-${Date.now().toString(36)}`;
  await createFolder(page, bucket);
  await openFolder(page, bucket);
  const bytes = randomBytes(50_000);
  await uploadFile(page, 'note.bin', bytes);

  await page.reload();
  await expect(objectRow(page, bucket)).toBeVisible({ timeout: 30_000 });
  await openFolder(page, bucket);
  // A gateway share asks for the link's expiry, then gives a presigned address.
  await slide(page, objectRow(page, 'note.bin'), -220);
  await screen(page).getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Link expiry')).toBeVisible();
  await page.getByLabel('Expiry in seconds').fill('600');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 15_000 }).toContain('X-Amz-Signature');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).not.toContain(info.gateway.secretKey);
  expect(sha256(await (await page.request.get(link)).body())).toBe(sha256(bytes));
});

test('account road: registration, the mailed link, login, passphrase, the own bucket, and a session that outlives its JWT and a reload', async ({
  page,
  context,
  secrets,
}) => {
  test.setTimeout(240_000);
  const email = uniqueEmail('road');
  const password = `Road${randomBytes(4).toString('hex')}1!`;
  const passphrase = `phrase ${randomBytes(6).toString('hex')}`;
  secrets.push(password, passphrase);
  await allowClipboard(context);
  await stubFolderPickers(page);
  await openWelcome(page);
  await page.getByRole('button', { name: 'REGISTER', exact: true }).click();

  const form = screen(page);
  await form.getByLabel('Email', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password').fill(password);
  // The terms open in the in-app web view, sandboxed, with a way out.
  await form.getByRole('button', { name: /Terms & Conditions/ }).click();
  const webView = page.getByTestId('in-app-web-view');
  await expect(webView.locator('iframe')).toHaveAttribute('sandbox', /allow-scripts/);
  await expect(webView.locator('iframe')).not.toHaveAttribute('sandbox', /allow-same-origin/);
  await expect(webView.frameLocator('iframe').getByRole('heading', { name: 'Orvix terms of use' })).toBeVisible();
  await expect(webView.getByRole('button', { name: 'Open in browser' })).toBeVisible();
  await webView.getByRole('button', { name: 'Close' }).click();
  await expect(webView).toHaveCount(0);

  await form.getByTestId('register-button').click();
  await expect(messageBar(page)).toHaveText('Please accept the terms and conditions.');
  await form.getByRole('checkbox').check();
  await expect(form.getByTestId('register-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await form.getByTestId('register-button').click();
  await expect(messageBar(page)).toHaveText(/A verification link has been sent/, { timeout: 20_000 });
  await expect(screen(page).getByTestId('login-button')).toBeVisible({ timeout: 10_000 });

  // Not verified yet: the notice. Then the mailed link is followed.
  await fillLogin(page, email, password);
  await expect(page.getByTestId('not-verified-notice')).toBeVisible();
  // Swiped away: nothing is sent.
  const notice = page.getByTestId('not-verified-notice');
  const box = (await notice.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y + box.height / 2 + 80, { steps: 5 });
  await page.mouse.up();
  await expect(notice).toBeHidden();
  // Only the mail of the registration: the swipe sent no new one.
  const mails = await mailsTo(email, 'VERIFY_EMAIL');
  expect(mails).toHaveLength(1);
  const [mail] = mails;
  await applyCode(mail.oobCode);

  await expect(screen(page).getByTestId('login-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await screen(page).getByTestId('login-button').click();
  await screen(page).getByLabel('Passphrase').fill(passphrase);
  await screen(page).getByTestId('submit-button').click();
  await passTutorialAndChooseFolder(page);

  const bytes = randomBytes(200_000);
  await uploadFile(page, 'mine.bin', bytes);
  await downloadAndCompare(page, 'mine.bin', bytes);
  // Replaced between two downloads: the second gets the new bytes, though the storage said its
  // first answer could be kept (the browser's cache would otherwise answer it; this test routes no
  // request, since a route turns that cache off).
  const firstKeys = await keysOfUser(email);
  const before = randomBytes(40_000);
  await uploadFile(page, 'changing.bin', before);
  const [changing] = (await keysOfUser(email)).filter((k) => !firstKeys.includes(k));
  await makeCacheable(changing);
  await downloadAndCompare(page, 'changing.bin', before);
  const after = randomBytes(40_000);
  await uploadFile(page, 'changing.bin', after);
  await downloadAndCompare(page, 'changing.bin', after);
  // A name of 240 bytes, as long as most file systems take: encrypted, its stored segment is longer.
  const longName = `${'é'.repeat(60)}${'n'.repeat(116)}.bin`;
  const longBytes = randomBytes(5_000);
  await uploadFile(page, longName, longBytes);
  await downloadAndCompare(page, longName, longBytes);

  // Past the JWT's lifetime, the next request refreshes it.
  await expireSessionJwts();
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/refresh' && r.request().method() === 'POST');
  const second = randomBytes(10_000);
  await uploadFile(page, 'later.bin', second);
  expect((await refreshed).ok()).toBe(true);
  await expect(page.getByText('Your session has expired')).toHaveCount(0);

  await page.reload();
  await expect(objectRow(page, 'mine.bin')).toBeVisible({ timeout: 30_000 });
  await expect(objectRow(page, 'later.bin')).toBeVisible();
});

test('passphrase road: a wrong passphrase says it opens none of the files, the right one entered again shows them, and a damaged one says why it fails', async ({
  page,
  browser,
  secrets,
}) => {
  test.setTimeout(180_000);
  const { account } = devstackInfo();
  const right = `right ${randomBytes(6).toString('hex')}`;
  const wrong = `wrong ${randomBytes(6).toString('hex')}`;
  secrets.push(account.password, right, wrong);
  await signInSeededAccount(page, account, right);
  const bytes = randomBytes(50_000);
  const before = await keysOfUser(account.email);
  await uploadFile(page, 'kept.bin', bytes);
  const [kept] = (await keysOfUser(account.email)).filter((k) => !before.includes(k));

  // Another device, the same account, a mistyped passphrase: told so before anything else.
  const other = await browser.newContext();
  const second = await other.newPage();
  try {
    await stubFolderPickers(second);
    await openLogin(second);
    await fillLogin(second, account.email, account.password);
    await screen(second).getByLabel('Passphrase').fill(wrong);
    await screen(second).getByTestId('submit-button').click();
    await passTutorial(second);
    const question = second.getByTestId('dialog');
    await expect(question).toContainText('This passphrase does not open your files', { timeout: 20_000 });
    // The listing below the dialog already says what it left out.
    await expect(second.getByTestId('unopened-notice')).toHaveText(/^(1 item here was|\d+ items here were) stored with another passphrase/);
    await expect(objectRow(second, 'kept.bin')).toHaveCount(0);
    // Faded in, for the picture.
    await settled(second);
    await second.screenshot({ path: 'test-results/passphrase-question.png' });
    await question.getByRole('button', { name: 'Enter another passphrase' }).click();
    await screen(second).getByLabel('Passphrase').fill(right);
    await screen(second).getByTestId('submit-button').click();
    await expect(objectRow(second, 'kept.bin')).toBeVisible({ timeout: 30_000 });
    await expect(second.getByTestId('dialog')).toHaveCount(0);

    // A byte changed on the storage: the download is refused, and says why.
    await damage(kept);
    // Tapped before the folder is stored, a download would only ask for the folder again.
    await chooseDownloadFolder(second);
    await objectRow(second, 'kept.bin').getByRole('button', { name: 'download' }).click();
    await expect(messageBar(second)).toHaveText('kept.bin could not be downloaded: the file is damaged', { timeout: 30_000 });
    await screen(second).getByRole('button', { name: 'queues' }).click();
    const downloads = screen(second).getByTestId('queue-panel-download');
    await downloads.getByRole('button', { name: 'expand' }).click();
    await expect(downloads.locator('[data-testid="queue-row"][data-kind="failed"]')).toContainText('the file is damaged');
    // Opened out, for the picture.
    await settled(second);
    await second.screenshot({ path: 'test-results/download-refused.png' });
  } finally {
    await other.close();
  }
});

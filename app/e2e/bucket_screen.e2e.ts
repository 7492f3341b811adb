// The file browser on the real devstack at the phone size, reached through the gateway sign-in:
// a tutorial step, a listing with its icons, and the queue side while uploads run. Screenshots go
// to test-results/ for a look by eye.
import type { Locator, Page } from '@playwright/test';
import { openFolder } from './account_steps';
import { expect, test } from './fixtures';
import { devstackInfo, messageBar, openWelcome, screen, serveDeveloperBuild, stubFolderPickers } from './signin_steps';

const shots = 'test-results';

/**
 * Matches the whole `data-name`, unlike `objectRow`, which also accepts names that start with the
 * name and a slash. A folder therefore has to be asked for with its trailing slash, as in
 * `Holidays/`.
 */
function row(page: Page, name: string): Locator {
  return screen(page).locator(`[data-testid="object-row"][data-name="${name}"]`);
}

/**
 * Returns once the file is handed to the chooser, without waiting for the upload as `uploadFile`
 * does; the queue part below relies on this to have two uploads pending at once. The wait for the
 * chooser starts before the clicks, because an event fired earlier than the wait would be missed.
 */
async function pickFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Popup' }).click();
  await page.getByRole('menuitem', { name: 'Files' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

test('the file browser: a tutorial step, the listing and the queue side at 432 x 816', async ({ page, context, secrets }) => {
  test.setTimeout(180_000);
  const info = devstackInfo();
  secrets.push(info.gateway.secretKey);
  await stubFolderPickers(page);
  // The gateway set-up is offered by developer builds.
  await serveDeveloperBuild(page);
  await openWelcome(page);
  await page.getByRole('button', { name: 'GATEWAY', exact: true }).click();
  await screen(page).getByLabel('Access Key').fill(info.gateway.accessKey);
  await screen(page).getByLabel('Secret Key').fill(info.gateway.secretKey);
  await screen(page).getByTestId('submit-button').click();

  // First visit: the tutorial, one control at a time.
  const overlay = page.getByTestId('tutorial-overlay');
  await expect(overlay).toHaveAttribute('data-tag', 'intro0', { timeout: 30_000 });
  // Faded in, and still on its first step.
  await expect(overlay).toHaveCSS('opacity', '1');
  await expect(overlay).toHaveAttribute('data-tag', 'intro0');
  await page.screenshot({ path: `${shots}/bucket-tutorial.png` });
  const texts: string[] = [];
  // The tag is checked before every tap, so a tap that is lost or skips a step fails at that step.
  // `passTutorial` only checks that the overlay is visible, and it does not collect the texts.
  for (let step = 0; step < 6; step++) {
    await expect(overlay).toHaveAttribute('data-tag', `intro${step}`);
    texts.push((await overlay.innerText()).trim());
    await overlay.click();
  }
  expect(texts[5]).toBe('Switch between your files and your account here.');
  await expect(overlay).toHaveCount(0);
  await page.getByTestId('download-folder-bar').getByRole('button').click();
  await expect(messageBar(page)).toContainText('Download folder: ');

  // A bucket with a folder and files of several kinds.
  const bucket = `browse-${Date.now().toString(36)}`;
  // At the root the new folder is a bucket. Its name carries the current time in base 36, so runs
  // on the same devstack do not collide.
  await screen(page).getByRole('button', { name: 'new folder' }).click();
  await page.getByLabel('Folder name').fill(bucket);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await openFolder(page, bucket);
  // The root is one segment and the bucket the second.
  await expect(screen(page).getByTestId('path-segment')).toHaveCount(2);
  await screen(page).getByRole('button', { name: 'new folder' }).click();
  await page.getByLabel('Folder name').fill('Holidays');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(row(page, 'Holidays/')).toBeVisible();
  // Each name is paired with the `data-icon` value its row must carry.
  const files: [string, string][] = [
    ['beach.jpg', 'image'],
    ['notes.txt', 'text'],
    ['manual.pdf', 'book'],
    ['song.mp3', 'audio'],
    ['backup.zip', 'archive'],
  ];
  for (const [name] of files) {
    // All files share one MIME type and one fill byte, so the expected icons can only follow from
    // the names. Sizes vary slightly with the name: `beach.jpg` has 9 characters and gets 2057
    // bytes.
    await pickFile(page, name, Buffer.alloc(2048 + name.length, 7));
    await expect(messageBar(page)).toHaveText(`${name} uploaded`, { timeout: 30_000 });
    await expect(row(page, name)).toBeVisible();
  }
  for (const [name, kind] of files) await expect(row(page, name)).toHaveAttribute('data-icon', kind);
  await expect(row(page, 'Holidays/')).toHaveAttribute('data-icon', 'folder');
  // The last upload's message bar gone, for the picture.
  await expect(messageBar(page)).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${shots}/bucket-listing.png` });

  // Slow uploads, so the queue side shows one in transfer and one waiting.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 900,000 bytes at 40,000 take at least 22 seconds, which
  // keeps `video.mp4` in transfer while `later.bin` is queued and the panel is checked.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 200_000, uploadThroughput: 40_000 });
  await pickFile(page, 'video.mp4', Buffer.alloc(900_000, 3));
  await pickFile(page, 'later.bin', Buffer.alloc(20_000, 4));
  await screen(page).getByRole('button', { name: 'queues' }).click();
  await expect(screen(page).getByTestId('flip-card')).toHaveAttribute('data-side', 'back');
  const uploads = screen(page).getByTestId('queue-panel-upload');
  await uploads.getByRole('button', { name: 'expand' }).click();
  // The count includes the running upload as well as the waiting one.
  await expect(uploads.getByTestId('queue-heading')).toHaveText('Uploads ( 2 )  |  Failed ( 0 )');
  await expect(uploads.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: `${shots}/bucket-queues.png` });

  // A throughput of -1 lifts the limit, so both uploads can finish within the timeout below.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(uploads.getByTestId('queue-heading')).toHaveText('Uploads ( 0 )  |  Failed ( 0 )', { timeout: 60_000 });
  // The same button turns the card back to the listing, where the uploaded file's row is looked
  // for.
  await screen(page).getByRole('button', { name: 'queues' }).click();
  await expect(row(page, 'video.mp4')).toBeVisible({ timeout: 30_000 });
});

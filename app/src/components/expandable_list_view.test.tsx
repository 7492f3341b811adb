// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { row, slide, snackText, startBucketHarness, tap, type BucketHarness } from '../testing/bucket_view_kit';

/**
 * Kept outside the tests so that the hook below can stop the harness even when a test fails
 * halfway.
 */
let h: BucketHarness | undefined;

afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/**
 * The order matters throughout: downloads are started in it, so f1.txt becomes the item in
 * transfer and the others wait behind it. Their sizes run from 1000 to 5000.
 */
const files = ['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt'];

/** Inside bucket "alpha" with five files and a folder "pics" of two files. */
async function openAlpha(): Promise<BucketHarness> {
  ({ harness: h } = await startBucketHarness({
    storage: (s) => {
      s.list('alpha', '', [{ key: 'pics/' }, { key: 'pics/one.jpg' }, ...files.map((key, i) => ({ key, size: 1000 * (i + 1) }))]);
      s.folderFiles.set('pics', ['pics/one.jpg', 'pics/two.jpg']);
    },
  }));
  await h.open('developer');
  await tap(h, within(row('alpha')).getByRole('button', { name: 'open' }), 200);
  return h;
}

async function download(harness: BucketHarness, name: string) {
  await tap(harness, within(row(name)).getByRole('button', { name: 'download' }), 120);
}

/**
 * Opens the queues and expands one panel, the downloads unless told otherwise. The other panel
 * stays collapsed, so a test that needs its contents has to expand it as well.
 */
async function showQueues(harness: BucketHarness, kind: 'download' | 'upload' = 'download') {
  await tap(harness, screen.getByRole('button', { name: 'queues' }), 600);
  await tap(harness, within(panel(kind)).getByRole('button', { name: 'expand' }), 600);
}

const panel = (kind: 'download' | 'upload') => screen.getByTestId(`queue-panel-${kind}`);
const heading = (kind: 'download' | 'upload') => within(panel(kind)).getByTestId('queue-heading').textContent;
/**
 * Each row as kind, title and subtitle, in the order shown, so one comparison checks the grouping,
 * the sequence and the texts together.
 */
const rows = (kind: 'download' | 'upload') =>
  within(panel(kind))
    .queryAllByTestId('queue-row')
    .map((r) => [r.dataset.kind, r.querySelector('.MuiListItemText-primary')?.textContent, r.querySelector('.MuiListItemText-secondary')?.textContent]);

describe('queue panels', () => {
  it('show the item in transfer, the waiting ones and the failed ones with their counts', async () => {
    const harness = await openAlpha();
    // Five taps leave f1.txt in transfer and four files waiting.
    for (const name of files) await download(harness, name);
    // The first two fail: each failure moves the head to the failed list and starts the next.
    await harness.emit('download', '10|300|');
    // A percentage of -100 reports a failure. It strikes f1.txt at 300 bytes, the figure its
    // failed row shows later, and f2.txt moves up, so the next event concerns that file.
    await harness.emit('download', '-100|300|');
    await harness.pump(50);
    // Refused by the storage library with its reason: the message and the failed row say it.
    await harness.emit('download', '-100|0||incomplete');
    await harness.pump(50);
    expect(snackText()).toBe('f2.txt could not be downloaded: the file is incomplete');
    await showQueues(harness);
    // Of the five files two have failed. The remaining three include the one in transfer, not only
    // those waiting.
    expect(heading('download')).toBe('Downloads ( 3 )  |  Failed ( 2 )');
    expect(rows('download')).toEqual([
      ['active', 'f3.txt', 'Downloading...'],
      ['queued', 'f4.txt', 'Queued'],
      ['queued', 'f5.txt', 'Queued'],
      ['failed', 'f1.txt', 'Failed - 300.00 B'],
      ['failed', 'f2.txt', 'Failed - 0.00 B: the file is incomplete'],
    ]);
    // The heading can be read without expanding the panel, and failed downloads are not counted
    // among the uploads.
    expect(heading('upload')).toBe('Uploads ( 0 )  |  Failed ( 0 )');
  });

  // The cases sit on both sides of the switch: 98 is shown as it is, while 99 already appears as
  // 100 with the finalizing text.
  it.each([
    [50, '50', '%'],
    [98, '98', '%'],
    [99, '100', '% (Finalizing..)'],
  ])('at %d percent the bar aims at %s with %j', async (percent, value, text) => {
    const harness = await openAlpha();
    await download(harness, 'f1.txt');
    await showQueues(harness);
    await harness.emit('download', `${percent}|10|`);
    await harness.pump(400);
    const bar = within(panel('download')).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(value);
    expect(within(bar).getByTestId('progress-label').textContent).toBe(`${value}${text}`);
  });

  // Four downloads with two failures give the rows f3, f4, f1, f2 at places 0 to 3. Every row has
  // a remove button, so `remove(i)` counts over the whole panel, whereas only failed rows have a
  // retry button, so index 1 there means f2.
  it('cancels the item in transfer and a waiting one; a failed one can be removed or retried by its own place', async () => {
    const harness = await openAlpha();
    for (const name of files.slice(0, 4)) await download(harness, name);
    await harness.emit('download', '-100|0|');
    await harness.pump(50);
    await harness.emit('download', '-100|0|');
    await harness.pump(50);
    await showQueues(harness);
    // Queue f3, f4; failed f1, f2.
    const remove = (i: number) => within(panel('download')).getAllByRole('button', { name: 'remove' })[i];
    const shown = () => rows('download').map((r) => `${r[0]}:${r[1]}`);
    // Retrying failed entry 1 (f2, row 3) puts f2, not f1, back into the queue.
    await tap(harness, within(panel('download')).getAllByRole('button', { name: 'retry' })[1], 200);
    // The retried file joins the end of the queue, and f1.txt stays in the failed list.
    expect(shown()).toEqual(['active:f3.txt', 'queued:f4.txt', 'queued:f2.txt', 'failed:f1.txt']);
    await tap(harness, remove(1), 100);
    expect(shown()).toEqual(['active:f3.txt', 'queued:f2.txt', 'failed:f1.txt']);
    // Removing the waiting f4.txt needs no call to the storage, as its transfer had not begun.
    expect(harness.storage.called('orvix_download_cancel')).toHaveLength(0);
    await tap(harness, remove(0), 100);
    // Removing the item in transfer does cancel it in the storage, and the next waiting file,
    // f2.txt, starts at once.
    expect(harness.storage.called('orvix_download_cancel')).toHaveLength(1);
    expect(shown()).toEqual(['active:f2.txt', 'failed:f1.txt']);
    expect(harness.storage.called('orvix_download_object').at(-1)!.args._fileName).toBe('f2.txt');
    // The same index now points at the failed f1.txt, because two rows above it have gone.
    await tap(harness, remove(1), 100);
    expect(shown()).toEqual(['active:f2.txt']);
    expect(heading('download')).toBe('Downloads ( 1 )  |  Failed ( 0 )');
  });

  it('say when nothing runs and nothing failed', async () => {
    const harness = await openAlpha();
    await showQueues(harness);
    expect(within(panel('download')).getByText('No downloads')).toBeTruthy();
    await tap(harness, within(panel('upload')).getByRole('button', { name: 'expand' }), 600);
    expect(within(panel('upload')).getByText('No uploads')).toBeTruthy();
  });

  // One failure out of three leaves f2.txt in transfer and f3.txt waiting. Cancelling clears both,
  // keeps the failed f1.txt, and disables the button, as nothing is left to cancel.
  it('cancel all empties the queue and keeps the failed list', async () => {
    const harness = await openAlpha();
    for (const name of files.slice(0, 3)) await download(harness, name);
    await harness.emit('download', '-100|0|');
    await harness.pump(50);
    await showQueues(harness);
    await tap(harness, screen.getByRole('button', { name: 'Cancel all downloads' }), 100);
    expect(heading('download')).toBe('Downloads ( 0 )  |  Failed ( 1 )');
    expect(screen.getByRole('button', { name: 'Cancel all downloads' }).hasAttribute('disabled')).toBe(true);
  });

  it("mark a folder's files waiting, in transfer and done, in the downloads panel only", async () => {
    const harness = await openAlpha();
    const pane = await slide(harness, 'pics/', 'end');
    await tap(harness, within(pane).getByRole('button', { name: 'Download folder' }), 200);
    // The file is handed to the picker before the menu is used, so choosing Files finds it there.
    // It gives the upload side something to do while the folder downloads, and the folder's list
    // must still not appear there.
    harness.pickers.next.push({ path: 'local:1', name: 'up.bin', size: 5 });
    await tap(harness, screen.getByRole('button', { name: 'Popup' }), 300);
    await tap(harness, screen.getByRole('menuitem', { name: 'Files' }), 300);
    await showQueues(harness);
    await tap(harness, within(panel('upload')).getByRole('button', { name: 'expand' }), 600);
    expect(within(panel('upload')).queryByTestId('folder-list-upload')).toBeNull();
    const list = within(panel('download')).getByTestId('folder-list-download');
    await tap(harness, within(list).getByRole('button', { name: 'Show details' }), 600);
    // Read afresh on each call, so the same list can be compared after every event.
    const marks = () =>
      within(list)
        .getAllByTestId('folder-file')
        .map((f) => `${f.textContent}:${f.dataset.mark}`);
    expect(marks()).toEqual(['pics/one.jpg:waiting', 'pics/two.jpg:waiting']);
    await harness.emit('download', '40|10|pics/one.jpg');
    expect(marks()).toEqual(['pics/one.jpg:transferring', 'pics/two.jpg:waiting']);
    // The third field names the folder's files reached so far. The last name is the one in
    // transfer and those before it are done, so adding two.jpg marks one.jpg as finished.
    await harness.emit('download', '80|20|pics/one.jpg,pics/two.jpg');
    expect(marks()).toEqual(['pics/one.jpg:done', 'pics/two.jpg:transferring']);
    // The details were opened once and must stay open while progress events redraw the list.
    expect(within(list).getByRole('button', { name: 'Hide details' })).toBeTruthy();
  });
});

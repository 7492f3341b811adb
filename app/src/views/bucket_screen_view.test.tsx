// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { databaseController } from '../controllers/database_controller';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DataListInfo } from '../models/database/data_list_info';
import {
  appBarControls,
  pathSegments,
  row,
  rowNames,
  slide,
  startBucketHarness,
  systemBack,
  tap,
  type BucketHarness,
  type FakeStorage,
} from '../testing/bucket_view_kit';

let h: BucketHarness | undefined;

afterEach(async () => {
  // Awaited so that one test's harness is fully stopped before the next one starts.
  await h?.stop();
  h = undefined;
});

/**
 * Paths are given without a slash at the end and keys relative to their path, while a folder's key
 * ends in a slash. Listings under undefined belong to no named bucket.
 */
function fixture(s: FakeStorage) {
  // docs/inner.txt lies below a folder, and the tests expect no row for it at this level. The
  // sizes run against the names: a.txt is the bigger file, so sorting by name and sorting by size
  // give different orders.
  s.list('alpha', '', [{ key: 'docs/' }, { key: 'docs/inner.txt' }, { key: 'a.txt', size: 1200 }, { key: 'b.txt', size: 500 }]);
  s.list('alpha', 'docs', [{ key: 'sub/' }, { key: 'x.txt' }]);
  s.list('alpha', 'docs/sub', [{ key: 'deep.txt' }]);
  s.list(undefined, '', [{ key: 'photos/' }, { key: 'mine.txt', size: 10 }]);
  s.list(undefined, 'photos', [{ key: 'p.jpg' }]);
}

/**
 * The caller's options are spread last, so a test that passes its own storage replaces the fixture
 * entirely instead of adding to it.
 */
async function start(options: Parameters<typeof startBucketHarness>[0] = {}): Promise<BucketHarness> {
  ({ harness: h } = await startBucketHarness({ storage: fixture, ...options }));
  return h;
}

/**
 * Fails when no button or more than one has the label, so it also checks that the control is
 * unique.
 */
const button = (label: string) => screen.getByRole('button', { name: label });

/**
 * The name is the one the row shows: a bucket is plain, as alpha, while a folder keeps its slash,
 * as docs/.
 */
async function openFolder(harness: BucketHarness, name: string) {
  await tap(harness, within(row(name)).getByRole('button', { name: 'open' }), 200);
}

/**
 * Enters selection mode by holding the row's first button for 600 ms. The row itself is not
 * selected by this; a test has to tap it afterwards.
 */
async function longPress(harness: BucketHarness, name: string) {
  const target = within(row(name)).getAllByRole('button')[0];
  fireEvent.pointerDown(target, { pointerId: 3, clientX: 10, clientY: 10 });
  await harness.pump(600);
  fireEvent.pointerUp(target, { pointerId: 3, clientX: 10, clientY: 10 });
  // A browser sends a click after the pointer is released, so the row must cope with it at the end
  // of a long press.
  fireEvent.click(target);
  await harness.pump(16);
}

describe('start', () => {
  it('shows the loading placeholder until the first listing, then the rows or the empty text', async () => {
    const harness = await start({ storage: (s) => s.list(undefined, '', []), account: true });
    // Pushed by hand instead of through harness.open, so that the test can look at the screen
    // before the first listing has arrived.
    void harness.app.navigator.pushNamed('bucket_screen', { arguments: { isDevMode: false, isGateway: false } });
    await harness.pump(300);
    expect(screen.getAllByTestId('shimmer-row')).toHaveLength(8);
    await harness.waitUntil(() => screen.queryAllByTestId('shimmer-row').length === 0);
    expect(screen.getByText('No files here yet')).toBeTruthy();
    // The values come from the harness's account and must reach the storage call unchanged.
    expect(harness.storage.called('orvix_init_user')[0].args).toEqual({
      _fixedPrefix: 'user@example.org',
      _bucketName: 'user-bucket',
      _passphrase: 'pass phrase',
      _serializedAccess: 'grant',
    });
  });

  it('marks the files stored as downloaded for the level it opens on', async () => {
    const harness = await start();
    // Written before the screen opens, since the marks are read for the level it opens. The empty
    // path is the bucket's root, and the names are joined by commas; elsewhere.txt matches no row
    // and must do no harm.
    await DataListInfoDBHelper.instance.updateData(new DataListInfo({ path: '', list: 'a.txt,elsewhere.txt' }));
    await harness.open('developer');
    await tap(harness, within(row('alpha')).getByRole('button', { name: 'open' }), 200);
    expect(within(row('a.txt')).queryByRole('button', { name: 'downloaded' })).toBeTruthy();
    expect(within(row('b.txt')).queryByRole('button', { name: 'download' })).toBeTruthy();
  });

  it('marks the files stored as downloaded in a sub-folder when that folder is opened', async () => {
    const harness = await start();
    // Below the root, the stored names carry the whole path, docs/sub/deep.txt, although the row
    // shows just deep.txt. Neither the path nor the name includes the bucket.
    await DataListInfoDBHelper.instance.updateData(new DataListInfo({ path: 'docs/sub', list: 'docs/sub/deep.txt' }));
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await openFolder(harness, 'docs/');
    await openFolder(harness, 'sub/');
    expect(within(row('deep.txt')).queryByRole('button', { name: 'downloaded' })).toBeTruthy();
  });

  it('starts sorted by the stored choice', async () => {
    const harness = await start();
    const filters = databaseController.filterInfo!;
    // Set before opening, because the test is about the choice the screen starts with, not about a
    // change made on it.
    filters.userBucket = 'Smaller to bigger';
    await databaseController.updateFilterInfo(filters);
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    // 500 bytes come before 1200, and the folder stays on top whatever the sizes. By name a.txt
    // would be first, so this order can come only from the stored choice.
    expect(rowNames()).toEqual(['docs/', 'b.txt', 'a.txt']);
  });
});

describe('app bar', () => {
  it('offers the actions of each state', async () => {
    const harness = await start();
    await harness.open('developer');
    // Each step continues from the state the previous one left, so the order matters. The expected
    // lists are complete and in display order: an extra control fails the test just as a missing
    // one does.
    const steps: [string, () => Promise<void>, string[]][] = [
      ['developer root: no sort, no back', async () => {}, ['refresh', 'new folder', 'queues']],
      ['in a bucket: back and sort', () => openFolder(harness, 'alpha'), ['back', 'sort', 'refresh', 'new folder', 'queues']],
      ['selection mode', () => longPress(harness, 'a.txt'), ['clear selection', 'download selection', 'delete selection', 'select all']],
      ['selection cleared', () => tap(harness, button('clear selection')), ['back', 'sort', 'refresh', 'new folder', 'queues']],
      ['back side: the queue toggle alone', () => tap(harness, button('queues'), 600), ['queues']],
      ['front again', () => tap(harness, button('queues'), 600), ['back', 'sort', 'refresh', 'new folder', 'queues']],
    ];
    // Inside this loop act is the step's own function and hides the imported act of the testing
    // library.
    for (const [label, act, expected] of steps) {
      await act();
      expect(appBarControls(), label).toEqual(expected);
    }
  });

  it('selection actions do nothing until a file is selected, then act on the selection', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await longPress(harness, 'a.txt');
    // Counts all storage calls so far, so that whatever the two buttons might send would be
    // noticed, not just a download or a deletion.
    const before = harness.storage.calls.length;
    await tap(harness, button('download selection'), 200);
    await tap(harness, button('delete selection'), 200);
    expect(harness.storage.calls.length).toBe(before);
    // Deleting with nothing selected must not even open a dialog.
    expect(screen.queryByTestId('dialog')).toBeNull();
    await tap(harness, within(row('a.txt')).getByRole('button', { name: 'not selected' }));
    await tap(harness, button('download selection'), 300);
    expect(harness.storage.called('orvix_download_object').map((c) => c.args._fileName)).toEqual(['a.txt']);
    // The download ends selection mode.
    expect(appBarControls()).toContain('sort');
  });

  it('select-all takes every file and no folder', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await longPress(harness, 'b.txt');
    await tap(harness, button('select all'));
    // A string name is matched in full, so 'selected' does not also find the buttons called 'not
    // selected'. The folder row drops out of the list because it has no such button.
    expect(rowNames().filter((n) => within(row(n!)).queryByRole('button', { name: 'selected' }))).toEqual(['a.txt', 'b.txt']);
    // The same button works as a toggle: with every file selected, it clears them all.
    await tap(harness, button('select all'));
    expect(screen.queryAllByRole('button', { name: 'selected' })).toHaveLength(0);
  });
});

describe('path bar', () => {
  it('has a segment per level, the current one dimmed, and moves to the level tapped', async () => {
    const harness = await start();
    await harness.open('developer');
    // The root segment has an empty label, and the opacity of 0.6 marks the level being shown.
    expect(pathSegments()).toEqual([{ label: '', opacity: 0.6 }]);
    await openFolder(harness, 'alpha');
    await openFolder(harness, 'docs/');
    await openFolder(harness, 'sub/');
    expect(pathSegments()).toEqual([
      { label: '', opacity: 1 },
      { label: 'alpha', opacity: 1 },
      { label: 'docs', opacity: 1 },
      { label: 'sub', opacity: 0.6 },
    ]);
    expect(rowNames()).toEqual(['deep.txt']);
    // Segment 0 is the root, so index 1 is alpha. The tap skips two levels at once, from docs/sub
    // to the bucket, and drops the segments after it.
    await tap(harness, screen.getAllByTestId('path-segment')[1], 200);
    expect(pathSegments().map((s) => s.label)).toEqual(['', 'alpha']);
    expect(rowNames()).toEqual(['docs/', 'a.txt', 'b.txt']);
    await tap(harness, screen.getAllByTestId('path-segment')[0], 200);
    expect(rowNames()).toEqual(['alpha', 'beta']);
  });

  it('does not react while the queues are shown', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await tap(harness, button('queues'), 600);
    // Taken after the card is turned, so a listing requested by the tap below would raise the
    // count.
    const listed = harness.storage.called('orvix_list_bucket').length;
    fireEvent.click(screen.getAllByTestId('path-segment')[0]);
    await harness.pump(200);
    expect(harness.storage.called('orvix_list_bucket').length).toBe(listed);
    // Still the root and alpha: the path itself must not have moved either.
    expect(pathSegments()).toHaveLength(2);
  });
});

describe('queue toggle dot', () => {
  it('shows while only a failed list holds entries and goes as soon as that entry is removed', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    expect(screen.queryByTestId('queue-dot')).toBeNull();
    // A running download is enough to show the dot; the steps after this check that a failed one
    // keeps it.
    await tap(harness, within(row('a.txt')).getByRole('button', { name: 'download' }), 200);
    expect(screen.queryByTestId('queue-dot')).toBeTruthy();
    // After this message the entry leaves the active list and counts as failed, as the heading
    // checked below shows.
    await harness.emit('download', '-100|0|');
    await harness.pump(50);
    // The queue panel is in the document while the files are in front, so its heading can be read
    // before the card is turned.
    expect(within(screen.getByTestId('queue-panel-download')).getByTestId('queue-heading').textContent).toBe('Downloads ( 0 )  |  Failed ( 1 )');
    expect(screen.queryByTestId('queue-dot')).toBeTruthy();
    // The card has to be turned and the panel expanded before the remove button can be reached.
    await tap(harness, button('queues'), 600);
    await tap(harness, within(screen.getByTestId('queue-panel-download')).getByRole('button', { name: 'expand' }), 600);
    await tap(harness, screen.getByRole('button', { name: 'remove' }));
    expect(screen.queryByTestId('queue-dot')).toBeNull();
  });
});

describe('system back', () => {
  it('clears the selection, turns the card back, goes up a level, and at the root asks before leaving', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await openFolder(harness, 'docs/');
    await longPress(harness, 'x.txt');
    // Each entry holds what to do before the back press and what must be true after it. One press
    // undoes one thing: the selection, the turned card, a folder level, the bucket, and at last it
    // asks. The selection made above is what the first press uses up.
    const steps: [string, () => Promise<void>, () => void][] = [
      ['selection cleared', async () => {}, () => expect(appBarControls()).toContain('sort')],
      ['card turned to the front', () => tap(harness, button('queues'), 600), () => expect(screen.getByTestId('flip-card').dataset.side).toBe('front')],
      ['one level up', async () => {}, () => expect(pathSegments().map((s) => s.label)).toEqual(['', 'alpha'])],
      ['to the buckets', async () => {}, () => expect(rowNames()).toEqual(['alpha', 'beta'])],
      ['exit dialog, screen stays', async () => {}, () => expect(screen.getByText('Do you want to leave Orvix?')).toBeTruthy()],
    ];
    for (const [label, before, check] of steps) {
      await before();
      // Back is pressed exactly once per step, so a press that undid two things would fail the
      // check that follows.
      await systemBack(harness);
      await harness.pump(200);
      check();
      // Checked after every step, since no back press in this sequence may close the screen.
      expect(
        harness.app.navigator.routes.map((r) => r.settings.name),
        label,
      ).toContain('bucket_screen');
    }
    // The dialog only asks; without an answer no exit code may have been set.
    expect(harness.exits.lastExitCode).toBeUndefined();
  });
});

describe('account tab', () => {
  it('leaves selection mode, opens the account screen with the user id and comes back to the same level', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await openFolder(harness, 'docs/');
    await longPress(harness, 'x.txt');
    // Pressed while a file is in selection mode, so the test covers leaving that mode as well as
    // opening the screen.
    await tap(harness, screen.getByRole('button', { name: 'Account' }), 700);
    const top = harness.app.navigator.routes.at(-1)!;
    // The user id travels as a plain string, the form in which the account screen accepts its
    // argument.
    expect(top.settings).toEqual({ name: 'account_screen', arguments: 'developer@orvix.local' });
    // The pop is called directly and not through a simulated event, so act is needed to flush the
    // state updates it causes.
    await act(async () => harness.app.navigator.pop());
    await harness.pump(700);
    // The level and its rows must outlast the visit, while the selection must not.
    expect(pathSegments().map((s) => s.label)).toEqual(['', 'alpha', 'docs']);
    expect(rowNames()).toEqual(['sub/', 'x.txt']);
    expect(appBarControls()).not.toContain('clear selection');
  });

  it.each(['My files', 'Upload'])('the %s item opens nothing', async (label) => {
    const harness = await start();
    await harness.open('developer');
    // The label is an inner element of the item, so the click goes to the button around it.
    fireEvent.click(screen.getByText(label).closest('button')!);
    await harness.pump(700);
    expect(harness.app.navigator.routes.map((r) => r.settings.name)).toEqual(['home', 'bucket_screen']);
  });
});

describe('tutorial', () => {
  // In tour order: entry n is the text expected on overlay intro plus n.
  const stepTexts = [
    'Tap here to refresh the list of files.',
    'Tap here to create a new folder.',
    'Tap here to see your uploads and downloads in progress.',
    'This bar shows where you are. Tap a level to go back to it.',
    'Tap here to upload photos, videos, files or a whole folder.',
    'Switch between your files and your account here.',
  ];

  it.each([
    ['no download folder: the sixth tap asks for one', false],
    ['a stored folder: the sixth tap hands it over', true],
  ])('runs six steps once; %s', async (_label, downloadFolder) => {
    // The two cases differ in whether a download folder is stored, which decides what happens
    // after the sixth tap.
    const harness = await start({ intro: 'due', downloadFolder });
    await harness.open('developer');
    // The tour is recorded as shown as soon as it begins, before a single step is tapped, so
    // breaking it off does not bring it back.
    expect(databaseController.introInfo?.bucket).toBe('true');
    for (let n = 0; n < 6; n++) {
      const layer = screen.getByTestId('tutorial-overlay');
      expect(layer.dataset.tag).toBe(`intro${n}`);
      expect(within(layer).getByText(stepTexts[n])).toBeTruthy();
      // The question about the folder has to wait, or it would appear together with the tour.
      expect(screen.queryByTestId('download-folder-bar')).toBeNull();
      await tap(harness, layer, 50);
    }
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    // The two outcomes exclude each other: with a stored folder there is one set_uri call and no
    // bar, without one the bar shows and nothing is called.
    expect(screen.queryByTestId('download-folder-bar') !== null).toBe(!downloadFolder);
    expect(harness.storage.called('set_uri').length).toBe(downloadFolder ? 1 : 0);
  });

  it.each([
    [false, 'asks for a folder'],
    [true, 'hands the folder over'],
  ])('when already shown, with a stored folder %s, the start %s', async (downloadFolder) => {
    // With the tour already shown there are no taps to wait for, so the same choice about the
    // folder is made at the start.
    const harness = await start({ intro: 'shown', downloadFolder });
    await harness.open('developer');
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(screen.queryByTestId('download-folder-bar') !== null).toBe(!downloadFolder);
    expect(harness.storage.called('set_uri').length).toBe(downloadFolder ? 1 : 0);
  });

  it('a tap on a step reaches the step, not the control under it', async () => {
    const harness = await start({ intro: 'due' });
    await harness.open('developer');
    // Step 0 points at the refresh button, so a tap that fell through the overlay would request
    // another listing and raise this count.
    const listed = harness.storage.called('orvix_list_bucket').length;
    await tap(harness, screen.getByTestId('tutorial-overlay'));
    expect(harness.storage.called('orvix_list_bucket').length).toBe(listed);
    expect(screen.getByTestId('tutorial-overlay').dataset.tag).toBe('intro1');
  });
});

describe('sliding rows', () => {
  it('keep an open pane with its row when a new listing puts another row above it', async () => {
    const harness = await start();
    await harness.open('developer');
    await openFolder(harness, 'alpha');
    await slide(harness, 'b.txt', 'end');
    // The new file pushes b.txt from index 2 to index 3 and takes its old place. If the open state
    // were tied to the position, a2.txt would now appear open and b.txt closed.
    harness.storage.list('alpha', '', [{ key: 'docs/' }, { key: 'a.txt' }, { key: 'a2.txt' }, { key: 'b.txt' }]);
    await tap(harness, button('refresh'), 300);
    // The offset is read from a data attribute, hence the conversion to a number. A pane opened at
    // the end moves the row to the left, so its offset is below zero; a closed row has 0.
    const offsetOf = (name: string) => Number((row(name).closest('[data-testid="slidable-row"]') as HTMLElement).dataset.offset);
    expect(rowNames()).toEqual(['docs/', 'a.txt', 'a2.txt', 'b.txt']);
    expect(offsetOf('b.txt')).toBeLessThan(0);
    expect(offsetOf('a2.txt')).toBe(0);
  });
});

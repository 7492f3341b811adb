// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { getMime } from './bucket_listing';
import { accountUser, dialog, row, rowNames, slide, snackText, startBucketHarness, tap, type BucketHarness, type Entry } from '../testing/bucket_view_kit';

/**
 * Checks the icon choice directly and everything else by driving the bucket screen on a harness
 * with its own storage. A test seeds the storage first, then opens the screen, taps or drags, lets
 * time pass with pump or waitUntil, and reads rows, dialogs, notices and recorded storage calls.
 * The running harness is kept in this shared variable, which the helpers assign and the cleanup
 * after each test stops. Tests that change the stored entries later need a pull before the screen
 * can show them.
 */
let h: BucketHarness | undefined;

// Runs after failed tests too, so no harness leaks into the next one. The getMime cases start
// none, hence the optional call, and clearing the variable keeps an old harness from being stopped
// twice.
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

// The last extension alone decides: "backup.tar" is an archive but "backup.tar.gz" a plain file,
// and "movie.mp4.crdownload" is partial, not video. Case and trailing blanks do not matter, and a
// name without a dot is tried as an extension itself, so "txt" is text while "README" falls
// through to file.
describe('getMime', () => {
  it.each([
    ['PHOTO.JPG', 'image', '#2196F3'],
    ['backup.tar', 'archive', undefined],
    ['backup.tar.gz', 'file', undefined],
    ['bundle.zip', 'archive', undefined],
    ['app.apk', 'android', '#4CAF50'],
    ['movie.mp4.crdownload', 'partial', '#03A9F4'],
    ['book.EPUB', 'book', '#FFAB40'],
    ['paper.pdf', 'book', '#FFAB40'],
    ['song.mp3', 'audio', '#2196F3'],
    ['clip.mov', 'video', '#2196F3'],
    ['notes.md', 'text', '#FFAB40'],
    ['txt', 'text', '#FFAB40'],
    ['README', 'file', undefined],
    ['holiday.jpg  ', 'image', '#2196F3'],
  ])('%s gets the %s icon', (name, kind, color) => {
    expect(getMime(name)).toMatchObject({ kind, color });
  });
});

/**
 * Opens the screen and enters the bucket alpha with the given entries at its top level. Seeding
 * happens before the screen opens, because entering the bucket lists it.
 */
async function openAlpha(entries: Entry[], mode: 'developer' | 'gateway' = 'developer'): Promise<BucketHarness> {
  // Assigns the shared variable instead of a local one, so the cleanup finds the harness even if a
  // later step throws. The outer parentheses are needed: a statement starting with a brace would
  // be read as a block.
  ({ harness: h } = await startBucketHarness({ storage: (s) => s.list('alpha', '', entries) }));
  await h.open(mode);
  await tap(h, within(row('alpha')).getByRole('button', { name: 'open' }), 200);
  return h;
}

/**
 * Gives undefined, not null, when the row has no secondary line, which is what the tests for a
 * missing subtitle compare with.
 */
const subtitle = (name: string) => row(name).querySelector('.MuiListItemText-secondary')?.textContent;

/**
 * Drags down 230 px in two moves, from 10 to 240, with one pointer id throughout. It waits a mere
 * 16 ms afterwards, so a caller can still see the refresh under way and must pump further for its
 * result.
 */
async function pull(harness: BucketHarness) {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.pointerDown(area, { pointerId: 9, pointerType: 'mouse', button: 0, clientX: 100, clientY: 10 });
  fireEvent.pointerMove(area, { pointerId: 9, pointerType: 'mouse', clientX: 100, clientY: 120 });
  fireEvent.pointerMove(area, { pointerId: 9, pointerType: 'mouse', clientX: 100, clientY: 240 });
  fireEvent.pointerUp(area, { pointerId: 9, pointerType: 'mouse', clientX: 100, clientY: 240 });
  await harness.pump(16);
}

describe('rows', () => {
  it('show folders by name without a subtitle, files with creation text and size', async () => {
    // The key "docs/a/b.txt" lies below docs and must not get a row of its own, so three keys give
    // two rows. The size 3 * 1024 * 1024 is what reads "3 MB" in the subtitle.
    await openAlpha([{ key: 'docs/' }, { key: 'docs/a/b.txt' }, { key: 'big.bin', size: 3 * 1024 * 1024, created: 'Mar 4, 2024 1:02:03 PM' }]);
    expect(rowNames()).toEqual(['docs/', 'big.bin']);
    expect(row('docs/').textContent).toContain('docs');
    expect(row('docs/').dataset.icon).toBe('folder');
    expect(subtitle('docs/')).toBeUndefined();
    expect(subtitle('big.bin')).toBe('Mar 4, 2024 1:02:03 PM  |  3 MB');
  });

  it('show names exactly as stored: doubled, leading and trailing blanks kept, the icon from the extension', async () => {
    // The first two names differ by one blank alone; if blanks were collapsed anywhere, the two
    // files would look the same.
    await openAlpha([{ key: 'a  b.txt' }, { key: 'a b.txt' }, { key: ' pic.jpg ' }]);
    for (const name of ['a  b.txt', 'a b.txt', ' pic.jpg ']) {
      const title = row(name).querySelector('.MuiListItemText-primary') as HTMLElement;
      expect(title.textContent).toBe(name);
      // The text content keeps its blanks whatever the style is, so the style is checked as well:
      // without pre-wrap a browser would draw the doubled blank as one.
      expect(getComputedStyle(title).whiteSpace).toBe('pre-wrap');
    }
    expect(row(' pic.jpg ').dataset.icon).toBe('image');
  });

  it('at the developer root list buckets: open and delete, nothing on the other side', async () => {
    ({ harness: h } = await startBucketHarness());
    await h.open('developer');
    expect(rowNames()).toEqual(['alpha', 'beta']);
    expect(subtitle('beta')).toBeUndefined();
    expect(within(await slide(h, 'beta', 'start')).getByRole('button', { name: 'Delete' })).toBeTruthy();
    const slidable = row('beta').closest('[data-testid="slidable-row"]') as HTMLElement;
    // A drag of 200 px to the left, the direction that would uncover the end side. The check comes
    // before the pointer is lifted, since a pane could also vanish on release.
    fireEvent.pointerDown(slidable, { pointerId: 1, clientX: 300, clientY: 5, pointerType: 'touch' });
    fireEvent.pointerMove(slidable, { pointerId: 1, clientX: 100, clientY: 5, pointerType: 'touch' });
    expect(within(slidable).queryByTestId('slide-pane-end')).toBeNull();
    fireEvent.pointerUp(slidable, { pointerId: 1, clientX: 100, clientY: 5, pointerType: 'touch' });
    // The first tap closes the open row; the next one opens the bucket.
    await tap(h, row('beta').querySelector('[role="button"]')!, 50);
    // No listing has been asked for yet, which proves that the first tap did nothing but close the
    // row.
    expect(h.storage.called('orvix_list_object_by_prefix')).toHaveLength(0);
    await tap(h, row('beta').querySelector('[role="button"]')!, 300);
    expect(h.storage.called('orvix_list_object_by_prefix').at(-1)!.args).toEqual({ _bucket: 'beta', _prefix: '', _countUnopened: 'true' });
  });

  it('mark a file waiting for download, then downloaded once it has arrived', async () => {
    const harness = await openAlpha([{ key: 'a.txt' }, { key: 'b.txt' }]);
    await tap(harness, within(row('a.txt')).getByRole('button', { name: 'download' }), 20);
    await tap(harness, within(row('b.txt')).getByRole('button', { name: 'download' }), 120);
    // b.txt was tapped second and waits behind a.txt; its button keeps the name "download" and
    // differs by the queued mark alone.
    expect(within(row('b.txt')).getByRole('button', { name: 'download' }).dataset.queued).toBe('true');
    await harness.emit('download', '100|5|');
    await harness.pump(300);
    expect(within(row('a.txt')).queryByRole('button', { name: 'downloaded' })).toBeTruthy();
    expect(within(row('b.txt')).queryByRole('button', { name: 'download' })).toBeTruthy();
  });

  it('in selection mode disable folders and toggle files by a tap anywhere on the row', async () => {
    const harness = await openAlpha([{ key: 'docs/' }, { key: 'a.txt' }, { key: 'b.txt' }]);
    const first = within(row('a.txt')).getAllByRole('button')[0];
    // Holding the pointer for 600 ms is the long press that starts selection mode.
    fireEvent.pointerDown(first, { pointerId: 4 });
    await harness.pump(600);
    fireEvent.pointerUp(first, { pointerId: 4 });
    // A browser sends a click after the release, so the test does too. It must not count as a tap
    // on the row: a.txt is still expected to be "not selected" further down.
    fireEvent.click(first);
    await harness.pump(16);
    expect(within(row('docs/')).queryByRole('button', { name: 'open' })).toBeNull();
    expect(row('docs/').querySelector('[role="button"]')!.getAttribute('aria-disabled')).toBe('true');
    await tap(harness, row('b.txt').querySelector('[role="button"]')!);
    expect(within(row('b.txt')).getByRole('button', { name: 'selected' })).toBeTruthy();
    expect(within(row('a.txt')).getByRole('button', { name: 'not selected' })).toBeTruthy();
    // This tap hits the inner button, the earlier one the row around it. Both must toggle exactly
    // once; if the click were handled by button and row alike, b.txt would end up selected again.
    await tap(harness, within(row('b.txt')).getByRole('button', { name: 'selected' }));
    expect(within(row('b.txt')).getByRole('button', { name: 'not selected' })).toBeTruthy();
  });

  it('draw only the rows in view of a folder of 10,000 entries', async () => {
    // The zero padding makes the order by name equal the order by number, so the first row is
    // known to be file-00000.txt.
    const many = Array.from({ length: 10000 }, (_, i) => ({ key: `file-${String(i).padStart(5, '0')}.txt`, size: i }));
    await openAlpha(many);
    const drawn = rowNames();
    expect(drawn[0]).toBe('file-00000.txt');
    // A range instead of a fixed count, since the number of rows depends on the height of the
    // view: 6 to 29 pass, while an empty list or one that draws everything fails.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(30);
  });
});

describe('entries of another passphrase', () => {
  // The plural wording only; the notice for a single entry reads differently and is spelled out in
  // the test that needs it.
  const unopenedText = (n: number) => `${n} items here were stored with another passphrase and do not open with this one`;
  const routeNames = () => h!.app.navigator.routes.map((r) => r.settings.name);

  /** An account user whose stored top level holds `unopened` entries of another passphrase. */
  async function openAccount(entries: Entry[], unopened: number): Promise<BucketHarness> {
    ({ harness: h } = await startBucketHarness({
      account: true,
      storage: (s) => {
        s.list(undefined, '', entries);
        // The count is stored under bucket and prefix joined by a bar. An account user has no
        // bucket and starts at the empty prefix, which leaves the bar alone; the top level of
        // alpha is "alpha|".
        s.unopened.set('|', unopened);
      },
      routes: { encryption_screen: () => <div data-testid="passphrase-page" /> },
    }));
    void h.app.navigator.pushNamed('bucket_screen', { arguments: { isDevMode: false, isGateway: false } });
    await h.pump(800);
    return h;
  }

  it('a first listing where nothing opens asks before anything else; going back opens the passphrase screen for this account', async () => {
    await openAccount([], 3);
    await h!.waitUntil(() => dialog() !== null);
    const asked = within(dialog()!);
    expect(asked.getByText('This passphrase does not open your files')).toBeTruthy();
    expect(screen.getByTestId('unopened-notice').textContent).toBe(unopenedText(3));
    await tap(h!, asked.getByRole('button', { name: 'Enter another passphrase' }), 800);
    // The bucket screen makes way; what was below it stays.
    expect(routeNames()).toEqual(['home', 'encryption_screen']);
    // Compared by identity: the passphrase screen must receive the very same user object, not one
    // that merely looks like it.
    expect(h!.app.navigator.routes[1].settings.arguments).toBe(accountUser);
    expect(screen.getByTestId('passphrase-page')).toBeTruthy();
  });

  it('going on keeps the screen, which says how many entries did not open in place of the empty-folder text', async () => {
    await openAccount([], 1);
    await h!.waitUntil(() => dialog() !== null);
    await tap(h!, within(dialog()!).getByRole('button', { name: 'Continue' }), 300);
    // Going on closes the question and leaves the routes as they were, so the bucket screen is
    // still on top of home.
    expect([dialog(), routeNames()]).toEqual([null, ['home', 'bucket_screen']]);
    expect(screen.getByTestId('unopened-notice').textContent).toBe('1 item here was stored with another passphrase and does not open with this one');
    expect(screen.queryByText('No files here yet')).toBeNull();
  });

  it.each([
    ['some entries open', [{ key: 'mine.txt' }], 2, ['mine.txt'], unopenedText(2)],
    ['nothing is stored', [], 0, [], undefined],
  ])('no question when %s; any rows that opened come below the count', async (_label, entries, unopened, rows, notice) => {
    await openAccount(entries, unopened);
    await h!.waitUntil(() => screen.queryAllByTestId('shimmer-row').length === 0);
    // The dialog is expected to be absent, so the test lets another 300 ms pass after the
    // placeholders are gone; otherwise a question that comes late would be missed.
    await h!.pump(300);
    expect(dialog()).toBeNull();
    expect(rowNames()).toEqual(rows);
    expect(screen.queryByTestId('unopened-notice')?.textContent).toBe(notice);
    if (!notice) expect(screen.getByText('No files here yet')).toBeTruthy();
  });

  it('a developer session says so in a folder too, and a listing without them drops the notice', async () => {
    const harness = await openAlpha([{ key: 'a.txt' }]);
    expect(screen.queryByTestId('unopened-notice')).toBeNull();
    // Changes the storage alone. The notice belongs to a listing, so it can appear only after the
    // pull that follows.
    harness.storage.unopened.set('alpha|', 4);
    await pull(harness);
    await harness.pump(100);
    expect(screen.getByTestId('unopened-notice').textContent).toBe(unopenedText(4));
    // Entries that do not open bring the notice but no question here, and the row that did open
    // stays.
    expect([rowNames(), dialog()]).toEqual([['a.txt'], null]);
    harness.storage.unopened.delete('alpha|');
    await pull(harness);
    await harness.pump(100);
    expect(screen.queryByTestId('unopened-notice')).toBeNull();
  });
});

describe('pull to refresh', () => {
  it('an account user whose session did not open sees why, and a pull opens it before listing', async () => {
    ({ harness: h } = await startBucketHarness({ storage: (s) => s.list(undefined, '', [{ key: 'mine.txt' }]), account: true }));
    // Fails the first call alone, so the session does not open with the screen but can on the next
    // attempt, the one made by the pull.
    h.storage.failOnce.add('orvix_init_user');
    void h.app.navigator.pushNamed('bucket_screen', { arguments: { isDevMode: false, isGateway: false } });
    await h.waitUntil(() => dialog() !== null);
    await tap(h, within(dialog()!).getByRole('button', { name: 'Cancel' }), 300);
    await h.waitUntil(() => screen.queryAllByTestId('shimmer-row').length === 0);
    expect(snackText()).toMatch(/^Your files could not be opened: /);
    // A session that did not open says nothing about what is stored, so the screen must not claim
    // that the folder is empty.
    expect(screen.queryByText('No files here yet')).toBeNull();
    await pull(h);
    await h.pump(100);
    await h.waitUntil(() => rowNames().length > 0);
    // Two calls in total: the failed one and the one made by the pull. The row shows that the
    // listing ran after the session had opened.
    expect([h.storage.called('orvix_init_user').length, rowNames(), snackText()]).toEqual([2, ['mine.txt'], 'List updated']);
  });

  it('lists the level again and says so only once the listing is in', async () => {
    const harness = await openAlpha([{ key: 'a.txt' }]);
    harness.storage.list('alpha', '', [{ key: 'a.txt' }, { key: 'new.txt' }]);
    const before = harness.storage.called('orvix_list_object_by_prefix').length;
    await pull(harness);
    // The listing is still under way here, so the phase is refreshing and no message may be up
    // yet; a message sent at the start of the pull would fail the next check.
    expect(screen.getByTestId('pull-to-refresh').dataset.phase).toBe('refreshing');
    expect(snackText()).toBeUndefined();
    await harness.pump(100);
    // Exactly one more call than before: a single pull must not list the level twice.
    expect(harness.storage.called('orvix_list_object_by_prefix').length).toBe(before + 1);
    expect(rowNames()).toEqual(['a.txt', 'new.txt']);
    expect(snackText()).toBe('List updated');
  });

  it('a failed listing offers a retry; giving up keeps the rows and says nothing of an update', async () => {
    const harness = await openAlpha([{ key: 'a.txt' }]);
    harness.storage.failOnce.add('orvix_list_object_by_prefix');
    await pull(harness);
    await harness.pump(300);
    expect(within(dialog()!).getByText('The operation could not be completed. You can try again or cancel.')).toBeTruthy();
    expect(snackText()).toBeUndefined();
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Cancel' }), 300);
    // The old rows survive the failed refresh, since no new listing replaced them.
    expect(rowNames()).toEqual(['a.txt']);
    expect(snackText()).toBeUndefined();
    // Cancelling this dialog gives up the refresh and must not end the app.
    expect(harness.exits.lastExitCode).toBeUndefined();
  });
});

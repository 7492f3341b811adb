// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { databaseController } from '../../controllers/database_controller';
import { FilterInfo } from '../../models/database/filter_info';
import { startSettingsBed, type SettingsBed } from '../../testing/settings_kit';

/**
 * Drives the bandwidth history screen against a scripted server, from the first page through "Show
 * More", the filter and failing replies. Each test sets up the replies for one path, opens the
 * screen, waits for rows to be drawn, and then checks the drawn rows and the offsets that were
 * asked for. The bed held in `s` is started before each test and stopped after it, so no scripted
 * reply carries over. Replies must be in place before the screen is opened, because opening it
 * asks for the first page.
 */
const path = '/dHistoryUrl';
let s: SettingsBed;

/**
 * Builds a reply of `n` rows numbered from `from`; odd numbers are downloads and even ones uploads
 * unless `operation` says otherwise. All rows share one size and time, so within one kind only the
 * path tells them apart.
 */
function transfers(from: number, n: number, total: number, operation = (i: number) => (i % 2 ? 'Download' : 'Upload')) {
  const data = Array.from({ length: n }, (_, k) => ({
    Object_Path: `file-${from + k}.bin`,
    Operation: operation(from + k),
    Object_Size: 1500,
    Operation_Date: '2026-12-01T10:00:00.000Z',
  }));
  // The total is the caller's and need not match the rows sent: `transfers(0, 10, 12)` carries ten
  // rows and claims twelve, which leaves more to ask for.
  return { body: { data, length: total } };
}

type Transfer = ReturnType<typeof transfers>['body']['data'][number];

/** The server's list as it stands at each request, ten rows from the asked offset. */
function served(list: () => Transfer[]) {
  // `list` is called anew for each request, so a test that reassigns its `now` variable changes
  // what the next page sees. The slice stops at the end of the list: offset 21 of 25 rows gives
  // four.
  return (r: { json: unknown }) => {
    const { offset } = r.json as { offset: number };
    const now = list();
    return { body: { data: now.slice(offset, offset + 10), length: now.length } };
  };
}

function late(k: number): Transfer {
  // The `late-` names keep these rows apart from the `file-` ones, so a title list shows exactly
  // where they landed.
  return { Object_Path: `late-${k}.bin`, Operation: 'Upload', Object_Size: 1500, Operation_Date: '2026-12-01T11:00:00.000Z' };
}

/**
 * Counts hidden rows too, since a filtered row stays in the document with `data-shown` set to
 * false.
 */
const rows = () => screen.queryAllByTestId('history-row');
/**
 * The path and the kind run together in the first piece of the row text, so `file-0.binUpload` is
 * cut back to `file-0.bin`.
 */
const titles = () => rows().map((r) => r.textContent?.split('  |  ')[0].replace(/(Upload|Download)$/, ''));
const shownTitles = () =>
  rows()
    .filter((r) => r.dataset.shown === 'true')
    .map((r) => r.textContent?.split('  |  ')[0].replace(/(Upload|Download)$/, ''));
const showMore = () => screen.queryByRole('button', { name: 'Show More' });

beforeEach(async () => {
  s = await startSettingsBed();
});

afterEach(async () => {
  await s.stop();
});

describe('BandwidthHistoryView', () => {
  it('pages 25 rows from a little before where each page ended (offsets 0, 7, 14, 21), keeping the held rows', async () => {
    const all = transfers(0, 25, 25).body.data;
    s.on(
      path,
      served(() => all),
    );
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(10));
    expect(rows()[0].textContent).toContain('file-0.bin');
    expect(rows()[0].textContent).toContain('Upload  |  1.50 KB  |  2026-12-01T10:00:00.000Z');
    const firstTen = rows().map((r) => r.textContent);
    // Each page starts three rows before the end of the one before. Offset 7 brings rows 7 to 16,
    // of which three are already held, so 10 grows to 17; offset 14 makes 24, and offset 21 brings
    // the last row.
    for (const n of [17, 24, 25]) {
      fireEvent.click(showMore()!);
      await s.until(() => expect(rows()).toHaveLength(n));
    }
    expect(
      rows()
        .slice(0, 10)
        .map((r) => r.textContent),
    ).toEqual(firstTen);
    expect(titles()).toEqual(all.map((t) => t.Object_Path));
    expect(showMore()).toBeNull();
    expect(s.sent(path)).toEqual([0, 7, 14, 21].map((offset) => ({ emailID: 'ann@orvix.test', operation: 'UploadDownload', offset })));
  });

  // Each case gives a change to the list, the offsets expected afterwards, and whether the final
  // rows match the list before or after that change. With three rows on top, offset 7 returns
  // files 4 to 13, leaving 14 held; the next offset is still 14, not 11, because it follows the
  // end of the page and not the number of rows held.
  it.each([
    // Newest first; three uploads from elsewhere land on top after the first page.
    [
      'land on top',
      (later: Transfer[]) => [...['new-0', 'new-1', 'new-2'].map((n) => ({ ...later[0], Object_Path: `${n}.bin` })), ...later],
      [0, 7, 14, 21],
      'as before',
    ],
    // Two transfers that started earlier finish after the first page: they land below the held rows.
    [
      'land below the held rows',
      (later: Transfer[]) => [...later.slice(0, 12), late(0), ...later.slice(12, 20), late(1), ...later.slice(20)],
      [0, 7, 14, 21],
      'as now',
    ],
    [
      'land in a bunch right below the held rows',
      (later: Transfer[]) => [...later.slice(0, 10), ...[0, 1, 2, 3, 4].map(late), ...later.slice(10)],
      [0, 7, 14, 21],
      'as now',
    ],
    // Rows that go away above the held end move the rest up past the overlap: the page steps back.
    ['move up as rows above them go away', (later: Transfer[]) => [...later.slice(0, 3), ...later.slice(8)], [0, 7, 0, 7, 14], 'as before'],
  ])('rows that %s while the list is open are each shown once, and paging ends with every entry', async (_label, grow, offsets, shown) => {
    const later = transfers(0, 25, 25).body.data;
    let now = later;
    s.on(
      path,
      served(() => now),
    );
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(10));
    // The change has to come after the first page is held; made earlier, the screen would simply
    // load the new list from its top.
    now = grow(later);
    while (showMore()) {
      const before = rows().length;
      fireEvent.click(showMore()!);
      // Waiting for growth keeps the loop from pressing again while a page is on its way. A press
      // that steps back sends two requests but counts as one growth.
      await s.until(() => expect(rows().length).toBeGreaterThan(before));
    }
    // Rows that landed on top are not paged to; rows once held stay.
    expect(titles()).toEqual((shown === 'as before' ? later : now).map((t) => t.Object_Path));
    // In the last case the list shrinks to 20 rows, so offset 7 gives files 12 to 21, which share
    // nothing with the held files 0 to 9. The screen asks from 0 again, gets files 0 to 2 and 8 to
    // 14, and pages on from 7.
    expect(s.sent(path).map((b) => (b as { offset: number }).offset)).toEqual(offsets);
  });

  it('a page stepped back to the top puts the rows that landed there on top', async () => {
    const later = transfers(0, 25, 25).body.data;
    let now = later;
    s.on(
      path,
      served(() => now),
    );
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(10));
    // Offset 7 of this list starts at file 10, just past the held rows, so no row overlaps and the
    // page steps back to 0. That page holds the two late rows, files 0 to 2 and files 8 to 12:
    // with the ten held rows, 15 in all.
    now = [late(0), late(1), ...later.slice(0, 3), ...later.slice(8)];
    fireEvent.click(showMore()!);
    await s.until(() => expect(rows()).toHaveLength(15));
    expect(titles()).toEqual(['late-0.bin', 'late-1.bin', ...later.slice(0, 13).map((t) => t.Object_Path)]);
    expect(s.sent(path).map((b) => (b as { offset: number }).offset)).toEqual([0, 7, 0]);
  });

  it('a later copy of a held row replaces it: the same path, kind and time show once', async () => {
    const all = transfers(0, 14, 14).body.data;
    let now = all;
    s.on(
      path,
      served(() => now),
    );
    await s.open('bandwidth_history_screen');
    // The new list has 15 rows, and the page from offset 7 brings eight of them. Files 7, 8 and 9
    // match held rows, which leaves five to add to the ten.
    await s.until(() => expect(rows()).toHaveLength(10));
    // The 9th row comes back with another size; an upload of the same path at another time is a row of its own.
    now = [...all.slice(0, 8), { ...all[8], Object_Size: 2500 }, ...all.slice(9), { ...all[8], Operation_Date: '2026-11-30T10:00:00.000Z' }];
    fireEvent.click(showMore()!);
    await s.until(() => expect(rows()).toHaveLength(15));
    expect(titles().filter((t) => t === 'file-8.bin')).toHaveLength(2);
    // The replacement keeps the place of the held row, index 8, while the row with the other time
    // goes to the end.
    expect(rows()[8].textContent).toContain('2.50 KB  |  2026-12-01T10:00:00.000Z');
    expect(rows()[14].textContent).toContain('1.50 KB  |  2026-11-30T10:00:00.000Z');
    expect(showMore()).toBeNull();
  });

  it('with no data shows the no-data text and a filter that cannot be opened', async () => {
    s.on(path, { body: { data: [], length: 0 } });
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(screen.getByTestId('history-empty').textContent).toBe(s.bed.t('no_bandwidth_data')));
    const filter = screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') });
    expect(filter.getAttribute('aria-disabled')).toBe('true');
    expect(filter.textContent).toBe(s.bed.t('all'));
  });

  it('a chosen filter hides the other rows, is stored with the other three fields and is chosen again on the next visit', async () => {
    // The three other fields are given values up front so that a save which dropped or reset one
    // of them would fail the comparison below.
    await databaseController.updateFilterInfo(
      new FilterInfo({ id: 1, downloadHistory: 'All', purchaseHistory: 'Stripe', userBucket: 'Size', devBucket: 'Date' }),
    );
    s.on(path, transfers(0, 4, 4));
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(4));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: s.bed.t('download_hist_dropdwn_dwnld') }));
    await s.until(() => expect(shownTitles()).toEqual(['file-1.bin', 'file-3.bin']));
    // A hidden row takes no space.
    const hidden = rows().filter((r) => r.dataset.shown === 'false');
    expect(hidden.map((r) => r.style.height)).toEqual(['0px', '0px']);
    expect(databaseController.filterInfo).toEqual(
      new FilterInfo({ id: 1, downloadHistory: 'Download', purchaseHistory: 'Stripe', userBucket: 'Size', devBucket: 'Date' }),
    );
    await s.back();
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(4));
    expect(screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') }).textContent).toBe(s.bed.t('download_hist_dropdwn_dwnld'));
    expect(shownTitles()).toEqual(['file-1.bin', 'file-3.bin']);
  });

  it('"Show More" stays while every held row is hidden', async () => {
    s.on(
      path,
      transfers(0, 2, 5, () => 'Upload'),
    );
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(2));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') }));
    fireEvent.click(screen.getByRole('option', { name: s.bed.t('download_hist_dropdwn_dwnld') }));
    await s.until(() => expect(shownTitles()).toEqual([]));
    // The button depends on the total, not on what is visible: two rows are held out of five, so
    // there is more to fetch even with nothing shown.
    expect(showMore()).not.toBeNull();
  });

  it.each([
    ['an error reply', { body: { error: 'database is down' } }],
    ['a page of wrong member types', { body: { data: [{ Object_Path: 7, Operation: 'Upload', Object_Size: 1 }], length: 12 } }],
    ['a page whose total is text', { body: { data: [], length: '12' } }],
    ['a server that is down (no JSON)', { status: 502, contentType: 'text/plain', body: 'Bad gateway' }],
  ])('"Show More" answered by %s keeps the rows and "Show More" and says so', async (_label, reply) => {
    // The first reply answers the opening of the screen and the second answers the press. Ten of
    // twelve rows are held, so the button has to survive the failure for the user to try again.
    s.on(path, transfers(0, 10, 12), reply);
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(10));
    fireEvent.click(showMore()!);
    await s.until(() => expect(s.snackText()).toBe(s.bed.t('history_load_failed')));
    expect(rows()).toHaveLength(10);
    expect(showMore()).not.toBeNull();
  });

  it('a double press of "Show More" sends one request and appends the page once', async () => {
    s.on(
      path,
      served(() => transfers(0, 12, 12).body.data),
    );
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(rows()).toHaveLength(10));
    const button = showMore()!;
    // The second press lands before the first page has come back.
    fireEvent.click(button);
    fireEvent.click(button);
    await s.until(() => expect(rows()).toHaveLength(12));
    // One request is the first page and the other is the single page both presses share.
    expect(s.sent(path)).toHaveLength(2);
  });

  it('a first page the server refuses shows the no-data text with the message', async () => {
    // A well-formed error reply ends in the empty state with a message, whereas a reply that is
    // not JSON leads to the retry dialog in the tests below.
    s.on(path, { body: { error: 'database is down' } });
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(screen.queryByTestId('history-empty')).not.toBeNull());
    expect(s.snackText()).toBe(s.bed.t('history_load_failed'));
  });

  it('a first page that fails offers the retry dialog over the placeholder list, and retry loads it', async () => {
    s.on(path, { status: 502, contentType: 'text/plain', body: 'Bad gateway' }, transfers(0, 3, 3));
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(screen.getByRole('button', { name: s.bed.t('retry') })).toBeTruthy());
    expect(screen.getAllByTestId('shimmer-row').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: s.bed.t('retry') }));
    await s.until(() => expect(rows()).toHaveLength(3));
  });

  it('a cancelled retry dialog leaves the placeholder list', async () => {
    s.on(path, { status: 502, contentType: 'text/plain', body: 'Bad gateway' });
    await s.open('bandwidth_history_screen');
    await s.until(() => expect(screen.getByRole('button', { name: s.bed.t('cancel_btn') })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: s.bed.t('cancel_btn') }));
    s.app.settle(400);
    await s.until(() => expect(screen.queryByRole('button', { name: s.bed.t('retry') })).toBeNull());
    expect(screen.getAllByTestId('shimmer-row').length).toBeGreaterThan(0);
    // After a cancel nothing is known about the history, so the screen must not claim that there
    // is no data.
    expect(screen.queryByTestId('history-empty')).toBeNull();
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { databaseController } from '../controllers/database_controller';
import { UserLoginInfo } from '../models/database/user_login_info';
import {
  accountUser,
  dialog,
  row,
  rowNames,
  slide,
  snackText,
  startBucketHarness,
  systemBack,
  tap,
  type BucketHarness,
  type FakeStorage,
} from '../testing/bucket_view_kit';

/**
 * The harness of the running test. openAt fills it and afterEach stops it, so a test calls openAt
 * once; a second call would overwrite the first harness before anyone stopped it.
 */
let h: BucketHarness | undefined;

afterEach(async () => {
  // The optional call covers a test whose harness never started. Clearing the variable afterwards
  // keeps a later failed start from stopping the same harness a second time.
  await h?.stop();
  h = undefined;
});

/**
 * Serves both as the listing's input and as the expected text in the details dialog, so the
 * creation time has to come through unchanged.
 */
const created = 'Feb 3, 2024 9:15:00 AM';

/**
 * The default listings. In alpha, a.txt (1200) comes before b.txt (500) by name but after it by
 * ascending size, which makes a sort by size visible. The key docs/x.txt gets no row of its own at
 * alpha's top level, as the sort test's row names show. The last listing has no bucket name. The
 * bucket beta, which root tests use, does not come from here.
 */
function fixture(s: FakeStorage) {
  s.list('alpha', '', [{ key: 'docs/' }, { key: 'docs/x.txt' }, { key: 'a.txt', size: 1200, created }, { key: 'b.txt', size: 500 }]);
  s.list('alpha', 'docs', [{ key: 'x.txt' }]);
  s.list(undefined, '', [{ key: 'mine.txt', size: 10 }]);
}

/** The bucket screen inside bucket "alpha" of a developer or gateway sign-in (or an account user's root). */
async function openAt(mode: 'developer' | 'gateway' | 'user' | 'root', setup?: (s: FakeStorage) => void): Promise<BucketHarness> {
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block. The variable is assigned before the screen is opened, so afterEach can stop the harness
  // even if opening fails.
  ({ harness: h } = await startBucketHarness({
    account: mode === 'user',
    storage: (s) => {
      // The fixture goes first, so whatever a test sets up comes last. The details cases depend on
      // this when they list alpha's top level again with an a.txt that has an expiry.
      fixture(s);
      setup?.(s);
    },
  }));
  // "root" is a developer sign-in that simply stays on the list of buckets. Only "developer" and
  // "gateway" go on to open alpha; "user" and "root" stay where the sign-in lands.
  await h.open(mode === 'root' ? 'developer' : mode);
  if (mode === 'developer' || mode === 'gateway') await tap(h, within(row('alpha')).getByRole('button', { name: 'open' }), 200);
  return h;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Looked up anew on each call, because closing and reopening the dialog may replace the element.
 * It needs an open dialog with exactly one text box and throws otherwise.
 */
const field = () => within(dialog()!).getByRole('textbox');

async function type(harness: BucketHarness, text: string) {
  // A change event sets the whole value at once, so each call replaces the earlier text instead of
  // adding to it. Loops that try several inputs in one dialog rely on that.
  fireEvent.change(field(), { target: { value: text } });
  await harness.pump(16);
}

async function outside(harness: BucketHarness) {
  // Takes the first backdrop in the document, so it expects a single open dialog. With none open,
  // the click throws instead of passing silently.
  const backdrop = document.querySelector('.MuiBackdrop-root');
  fireEvent.click(backdrop!);
  await harness.pump(100);
}

describe('item details', () => {
  // The second and third cases are one second apart and pin the limit: anything before the start
  // of 2011 counts as no expiry, and that moment itself is shown as a date. Text that is no date
  // is shown as it came.
  it.each([
    ['Jan 1, 2000 12:00:00 AM', 'No expiry'],
    ['Dec 31, 2010 11:59:59 PM', 'No expiry'],
    ['Jan 1, 2011 12:00:00 AM', 'Jan 1, 2011 12:00:00 AM'],
    ['sometime', 'sometime'],
  ])('shows size, creation and the expiry %j as %j', async (expires, shown) => {
    const harness = await openAt('developer', (s) => s.list('alpha', '', [{ key: 'a.txt', size: 1200, created, expires }]));
    const pane = await slide(harness, 'a.txt', 'end');
    // A plain click with two separate pumps pins the delay: after 40 the dialog must still be
    // closed, and after 70 in total it must be open.
    fireEvent.click(within(pane).getByRole('button', { name: 'Details' }));
    await harness.pump(40);
    expect(dialog()).toBeNull();
    await harness.pump(30);
    // Sizes are counted in thousands: 1200 / 1000 gives 1.20, where a divisor of 1024 would give
    // 1.17.
    expect(screen.getByTestId('detail-Size').textContent).toBe('1.20 KB');
    expect(screen.getByTestId('detail-Created').textContent).toBe(created);
    expect(screen.getByTestId('detail-Expires').textContent).toBe(shown);
    await tap(harness, within(dialog()!).getByRole('button', { name: 'OK' }), 200);
    expect(dialog()).toBeNull();
  });
});

describe('delete', () => {
  // The folder's row is called "docs/", but the delete call names it "docs" without the slash. The
  // folder flag travels as the text "true" or "false", not as a boolean.
  it.each([
    ['a file', 'a.txt', { _bucket: 'alpha', _isFolder: 'false', _prefix: 'a.txt' }],
    ['a folder, by its name', 'docs/', { _bucket: 'alpha', _isFolder: 'true', _prefix: 'docs' }],
  ])('removes %s after "Yes" and lists again', async (_label, name, args) => {
    const harness = await openAt('developer');
    const pane = await slide(harness, name, 'start');
    await tap(harness, within(pane).getByRole('button', { name: 'Delete' }), 50);
    // The first round answers "No" and must send nothing. The pane is then slid open again for the
    // real deletion.
    await tap(harness, within(dialog()!).getByRole('button', { name: 'No' }), 300);
    expect(harness.storage.called('orvix_delete_object')).toHaveLength(0);
    await tap(harness, within(await slide(harness, name, 'start')).getByRole('button', { name: 'Delete' }), 50);
    // Counted just before "Yes", since opening the screen has already listed. The check below then
    // demands exactly one more listing.
    const listings = harness.storage.called('orvix_list_object_by_prefix').length;
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Yes' }), 400);
    expect(harness.storage.called('orvix_delete_object').map((c) => c.args)).toEqual([args]);
    expect(harness.storage.called('orvix_list_object_by_prefix').length).toBe(listings + 1);
  });

  it('at the developer root deletes the bucket', async () => {
    const harness = await openAt('root');
    await tap(harness, within(await slide(harness, 'beta', 'start')).getByRole('button', { name: 'Delete' }), 50);
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Yes' }), 400);
    expect(harness.storage.called('orvix_delete_bucket').map((c) => c.args)).toEqual([{ _bucket: 'beta' }]);
  });

  it('deletes the selected files', async () => {
    const harness = await openAt('developer');
    const target = within(row('a.txt')).getAllByRole('button')[0];
    // Holding the pointer for 600 before the release makes this a long press, and the click after
    // it is what a browser would send too. The two taps that follow pick a.txt and b.txt.
    fireEvent.pointerDown(target, { pointerId: 2 });
    await harness.pump(600);
    fireEvent.pointerUp(target, { pointerId: 2 });
    fireEvent.click(target);
    await tap(harness, row('a.txt').querySelector('[role="button"]')!);
    await tap(harness, row('b.txt').querySelector('[role="button"]')!);
    await tap(harness, button('delete selection'), 50);
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Yes' }), 400);
    // One delete call goes out per file, in the order a.txt, b.txt.
    expect(harness.storage.called('orvix_delete_object').map((c) => c.args._prefix)).toEqual(['a.txt', 'b.txt']);
  });

  it('a key that may not delete is refused with the fixed notice, while writing still works', async () => {
    const harness = await openAt('developer', (s) => (s.disallowDelete = true));
    await tap(harness, within(await slide(harness, 'a.txt', 'start')).getByRole('button', { name: 'Delete' }), 50);
    // The refusal comes before the question: no dialog opens, only the notice. The new folder
    // dialog opening afterwards shows that the two rights are checked separately.
    expect(dialog()).toBeNull();
    expect(snackText()).toBe('Restricted Access Key: Delete not allowed!');
    await tap(harness, button('new folder'), 50);
    expect(within(dialog()!).getByText('New folder')).toBeTruthy();
  });
});

describe('new folder', () => {
  // The name "docs" collides with the listed key "docs/", so the comparison must disregard the
  // trailing slash. Every refusal happens before the storage is called.
  it.each([
    ['', 'This field is required'],
    ['docs', 'A folder with this name already exists'],
    ['two words', 'Use only letters, digits and - _ ( ) + . ! & # * ?, without blanks'],
  ])('refuses %j with its message and stays open', async (name, message) => {
    const harness = await openAt('developer');
    await tap(harness, button('new folder'), 50);
    await type(harness, name);
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Add' }), 100);
    expect(within(dialog()!).getByText(message)).toBeTruthy();
    expect(harness.storage.called('orvix_create_folder')).toHaveLength(0);
  });

  it('creates the folder under the current level and empties the field', async () => {
    const harness = await openAt('developer');
    await tap(harness, within(row('docs/')).getByRole('button', { name: 'open' }), 200);
    await tap(harness, button('new folder'), 50);
    // Cyrillic letters pass, so the rule about letters is not limited to ASCII. The hyphen and the
    // parentheses come from the permitted signs.
    await type(harness, 'Новая-(1)');
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Add' }), 300);
    expect(dialog()).toBeNull();
    // The prefix is the current level, a slash and the typed name, with no slash at the end.
    expect(harness.storage.called('orvix_create_folder').map((c) => c.args)).toEqual([{ _bucket: 'alpha', _prefix: 'docs/Новая-(1)' }]);
    await tap(harness, button('new folder'), 50);
    expect((field() as HTMLInputElement).value).toBe('');
  });

  it('at the developer root creates a bucket', async () => {
    const harness = await openAt('root');
    await tap(harness, button('new folder'), 50);
    await type(harness, 'gamma');
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Add' }), 300);
    expect(harness.storage.called('orvix_create_bucket').map((c) => c.args)).toEqual([{ _bucket: 'gamma' }]);
    // The same button and dialog serve both levels, so this makes sure that the root creates a
    // bucket and not a folder as well.
    expect(harness.storage.called('orvix_create_folder')).toHaveLength(0);
  });

  it('a tap outside closes the dialog and keeps the text; cancel empties it', async () => {
    const harness = await openAt('developer');
    await tap(harness, button('new folder'), 50);
    await type(harness, 'kept');
    await outside(harness);
    expect(dialog()).toBeNull();
    await tap(harness, button('new folder'), 50);
    expect((field() as HTMLInputElement).value).toBe('kept');
    await tap(harness, within(dialog()!).getByRole('button', { name: 'Cancel' }), 100);
    await tap(harness, button('new folder'), 50);
    expect((field() as HTMLInputElement).value).toBe('');
  });

  it('a key that may not write refuses new folders and uploads, while deleting still works', async () => {
    const harness = await openAt('developer', (s) => (s.disallowWrite = true));
    await tap(harness, button('new folder'), 50);
    expect(dialog()).toBeNull();
    expect(snackText()).toBe('Restricted Access Key: Write not allowed!');
    // Uploading counts as writing, so the upload menu does not even open.
    await tap(harness, button('Popup'), 50);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(snackText()).toBe('Restricted Access Key: Write not allowed!');
    await tap(harness, within(await slide(harness, 'a.txt', 'start')).getByRole('button', { name: 'Delete' }), 50);
    expect(within(dialog()!).getByText('Delete')).toBeTruthy();
  });
});

describe('share', () => {
  it('a gateway sign-in refuses folders without asking', async () => {
    const harness = await openAt('gateway');
    await tap(harness, within(await slide(harness, 'docs/', 'end')).getByRole('button', { name: 'Share' }), 100);
    expect(dialog()).toBeNull();
    expect(snackText()).toBe('Folders cannot be shared in this Mode!');
  });

  it('the expiry field says its unit and takes whole seconds from 1 to 604800', async () => {
    const harness = await openAt('gateway');
    await tap(harness, within(await slide(harness, 'a.txt', 'end')).getByRole('button', { name: 'Share' }), 100);
    expect(within(dialog()!).getByLabelText('Expiry in seconds')).toBeTruthy();
    // All cases run in the same open dialog. The accepted value has to stay last because saving it
    // closes the dialog. The upper limit of 604800 seconds is seven days: 7 × 86400.
    const cases: [string, string | undefined][] = [
      ['', 'This field is required'],
      ['0', 'Enter a whole number from 1 to 604800'],
      ['604801', 'Enter a whole number from 1 to 604800'],
      ['1.5', 'Enter a whole number from 1 to 604800'],
      ['604800', undefined],
    ];
    for (const [text, message] of cases) {
      await type(harness, text);
      await tap(harness, within(dialog()!).getByRole('button', { name: 'Save' }), 200);
      // The typed text is passed as the assertion's message, so a failure tells which case broke.
      if (message) expect(within(dialog()!).getByText(message), text).toBeTruthy();
    }
    expect(dialog()).toBeNull();
    await harness.pump(200);
    // A single call shows that the four refused inputs never reached the storage. The expiry is
    // sent as a number.
    expect(harness.storage.called('orvix_share').map((c) => c.args)).toEqual([{ _bucket: 'alpha', _prefix: 'a.txt', _expiry: 604800 }]);
    // A gateway sign-in shares the text ACCESS as it stands, whereas the other sign-ins, tested
    // next, build a link around it from the bucket and the prefix.
    expect(harness.shares.shared).toEqual([{ text: 'ACCESS', subject: 'Orvix Shared Access URL' }]);
  });

  it('other sign-ins share files and folders at once, without expiry', async () => {
    const harness = await openAt('developer');
    await tap(harness, within(await slide(harness, 'docs/', 'end')).getByRole('button', { name: 'Share' }), 200);
    await tap(harness, within(await slide(harness, 'a.txt', 'end')).getByRole('button', { name: 'Share' }), 200);
    expect(dialog()).toBeNull();
    // Here the folder keeps its trailing slash, unlike in a delete call, and the missing expiry is
    // sent as an explicit null.
    expect(harness.storage.called('orvix_share').map((c) => c.args)).toEqual([
      { _bucket: 'alpha', _prefix: 'docs/', _expiry: null },
      { _bucket: 'alpha', _prefix: 'a.txt', _expiry: null },
    ]);
    expect(harness.shares.shared.map((s) => s.text)).toEqual([
      'http://127.0.0.1:8787/share/ACCESS/alpha/docs/',
      'http://127.0.0.1:8787/share/ACCESS/alpha/a.txt',
    ]);
  });
});

describe('sort', () => {
  it('reorders the listing, keeps folders first and stores the choice beside the other filters', async () => {
    const harness = await openAt('developer');
    const before = databaseController.filterInfo!;
    await tap(harness, button('sort'), 300);
    const options = within(screen.getByRole('menu', { name: 'sort options' })).getAllByRole('menuitem');
    expect(options.map((o) => o.textContent)).toEqual(['Name', 'Bigger to smaller', 'Smaller to bigger', 'Type', 'Creation time']);
    // Index 2 is "Smaller to bigger", so b.txt with 500 moves ahead of a.txt with 1200 while the
    // folder stays on top.
    await tap(harness, options[2], 300);
    expect(rowNames()).toEqual(['docs/', 'b.txt', 'a.txt']);
    const stored = databaseController.filterInfo!;
    // Inside a bucket the choice is stored under userBucket, even for a developer sign-in;
    // devBucket and the two history filters must keep their values.
    expect([stored.userBucket, stored.downloadHistory, stored.purchaseHistory, stored.devBucket]).toEqual([
      'Smaller to bigger',
      before.downloadHistory,
      before.purchaseHistory,
      before.devBucket,
    ]);
  });

  it('has no sort at the developer root', async () => {
    await openAt('root');
    expect(screen.queryByRole('button', { name: 'sort' })).toBeNull();
  });
});

describe('upload menu', () => {
  // Each pair holds a menu label and the request the fake picker records for it. The order matters
  // too, since the test compares it with the order of the menu.
  const entries: [string, string][] = [
    ['Camera', 'photo'],
    ['Camcorder', 'video'],
    ['Images', 'file:image'],
    ['Videos', 'file:video'],
    ['Files', 'file:any'],
    ['Folder', 'folder'],
  ];

  it('offers six sources, each running its own', async () => {
    const harness = await openAt('developer');
    for (const [label, asked] of entries) {
      // Empties the array in place, so the picker goes on recording into the same one and each
      // round sees only its own request.
      harness.pickers.asked.length = 0;
      await tap(harness, button('Popup'), 300);
      const menu = screen.getByRole('menu', { name: 'upload menu' });
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((m) => m.textContent),
      ).toEqual(entries.map((e) => e[0]));
      await tap(harness, within(menu).getByRole('menuitem', { name: label }), 300);
      expect(harness.pickers.asked, label).toEqual([asked]);
    }
  });

  it('closes in the tap and asks the picker only in a later task', async () => {
    const harness = await openAt('developer');
    await tap(harness, button('Popup'), 300);
    // A bare click with no pump after it, so the next check sees only what the click's own task
    // has done. Awaiting resolved promises runs microtasks but lets no timer fire.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Files' }));
    // What the tap's own task runs, microtasks included, must not reach the picker yet.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(harness.pickers.asked).toEqual([]);
    await harness.pump(300);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(harness.pickers.asked).toEqual(['file:any']);
  });

  it('a picked file is queued for upload into the current level', async () => {
    const harness = await openAt('developer');
    // Queues the answer for the picker's next request. Its path and name reach the upload call
    // below, while the size does not; the empty prefix there stands for the bucket's top level.
    harness.pickers.next.push({ path: 'local:7', name: 'report.pdf', size: 42 });
    await tap(harness, button('Popup'), 300);
    await tap(harness, screen.getByRole('menuitem', { name: 'Files' }), 300);
    expect(harness.storage.called('orvix_upload_object').map((c) => c.args)).toEqual([
      { _bucket: 'alpha', _isFolder: 'false', _localPath: 'local:7', _fileName: 'report.pdf', _prefix: '' },
    ]);
  });

  it('does nothing more when the storage permission is refused', async () => {
    const harness = await openAt('developer');
    harness.permissions.denied.add('storage');
    await tap(harness, button('Popup'), 300);
    await tap(harness, screen.getByRole('menuitem', { name: 'Files' }), 300);
    // The menu still opens without the permission. The refusal takes effect after an entry is
    // chosen and before the picker is asked.
    expect(harness.pickers.asked).toEqual([]);
  });

  it('refuses uploads at the developer root', async () => {
    const harness = await openAt('root');
    await tap(harness, button('Popup'), 300);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(snackText()).toBe('Open a bucket first: files cannot be uploaded here');
    expect(harness.pickers.asked).toEqual([]);
  });
});

describe('exit', () => {
  async function askToLeave(harness: BucketHarness) {
    // Each system back goes up one level until a single path segment is left, and only one further
    // back brings up the question. When already at the top, the loop does nothing, so the helper
    // can be called again after a "No".
    while (screen.getAllByTestId('path-segment').length > 1) await systemBack(harness);
    await systemBack(harness);
    return dialog()!;
  }

  it('leaves a developer sign-in at once', async () => {
    const harness = await openAt('developer');
    const shown = await askToLeave(harness);
    expect(within(shown).getByText('Do you want to leave Orvix?')).toBeTruthy();
    await tap(harness, within(shown).getByRole('button', { name: 'No' }), 200);
    expect(dialog()).toBeNull();
    // An undefined exit code means that the app has not left; leaving normally sets it to 0, so
    // the two must not be confused by a truthiness check.
    expect(harness.exits.lastExitCode).toBeUndefined();
    await tap(harness, within(await askToLeave(harness)).getByRole('button', { name: 'Yes' }), 200);
    expect(harness.exits.lastExitCode).toBe(0);
  });

  it('warns about running transfers and cancels them before leaving', async () => {
    const harness = await openAt('developer');
    // One download and one upload are started, so that both kinds of transfer are still running
    // when the exit is requested.
    await tap(harness, within(row('a.txt')).getByRole('button', { name: 'download' }), 200);
    harness.pickers.next.push({ path: 'local:1', name: 'up.bin', size: 5 });
    await tap(harness, button('Popup'), 300);
    await tap(harness, screen.getByRole('menuitem', { name: 'Files' }), 300);
    const shown = await askToLeave(harness);
    expect(within(shown).getByText('Transfers are still running and will be cancelled. Do you want to leave Orvix?')).toBeTruthy();
    await tap(harness, within(shown).getByRole('button', { name: 'Yes' }), 200);
    // The storage records calls in order, so filtering by the ending shows both that each kind is
    // cancelled once and that downloads go first.
    const order = harness.storage.calls.map((c) => c.method).filter((m) => m.endsWith('_cancel'));
    expect(order).toEqual(['orvix_download_cancel', 'orvix_upload_cancel']);
    expect(harness.exits.lastExitCode).toBe(0);
  });

  it.each([
    ['logs out an account user who is not remembered', '', 1],
    ['leaves a remembered account user without a logout', accountUser, 0],
  ])('%s', async (_label, remembered, logouts) => {
    const harness = await openAt('user');
    // Written after the sign-in, so this is the record the exit finds. An empty username means not
    // remembered and leads to one logout request; a stored name leads to none.
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: remembered, password: '' }));
    await tap(harness, within(await askToLeave(harness)).getByRole('button', { name: 'Yes' }), 50);
    // The exit may have to wait for the logout request, so the test waits for the exit code
    // instead of a fixed time.
    await harness.waitUntil(() => harness.exits.lastExitCode !== undefined);
    expect(harness.server!.requestsTo('/api/access')).toHaveLength(logouts);
    expect(harness.exits.lastExitCode).toBe(0);
  });

  it('stays, with the dialog open, when the logout cannot be sent', async () => {
    const harness = await openAt('user');
    harness.server!.on('/api/access', { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' });
    await tap(harness, within(await askToLeave(harness)).getByRole('button', { name: 'Yes' }), 50);
    // Waits until the request has gone out and a notice is shown. Without this, the checks below
    // could pass merely because the logout had not failed yet.
    await harness.waitUntil(() => harness.server!.requestsTo('/api/access').length > 0 && snackText() !== undefined);
    expect(harness.exits.lastExitCode).toBeUndefined();
    expect(dialog()).toBeTruthy();
  });
});

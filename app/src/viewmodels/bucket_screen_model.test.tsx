// @vitest-environment jsdom
import { PlatformException } from '../platform/exceptions';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RecordingFirebase } from '../testing/fake_firebase';
import { readDeveloperLog } from '../testing/developer_log_kit';
import { MapAssetBundle } from '../testing/fake_asset_bundle';
import { setAssetBundle } from '../platform/platform_assets';
import { AdminConfigHelper } from '../services/config';
import { Translations } from '../services/translations';
import { getIt } from '../main/get_it';
import { BucketScreenModel } from './bucket_screen_model';
import { adminUsername, listing, paths, shareLink, startModelKit, type ModelKit } from '../testing/bucket_model_kit';

/**
 * Each test gets its own kit, assigned in beforeEach. The helpers below therefore read this
 * variable when they are called; a constant taken from it at module level would still be
 * undefined.
 */
let kit: ModelKit;
beforeEach(async () => {
  kit = await startModelKit();
  // The path list holds the levels from the root down, and '' is the root. In a developer session
  // the next entry is the bucket and the later ones are full folder prefixes, as in ['', 'b1',
  // 'a', 'a/b']. An account user has no bucket entry, so folders follow the root directly.
  kit.model.pathList.push('');
});
afterEach(() => kit.dispose());

const run = <T,>(operation: () => Promise<T>, ms = 0) => kit.run(operation, ms);

/** The listings asked for, each with its count of unopened entries. */
const listCalls = () =>
  kit.storage.called('orvix_list_object_by_prefix').map(({ args: { _countUnopened, ...rest } }) => {
    // The check sits inside the map, so any test that reads the listings also proves that the flag
    // was sent, and sent as the string 'true'. It is then stripped, which lets the expected values
    // name only the bucket and the prefix.
    expect(_countUnopened).toBe('true');
    return rest;
  });
/**
 * Gives undefined until a first listing has arrived, which differs from the empty array of a
 * listing without rows.
 */
const rowKeys = () => kit.model.objectList?.objects.map((o) => o.key);

const startDev = (opts: { gateway: boolean; path?: string[]; prefix?: string }) => kit.startDev(opts);
const startUser = () => kit.startUser();

describe('init', () => {
  it.each([
    ['a gateway sign-in asks no restriction', true, 'true', 'true', false, false, 0],
    ['an API-key or grant sign-in reads both restrictions', false, 'true', 'false', true, false, 2],
    ['a grant that forbids deleting only', false, 'false', 'true', false, true, 2],
  ])('%s', async (_label, gateway, writes, deletes, disallowWrite, disallowDelete, queries) => {
    // Both replies are set even for the gateway row, where they are 'true' and yet both flags must
    // stay false. That row can only pass if the replies are never asked for, which the count of 0
    // queries confirms. In the other rows 'true' turns the matching flag on and 'false' leaves it
    // off.
    kit.storage.on('orvix_disallow_writes', writes);
    kit.storage.on('orvix_disallow_deletes', deletes);
    kit.storage.on('orvix_list_bucket', ['b1']);
    let notified = 0;
    kit.model.addListener(() => notified++);
    await run(() => kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: true, isGateway: gateway }));
    expect([kit.model.disallowWrite, kit.model.disallowDelete]).toEqual([disallowWrite, disallowDelete]);
    expect(kit.storage.calls.filter((c) => c.method.startsWith('orvix_disallow'))).toHaveLength(queries);
    expect(kit.model.bucketList).toEqual(['b1']);
    expect(kit.model.accountId).toBe(adminUsername);
    expect(notified).toBeGreaterThan(0);
  });

  it('in a bucket lists the stored level of that bucket', async () => {
    await startDev({ gateway: true, path: ['', 'b1', 'docs'], prefix: 'docs' });
    kit.storage.on('orvix_list_object_by_prefix', listing(['x.txt']));
    await run(() => kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: true, isGateway: true }));
    expect(listCalls()).toEqual([{ _bucket: 'b1', _prefix: 'docs' }]);
  });

  it('a failed restriction query ends init with its error and lists nothing', async () => {
    kit.storage.fail('orvix_disallow_writes', 'grant unreadable');
    await expect(run(() => kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: true, isGateway: false }))).rejects.toThrow('grant unreadable');
    // The restriction queries come before the listing, so a rejection there must leave the bucket
    // list unrequested. The error goes to the caller of init and opens no retry dialog.
    expect(kit.storage.called('orvix_list_bucket')).toHaveLength(0);
    expect(kit.retryDialogs()).toBe(0);
  });

  it('an account user opens the session from the stored record, lists without a bucket and reads the figures', async () => {
    await kit.signInUser();
    kit.storage.on('orvix_init_user', 'ok');
    kit.storage.on('orvix_list_object_by_prefix', listing(['a.txt']));
    kit.storage.on('orvix_storage_size', '300');
    // The expected figures at the end of the test fit these numbers: 1000 less the 300 stored and
    // the 100 of Upload leaves 600 for storage, and 500 less the 120 of Download leaves 380 for
    // bandwidth.
    kit.accountFigures({ StorageLimit: 1000, NetworkLimit: 500, Upload: 100, Download: 120 });
    await run(() => kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: false, isGateway: false }));
    expect(kit.storage.called('orvix_init_user')[0].args).toEqual({
      _fixedPrefix: 'zoe@example.org',
      _bucketName: 'zoe-bucket',
      _passphrase: 'pp',
      _serializedAccess: 'grant-1',
    });
    expect(listCalls()).toEqual([{ _bucket: null, _prefix: '' }]);
    expect(kit.storage.calls.some((c) => c.method.startsWith('orvix_disallow'))).toBe(false);
    expect([kit.model.accountId, kit.model.remainingStorage, kit.model.remainingBandwidth]).toEqual(['zoe@example.org', 600, 380]);
  });

  it('an account user whose session start is cancelled gets no listing and no figures but the reason; the refresh button opens it again', async () => {
    await kit.signInUser();
    kit.storage.fail('orvix_init_user', 'Access denied for bucket zoe-bucket');
    let notified = 0;
    kit.model.addListener(() => notified++);
    // The promise is kept and not awaited, because init stays pending while the retry dialog is
    // open. Awaiting it here would never reach the cancel below.
    const done = kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: false, isGateway: false });
    await kit.pass();
    expect(kit.retryDialogs()).toBe(1);
    await kit.cancelRetry();
    await done;
    expect(listCalls()).toEqual([]);
    expect(kit.server.requestsTo(paths.account)).toHaveLength(0);
    expect(notified).toBe(1);
    expect([kit.model.sessionFailed, kit.notice()]).toEqual([true, 'Your files could not be opened: Access denied for bucket zoe-bucket']);

    // The refresh button opens the session again before it lists.
    kit.storage.on('orvix_init_user', 'ok');
    kit.storage.on('orvix_list_object_by_prefix', listing(['a.txt']));
    await run(() => kit.model.actionBarRefreshButton());
    // The count of 2 is the failed start plus the one made by the refresh button. The single
    // listing shows that nothing was listed between them, and the flag must be cleared once the
    // session opens.
    expect([kit.storage.called('orvix_init_user').length, listCalls(), kit.model.sessionFailed]).toEqual([2, [{ _bucket: null, _prefix: '' }], false]);
    expect(kit.notice()).toBe(kit.model.text('list_updated'));
  });

  it('refuses route arguments that are not booleans', async () => {
    // The string 'true' is truthy, so a plain condition would accept it. The arguments have to be
    // checked for their type, and the TypeError arrives as a rejection of init, not as a
    // synchronous throw.
    await expect(kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: 'true', isGateway: false })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('listing', () => {
  beforeEach(() => startDev({ gateway: true, path: ['', 'b1'] }));

  it('collapses folders to their first entry and drops markers and nameless keys', async () => {
    kit.storage.on(
      'orvix_list_object_by_prefix',
      listing(['a/x', 'a/y', 'b', '.file_placeholder', '/c', 'a/z', '.file_placeholder_2', 'docs/.file_placeholder', '']),
    );
    expect(await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }))).toBe(true);
    // The key a/x stands for folder a, so a/y and a/z add no row. The two placeholder keys at this
    // level, the key /c and the empty key are dropped. The placeholder inside docs is kept,
    // because it is the first entry of that folder and without it an empty folder would have no
    // row. Folders come before the file b, although docs arrived after it.
    expect(rowKeys()).toEqual(['a/x', 'docs/.file_placeholder', 'b']);
    // The spread gives the names in the order they were first met. The empty name comes from /c,
    // whose part before the slash is empty: it is noted as a folder name even though the key gets
    // no row.
    expect([...kit.model.folderNames]).toEqual(['a', '', 'docs']);
  });

  it.each([
    ['not JSON', 'oops'],
    ['not an array', '{"key":"a"}'],
  ])('a reply that is %s is a format error shown by the retry dialog; cancel keeps the listing', async (_label, reply) => {
    // A good listing is loaded first so that there is something to lose: after the bad reply and
    // the cancel, its row must still be there.
    kit.storage.on('orvix_list_object_by_prefix', listing(['keep.txt']));
    await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }));
    kit.storage.on('orvix_list_object_by_prefix', reply);
    kit.model.currentPrefix = '';
    const refresh = kit.model.actionBarRefreshButton();
    await kit.pass();
    expect(kit.retryDialogs()).toBe(1);
    await kit.cancelRetry();
    await refresh;
    expect(rowKeys()).toEqual(['keep.txt']);
    expect(kit.model.isTaskDone).toBe(true);
    // The notice only follows a listing that succeeded.
    expect(kit.notice()).toBeUndefined();
  });

  it('sorts each listing by the chosen option, and funcSort before any listing changes nothing', async () => {
    const fresh = new BucketScreenModel();
    fresh.funcSort();
    expect(fresh.objectList).toBeUndefined();
    kit.model.chooseSort('Bigger to smaller');
    kit.storage.on(
      'orvix_list_object_by_prefix',
      listing([
        ['s.txt', 1],
        ['z/x', 5],
        ['l.txt', 9],
        ['a/y', 2],
      ]),
    );
    await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }));
    // Size orders only the files here: l.txt with 9 precedes s.txt with 1. The folder rows stay in
    // front and do not follow the size of their first entry, since a/y with 2 comes before z/x
    // with 5.
    expect(rowKeys()).toEqual(['a/y', 'z/x', 'l.txt', 's.txt']);
  });

  it('the row keys follow each listing and each sort, and stay one array in between', async () => {
    // The two replies are used in turn, the first by the first listing and the second by the
    // listing at the end of the test.
    kit.storage.on(
      'orvix_list_object_by_prefix',
      listing([
        ['s.txt', 1],
        ['l.txt', 9],
      ]),
      listing(['n.txt']),
    );
    await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }));
    const first = kit.model.objectKeys;
    // The identity is compared with === because toEqual would also accept a fresh copy with the
    // same keys. Reading the keys twice without a listing or a sort in between must give the very
    // same array.
    expect([first, kit.model.objectKeys === first]).toEqual([['s.txt', 'l.txt'], true]);
    kit.model.chooseSort('Bigger to smaller');
    expect(kit.model.objectKeys).toEqual(['l.txt', 's.txt']);
    kit.model.chooseSort('Smaller to bigger');
    expect(kit.model.objectKeys).toEqual(['s.txt', 'l.txt']);
    await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }));
    expect(kit.model.objectKeys).toEqual(['n.txt']);
  });

  it('refresh at the developer root lists the buckets and confirms', async () => {
    // Cuts the path back to the root entry alone, which makes refresh ask for the buckets and not
    // for the objects of b1.
    kit.model.pathList.splice(1);
    kit.storage.on('orvix_list_bucket', ['n1', 'n2']);
    await run(() => kit.model.actionBarRefreshButton());
    expect(kit.model.bucketList).toEqual(['n1', 'n2']);
    expect(kit.notice()).toBe('List updated');
    expect([kit.model.isTaskDone, kit.model.showWait, kit.model.listUpdated]).toEqual([true, false, true]);
  });
});

describe('usage figures', () => {
  beforeEach(() => kit.signInUser());

  it('keeps the figures when the account server reports an error', async () => {
    kit.storage.on('orvix_storage_size', '300');
    kit.accountFigures({ StorageLimit: 1000, NetworkLimit: 500, Upload: 100, Download: 120 });
    await run(() => kit.model.updateUsageData());
    kit.accountFigures('error');
    // An error reported by the account server makes the call resolve to false and not reject, and
    // the figures of the earlier successful call stay: still 600 and 380.
    expect(await run(() => kit.model.updateUsageData())).toBe(false);
    expect([kit.model.remainingStorage, kit.model.remainingBandwidth]).toEqual([600, 380]);
  });

  it('fails with the storage size failure', async () => {
    kit.accountFigures({ StorageLimit: 1000, NetworkLimit: 500 });
    // The value starts with a digit on purpose. A lenient parse such as parseInt would read it as
    // 3 and show a wrong figure, whereas the call has to fail.
    kit.storage.on('orvix_storage_size', '3x');
    await expect(run(() => kit.model.updateUsageData())).rejects.toThrow(/radix-10/);
  });
});

describe('navigation', () => {
  it('opens a folder from the top of a bucket, and the path grows only after its listing', async () => {
    await startDev({ gateway: true, path: ['', 'b1'] });
    let release: (() => void) | undefined;
    // The reply is held back until the test lets it go, and release is assigned only when the
    // native listing is called. This opens a window in which the request is out but unanswered,
    // and there the path and the prefix must still be the old ones.
    kit.storage.on('orvix_list_object_by_prefix', () => new Promise((r) => (release = () => r(listing(['2021/b.jpg'])))));
    const move = kit.model.onTapListFolder('photos/2021/a.jpg');
    await kit.pass(50);
    expect(listCalls()).toEqual([{ _bucket: 'b1', _prefix: 'photos' }]);
    expect([kit.model.pathList, kit.model.currentPrefix, kit.model.isTaskDone]).toEqual([['', 'b1'], '', false]);
    release!();
    await kit.pass();
    await move;
    expect([kit.model.pathList, kit.model.currentPrefix]).toEqual([['', 'b1', 'photos'], 'photos']);
    kit.storage.on('orvix_list_object_by_prefix', listing([]));
    // Row keys are relative to the level shown. The first part of 2021/b.jpg is joined to the
    // current prefix photos, so photos/2021 is listed and becomes the new level.
    await run(() => kit.model.onTapListFolder('2021/b.jpg'), 50);
    expect(listCalls()[1]).toEqual({ _bucket: 'b1', _prefix: 'photos/2021' });
    expect([kit.model.pathList.at(-1), kit.model.currentPrefix]).toEqual(['photos/2021', 'photos/2021']);
  });

  it('opens a bucket from the developer root', async () => {
    await startDev({ gateway: false });
    await run(() => kit.model.onTapListFolder('b2'), 50);
    expect(listCalls()).toEqual([{ _bucket: 'b2', _prefix: '' }]);
    // The bucket enters the path only. The prefix stays empty, because prefixes are counted from
    // the top of the bucket.
    expect([kit.model.pathList, kit.model.currentPrefix]).toEqual([['', 'b2'], '']);
  });

  it('an account user opens folders without naming a bucket', async () => {
    await startUser();
    await run(() => kit.model.onTapListFolder('docs/a.txt'), 50);
    expect(listCalls()).toEqual([{ _bucket: null, _prefix: 'docs' }]);
    expect(kit.model.pathList).toEqual(['', 'docs']);
  });

  // Each row gives the start path and prefix, the action, the listing expected and the path and
  // prefix afterwards. A number as action is an index into the path list: 0 is the bucket list, 1
  // the bucket and 2 its first folder. So index 2 of ['', 'b1', 'a', 'a/b', 'a/b/c'] lists prefix
  // a and cuts off the two levels below it.
  it.each([
    ['back to the bucket list', ['', 'b1'], '', 'back', 'buckets', [[''], '']],
    ['back to the top of the bucket', ['', 'b1', 'a'], 'a', 'back', { _bucket: 'b1', _prefix: '' }, [['', 'b1'], '']],
    ['back one folder', ['', 'b1', 'a', 'a/b'], 'a/b', 'back', { _bucket: 'b1', _prefix: 'a' }, [['', 'b1', 'a'], 'a']],
    ['path bar to the bucket list', ['', 'b1', 'a', 'a/b'], 'a/b', 0, 'buckets', [[''], '']],
    ['path bar to the top of the bucket', ['', 'b1', 'a', 'a/b'], 'a/b', 1, { _bucket: 'b1', _prefix: '' }, [['', 'b1'], '']],
    ['path bar to a folder', ['', 'b1', 'a', 'a/b', 'a/b/c'], 'a/b/c', 2, { _bucket: 'b1', _prefix: 'a' }, [['', 'b1', 'a'], 'a']],
  ] as const)('%s', async (_label, path, prefix, action, listed, after) => {
    // The rows are constant tuples, so the path is copied into a plain array that the model may
    // change.
    await startDev({ gateway: true, path: [...path], prefix });
    await run(() => (action === 'back' ? kit.model.appBarBackPressed() : kit.model.pathBarPressed(action)), 50);
    if (listed === 'buckets') expect(kit.storage.called('orvix_list_bucket')).toHaveLength(1);
    else expect(listCalls()).toEqual([listed]);
    expect([kit.model.pathList, kit.model.currentPrefix]).toEqual(after);
  });

  it.each(['folder', 'back', 'pathBar'] as const)('a cancelled listing during a %s move changes no level and ends the wait', async (kind) => {
    await startDev({ gateway: true, path: ['', 'b1', 'a', 'a/b'], prefix: 'a/b' });
    kit.storage.on('orvix_list_object_by_prefix', listing(['shown.txt']));
    await run(() => kit.model.getObjectNamesFromPath('a/b', { bucket: 'b1' }));
    kit.storage.fail('orvix_list_object_by_prefix');
    const move = kind === 'folder' ? kit.model.onTapListFolder('c/x') : kind === 'back' ? kit.model.appBarBackPressed() : kit.model.pathBarPressed(2);
    await kit.pass(50);
    expect(kit.retryDialogs()).toBe(1);
    await kit.cancelRetry();
    await move;
    // Path, prefix and rows are checked together because they describe one level. If a cancelled
    // move changed just one of them, the next action would work on a folder other than the one on
    // screen.
    expect([kit.model.pathList, kit.model.currentPrefix, rowKeys()]).toEqual([['', 'b1', 'a', 'a/b'], 'a/b', ['shown.txt']]);
    expect([kit.model.isTaskDone, kit.model.showWait]).toEqual([true, false]);
  });

  it('moves are refused while a task runs, so the path and the prefix stay in step', async () => {
    await startDev({ gateway: true, path: ['', 'b1', 'a'], prefix: 'a' });
    // Puts the model into its wait state with no action that would end it. Each of the three moves
    // must then return without a native call, and the task must still count as running afterwards:
    // a refused move may not end a wait it did not begin.
    kit.model.startWait();
    await run(() => kit.model.onTapListFolder('x/y'), 50);
    await run(() => kit.model.appBarBackPressed(), 50);
    await run(() => kit.model.pathBarPressed(1), 50);
    expect(kit.storage.calls).toEqual([]);
    expect([kit.model.pathList, kit.model.currentPrefix, kit.model.isTaskDone]).toEqual([['', 'b1', 'a'], 'a', false]);
  });

  it('in selection mode a path-bar tap only flashes the wait state', async () => {
    await startDev({ gateway: true, path: ['', 'b1', 'a'], prefix: 'a' });
    kit.model.toggleMultiSelect();
    const states: boolean[] = [];
    // Records the wait state at every notification, since the flash is over by the time the call
    // returns. The first entry must be true and the final state false.
    kit.model.addListener(() => states.push(kit.model.showWait));
    await run(() => kit.model.pathBarPressed(1));
    expect(kit.storage.calls).toEqual([]);
    expect(states[0]).toBe(true);
    expect(kit.model.showWait).toBe(false);
  });
});

describe('folder dialog inputs', () => {
  // The listing below holds the folder photos and the file report.txt. Only a clash with a folder
  // is refused, so report.txt passes as a folder name. The slash is refused because it separates
  // the levels of a key.
  it.each([
    ['', 'This field is required'],
    ['photos', 'A folder with this name already exists'],
    ['Отчёт-1', 'invalid'],
    ['two words', 'invalid'],
    ['a/b', 'invalid'],
    ['a:b', 'invalid'],
    ['Фото_2', undefined],
    ['report.txt', undefined],
    ['x-_()+.!&#*?', undefined],
  ])('validateName(%j)', async (text, expected) => {
    await startDev({ gateway: true, path: ['', 'b1'] });
    kit.storage.on('orvix_list_object_by_prefix', listing(['photos/a.jpg', 'report.txt']));
    await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }));
    const result = kit.model.validateName(text);
    if (expected === 'invalid') expect(result).toMatch(/^Use only letters/);
    else expect(result).toBe(expected);
  });

  // The rows sit on both sides of each bound: 0 and 604801 are refused, 1 and 604800 accepted. The
  // whole text has to be a number, so 12h and 1.5 fail and are not cut to 12 and 1, while a
  // leading plus sign is allowed.
  it.each([
    ['', 'This field is required'],
    ['0', 'Enter a whole number from 1 to 604800'],
    ['604801', 'Enter a whole number from 1 to 604800'],
    ['12h', 'Enter a whole number from 1 to 604800'],
    ['1.5', 'Enter a whole number from 1 to 604800'],
    ['1', undefined],
    ['604800', undefined],
    ['+24', undefined],
  ])('validateExpiry(%j)', (text, expected) => {
    expect(kit.model.validateExpiry(text)).toBe(expected);
  });
});

describe('entries that did not open', () => {
  it("are another passphrase's at the top only; below a folder whose name opened they could not be opened", async () => {
    await startUser();
    kit.storage.unopened.set('|', 2);
    kit.storage.unopened.set('|albums', 1);
    kit.storage.unopened.set('|albums/2024', 3);
    const at = async (prefix: string) => {
      await run(() => kit.model.getObjectNamesFromPath(prefix));
      // A direct listing does not go through a move, so the test sets the prefix itself. Without
      // this the notice would be read for the wrong level.
      kit.model.currentPrefix = prefix;
      return kit.model.unopenedNotice;
    };
    const t = (key: string) => kit.model.text(key);
    // The elements are awaited from left to right, so each notice is read before the next level is
    // listed. A single entry has its own text without a number, while 2 and 3 are put in front of
    // the plural text.
    expect([await at(''), await at('albums'), await at('albums/2024')]).toEqual([
      `2${t('unopened_many')}`,
      t('unopened_damaged_one'),
      `3${t('unopened_damaged_many')}`,
    ]);
  });
});

describe('folders and deletion', () => {
  it('creates a bucket at the developer root and a folder in a bucket, confirming and relisting', async () => {
    await startDev({ gateway: true });
    kit.storage.on('orvix_create_bucket', 'ok');
    await run(() => kit.model.createFolder('newbucket'));
    expect(kit.storage.called('orvix_create_bucket')[0].args).toEqual({ _bucket: 'newbucket' });
    expect(kit.storage.called('orvix_list_bucket')).toHaveLength(1);
    expect(kit.notice()).toBe('Folder created');
    kit.model.pathList.push('b1', 'a');
    kit.model.currentPrefix = 'a';
    kit.storage.on('orvix_create_folder', 'ok');
    // The name arrives here as a path from the top of the bucket and is passed on unchanged. This
    // differs from deleteTask, which takes a bare name and joins it to the current prefix; joining
    // here as well would give a/a/new one.
    await run(() => kit.model.createFolder('a/new one'));
    expect(kit.storage.called('orvix_create_folder')[0].args).toEqual({ _bucket: 'b1', _prefix: 'a/new one' });
    expect(listCalls()).toEqual([{ _bucket: 'b1', _prefix: 'a' }]);
  });

  it('a folder name that cannot be stored is said in the message bar, with no retry', async () => {
    await startUser();
    const reason = 'The name a/long/ is too long to store encrypted: shorten it or the names of its folders';
    kit.storage.on('orvix_create_folder', () => {
      // The handler throws an error whose details carry the reason 'input'. Trying again with the
      // same name could not succeed, so the message goes to the notice bar without a retry dialog,
      // and the level is still listed again afterwards.
      throw new PlatformException({ code: 'OrvixException', message: reason, details: { reason: 'input' } });
    });
    await run(() => kit.model.createFolder('a/long'));
    expect(kit.notice()).toBe(`${kit.model.text('folder_refused')}${reason}`);
    expect(kit.retryDialogs()).toBe(0);
    expect(listCalls()).toEqual([{ _bucket: null, _prefix: '' }]);
  });

  it('a cancelled folder creation shows no confirmation but still relists', async () => {
    await startUser();
    kit.storage.fail('orvix_create_folder');
    const create = kit.model.createFolder('x');
    await kit.pass();
    await kit.cancelRetry();
    await create;
    expect(kit.notice()).toBeUndefined();
    expect(listCalls()).toEqual([{ _bucket: null, _prefix: '' }]);
  });

  // The folder flag travels as the string 'true' or 'false' in both the call and its arguments.
  // Inside a bucket the item is joined to the prefix, so sub under a becomes a/sub; at the root
  // the item is itself the bucket name.
  it.each([
    ['a bucket at the developer root', [''], '', 'true', 'old', 'orvix_delete_bucket', { _bucket: 'old' }],
    ['a folder in a bucket', ['', 'b1', 'a'], 'a', 'true', 'sub', 'orvix_delete_object', { _bucket: 'b1', _isFolder: 'true', _prefix: 'a/sub' }],
    ['a file at the top of a bucket', ['', 'b1'], '', 'false', 'f #1.txt', 'orvix_delete_object', { _bucket: 'b1', _isFolder: 'false', _prefix: 'f #1.txt' }],
  ] as const)('deletes %s after 200 ms and relists', async (_label, path, prefix, isFolder, item, method, args) => {
    await startDev({ gateway: true, path: [...path], prefix });
    kit.storage.on(method, 'ok');
    const del = kit.model.deleteTask(isFolder, item);
    // Stops one millisecond before the delay ends to show that no delete has gone out yet; the
    // next step completes the 200.
    await kit.pass(199);
    expect(kit.storage.called(method)).toHaveLength(0);
    await kit.pass(1);
    await del;
    expect(kit.storage.called(method).map((c) => c.args)).toEqual([args]);
    expect(kit.storage.calls.at(-1)!.method).toBe(path.length === 1 ? 'orvix_list_bucket' : 'orvix_list_object_by_prefix');
  });

  it('deletes the selection one after another and relists once, after all of them', async () => {
    await startDev({ gateway: true, path: ['', 'b1', 'p'], prefix: 'p' });
    const pending: (() => void)[] = [];
    // Every delete stays open until its entry in pending is called. If the model started them in
    // parallel, all three would be recorded at once, and not just p/a.
    kit.storage.on('orvix_delete_object', () => new Promise((r) => pending.push(() => r('ok'))));
    for (const [name, size] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      kit.model.setMultiSelectInfo(name, size);
    const deleted = () => kit.storage.called('orvix_delete_object').map((c) => c.args!._prefix);
    const del = kit.model.onMultiDeleteButton();
    await kit.pass(200);
    expect(deleted()).toEqual(['p/a']);
    for (const upTo of [
      ['p/a', 'p/b'],
      ['p/a', 'p/b', 'p/c'],
    ]) {
      pending.shift()!();
      await kit.pass();
      expect(deleted()).toEqual(upTo);
    }
    // All three deletes have been sent, but the last one is still open. A listing at this point
    // could still show the entry being deleted, so none may have been requested.
    expect(listCalls()).toEqual([]);
    pending.shift()!();
    await kit.pass();
    await del;
    expect(listCalls()).toEqual([{ _bucket: 'b1', _prefix: 'p' }]);
    expect(kit.model.multiSelectInfo.selectedNames).toEqual([]);
  });

  it('several failing deletes of a selection show one retry dialog at a time', async () => {
    await startDev({ gateway: true, path: ['', 'b1', 'p'], prefix: 'p' });
    kit.storage.fail('orvix_delete_object', 'object locked');
    for (const [name, size] of [
      ['a', 1],
      ['b', 2],
    ] as const)
      kit.model.setMultiSelectInfo(name, size);
    const del = kit.model.onMultiDeleteButton();
    await kit.pass(200);
    expect([kit.retryDialogs(), kit.storage.called('orvix_delete_object').length]).toEqual([1, 1]);
    await kit.cancelRetry();
    // Lets the second delete start, fail and open its own dialog. The delete count rises from 1 to
    // 2 while the dialog count stays at 1, because the first dialog is closed by then.
    await kit.pass();
    expect([kit.retryDialogs(), kit.storage.called('orvix_delete_object').length]).toEqual([1, 2]);
    await kit.cancelRetry();
    await kit.pass();
    await del;
    // The level is listed once even though both deletes were given up, since the model cannot take
    // for granted which entries are left.
    expect([kit.retryDialogs(), listCalls()]).toEqual([0, [{ _bucket: 'b1', _prefix: 'p' }]]);
  });
});

describe('sharing', () => {
  // A folder is shared by the part of its row key before the slash, with a slash at the end:
  // docs/x.txt under work gives work/docs/. In the link each path part is escaped on its own, so
  // the slashes survive while # becomes %23 and ? becomes %3F. With a gateway sign-in the reply of
  // the share call is itself the shared text. An expiry left out is sent as null.
  it.each([
    [
      'a folder of a grant sign-in',
      false,
      ['', 'b1', 'work'],
      'work',
      'docs/x.txt',
      true,
      undefined,
      { _bucket: 'b1', _prefix: 'work/docs/', _expiry: null },
      `${shareLink}/ACCESS/b1/work/docs/`,
    ],
    [
      'a file whose name needs escaping',
      false,
      ['', 'my bucket', 'a b'],
      'a b',
      'r#1?&+.txt',
      false,
      undefined,
      { _bucket: 'my bucket', _prefix: 'a b/r#1?&+.txt', _expiry: null },
      `${shareLink}/ACCESS/my%20bucket/a%20b/r%231%3F%26%2B.txt`,
    ],
    ['a file of a gateway sign-in', true, ['', 'b1'], '', 'f.txt', false, 3600, { _bucket: 'b1', _prefix: 'f.txt', _expiry: 3600 }, 'ACCESS'],
  ])('shares %s', async (_label, gateway, path, prefix, key, isFolder, expiry, args, link) => {
    await startDev({ gateway, path, prefix });
    kit.storage.on('orvix_list_object_by_prefix', listing([key]));
    // The share call names its row by index, so the listing has to be loaded first for index 0 to
    // exist.
    await run(() => kit.model.getObjectNamesFromPath(prefix, { bucket: path[1] }));
    kit.storage.on('orvix_share', 'ACCESS');
    await run(() => kit.model.onTapShare(0, isFolder, expiry), 50);
    expect(kit.storage.called('orvix_share')[0].args).toEqual(args);
    expect(kit.share.shared).toEqual([{ text: link, subject: 'Orvix Shared Access URL' }]);
  });

  it('an account user shares from the stored bucket; a cancelled share shares nothing', async () => {
    await startUser();
    kit.storage.on('orvix_list_object_by_prefix', listing(['a.txt']));
    await run(() => kit.model.getObjectNamesFromPath(''));
    kit.storage.on('orvix_share', 'ACC');
    await run(() => kit.model.onTapShare(0, false, undefined), 50);
    // An account user's listings name no bucket, yet the link needs one: it comes from the stored
    // user record.
    expect(kit.share.shared[0].text).toBe(`${shareLink}/ACC/zoe-bucket/a.txt`);
    kit.storage.fail('orvix_share');
    const share = kit.model.onTapShare(0, false, undefined);
    await kit.pass(50);
    await kit.cancelRetry();
    await share;
    expect(kit.share.shared).toHaveLength(1);
    expect(kit.model.isTaskDone).toBe(true);
  });

  it.each([
    ['no share link', {}],
    ['an empty share link', { shareLink: '' }],
  ])('with %s in the admin settings says that sharing is not set up and creates no access', async (_label, link) => {
    setAssetBundle(
      new MapAssetBundle({
        'assets/config/admin.json': JSON.stringify({ ...link, gatewayRegion: 'Local', gatewayEndpoint: 'http://127.0.0.1:1' }),
      }),
    );
    // The helpers share one loaded configuration: a new one reloads it for the registered one.
    new AdminConfigHelper();
    // The configuration loads asynchronously. Waiting until the registered helper shows the new
    // endpoint ensures that the share below runs against these settings and not the earlier ones.
    // The single endpoint string has become a one-element array by then.
    await vi.waitFor(() => expect(getIt.get(AdminConfigHelper).config?.gatewayEndpoint).toEqual(['http://127.0.0.1:1']));
    await startUser();
    kit.storage.on('orvix_list_object_by_prefix', listing(['a.txt']));
    await run(() => kit.model.getObjectNamesFromPath(''));
    kit.storage.on('orvix_share', 'ACC');
    await run(() => kit.model.onTapShare(0, false, undefined), 50);
    expect(kit.notice()).toBe(Translations.text('share_not_set_up'));
    expect([kit.storage.called('orvix_share'), kit.share.shared, kit.model.isTaskDone]).toEqual([[], [], true]);
  });
});

describe('selection', () => {
  it('keeps names, sizes and flags in step', () => {
    for (const [name, size] of [
      ['a', 10],
      ['b', 20],
      ['c', 10],
    ] as const)
      kit.model.setMultiSelectInfo(name, size);
    // A second call with the same name takes the entry out again. The entry c has the same size as
    // a, so removing by size value would take away the first 10, which belongs to a. The three
    // lists match by position and must lose the same index.
    kit.model.setMultiSelectInfo('c', 10);
    const info = kit.model.multiSelectInfo;
    expect([info.selectedNames, info.selectedSizes, info.folderFlags]).toEqual([
      ['a', 'b'],
      ['10', '20'],
      ['false', 'false'],
    ]);
    kit.model.setMultiSelectInfo('a', 10);
    expect([info.selectedNames, info.selectedSizes]).toEqual([['b'], ['20']]);
  });

  it('select-all takes every file of the listing once, and again empties the selection', async () => {
    await startDev({ gateway: true, path: ['', 'b1'] });
    kit.storage.on(
      'orvix_list_object_by_prefix',
      listing([
        ['d/x', 4],
        ['f1', 5],
        ['f2', 6],
      ]),
    );
    await run(() => kit.model.getObjectNamesFromPath('', { bucket: 'b1' }));
    // One file is selected beforehand to show that select-all does not add it twice. The result
    // follows the order of the listing, f1 before f2, and leaves out d/x because it is a folder
    // row.
    kit.model.setMultiSelectInfo('f2', 6);
    kit.model.actionBarCheckBoxToggle();
    const info = kit.model.multiSelectInfo;
    expect([info.selectedNames, info.selectedSizes, info.isAllSelected]).toEqual([['f1', 'f2'], ['5', '6'], true]);
    kit.model.actionBarCheckBoxToggle();
    expect([info.selectedNames, info.selectedSizes, info.folderFlags, info.isAllSelected]).toEqual([[], [], [], false]);
  });

  it('selection mode flips and keeps the entries', () => {
    kit.model.setMultiSelectInfo('a', 1);
    kit.model.toggleMultiSelect();
    kit.model.toggleMultiSelect();
    expect([kit.model.multiSelectInfo.isMultiSelect, kit.model.multiSelectInfo.selectedNames]).toEqual([false, ['a']]);
  });
});

describe('failures in the wait state', () => {
  it('an error inside an action still ends the wait state', async () => {
    await startDev({ gateway: true, path: ['', 'b1'] });
    // No listing has been loaded, so row 5 does not exist and the share throws after the wait has
    // begun. The wait must end on this path too, or later moves would be refused.
    await expect(run(() => kit.model.onTapShare(5, false, undefined), 50)).rejects.toBeInstanceOf(RangeError);
    expect([kit.model.isTaskDone, kit.model.showWait]).toEqual([true, false]);
    expect(readDeveloperLog()).toEqual([]);
  });
});

describe('failure events', () => {
  // Starts a deletion that is bound to fail and gives it up. The 200 ms pass brings it to the
  // retry dialog, and the pass after the cancel lets the closing listing finish, without which the
  // final await would hang.
  const deleteAfterCancel = async (operation: () => Promise<void>) => {
    kit.storage.fail('orvix_delete_object', 'object locked');
    const done = operation();
    await kit.pass(200);
    await kit.cancelRetry();
    await kit.pass();
    await done;
  };

  it.each<[string, string, () => Promise<void>]>([
    [
      'a failed restriction query at the start',
      'Init Orvix',
      async () => {
        kit.storage.fail('orvix_disallow_writes', 'object locked');
        const start = run(() => kit.model.init(kit.app.top(), kit.model.scaffoldKey, { isDevMode: true, isGateway: false }));
        await expect(start).rejects.toThrow('object locked');
      },
    ],
    ['a failed delete', 'Delete task.', () => deleteAfterCancel(() => kit.model.deleteTask('false', 'f.txt'))],
    [
      'a failed delete of a selection',
      'Delete multi task.',
      () => {
        kit.model.setMultiSelectInfo('f.txt', 3);
        return deleteAfterCancel(() => kit.model.onMultiDeleteButton());
      },
    ],
  ])('%s is sent through the analytics call as "%s"', async (_case, event, fail) => {
    const firebase = new RecordingFirebase();
    // The recorder is installed before the session starts and the action fails, so that it sees
    // the event. What install returns runs when the test ends, which keeps the recorder out of
    // later tests.
    onTestFinished(firebase.install());
    await startDev({ gateway: true, path: ['', 'b1'] });
    await fail();
    // The action can finish before its event has been recorded, hence the wait. Comparing the
    // whole list of names also shows that no other event came with it.
    await vi.waitFor(() => expect(firebase.events.map((e) => e.name)).toEqual([event]));
    expect(firebase.events[0].parameters).toMatchObject({ 'Exception Message': 'object locked', 'Exception Code': 'OrvixException' });
  });
});

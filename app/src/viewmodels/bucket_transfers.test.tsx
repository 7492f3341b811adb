// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/exceptions';
import { LocalFiles, fileItem, type LocalEntry } from '../platform/local_files';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { ExchangeInfo } from '../models/exchange_info';
import { DataListInfo } from '../models/database/data_list_info';
import { getIt } from '../main/get_it';
import { readDeveloperLog } from '../testing/developer_log_kit';
import { listing, paths, startModelKit, type ModelKit } from '../testing/bucket_model_kit';

/**
 * Replaced before each test. The helpers below therefore look it up when called instead of holding
 * on to a model, which would belong to an earlier test.
 */
let kit: ModelKit;
// This has to finish before the later hook that sets the storage answers, since that one already
// uses the kit. The empty first path entry matches the paths the tests hand to startDev.
beforeEach(async () => {
  kit = await startModelKit();
  kit.model.pathList.push('');
});
afterEach(() => kit.dispose());

/**
 * With the default wait of 0 an operation is finished but the queue's 50 ms start delay is not
 * over, so a test can look at the state in between. Tests that want the transfer running pass 50
 * or let the time pass afterwards.
 */
const run = <T,>(operation: () => Promise<T>, ms = 0) => kit.run(operation, ms);
const up = () => kit.model.uploadModel;
const down = () => kit.model.downloadModel;
const names = (items: ExchangeInfo[]) => items.map((i) => i.fileName);
const uploadCalls = () => kit.storage.called('orvix_upload_object').map((c) => c.args);
const downloadCalls = () => kit.storage.called('orvix_download_object').map((c) => c.args);
/**
 * The parsed bodies of the requests sent to one path, in order. The tests read paths.history for
 * the record made when a batch is admitted and paths.historyUpdate for the record of how items
 * ended.
 */
const history = (path: string) => kit.server.requestsTo(path).map((r) => r.json as Record<string, unknown>);
/**
 * Recognises the dialog by its translated text, so it holds for whichever language the model is
 * using.
 */
const expiredDialogShown = () => screen.queryAllByText(kit.model.text('expired_plan')).length > 0;

/** A picked file of `size` bytes, registered where the upload sources look for it. */
function picked(name: string, size: number) {
  // The blob holds one single-byte character per unit of size, so the size the picker reports and
  // the length of the content agree.
  const path = LocalFiles.register(fileItem(new Blob(['x'.repeat(size)]), name));
  kit.pickers.file = { path, name, size };
  return path;
}

/** Picks and admits one file, then lets the queue start it. */
async function uploadFile(name: string, size = 10): Promise<void> {
  picked(name, size);
  await run(() => kit.model.openFileExplorer('any'));
  // An item picked into an idle queue starts in this wait; one that joins a running queue just
  // stays in line.
  await kit.pass(50);
}

/**
 * Asks for a file as one without a download mark: the first false says so, and the test about
 * asking again passes true there. The wait covers the 50 ms before the queue starts.
 */
async function downloadFile(name: string, size = 10): Promise<void> {
  await run(() => kit.model.onTapListDownload(name, size, false, false));
  await kit.pass(50);
}

/**
 * The text is split by bars: progress, bytes written, comma-separated names of the files done, and
 * an optional fourth part. Progress 100 ends an item well and -100 ends it as failed. The fourth
 * part is the number of entries left out on a good end, as in 100|20|pics/a.jpg|3, and the reason
 * on a failed one, as in -100|0||passphrase.
 */
async function event(kind: 'upload' | 'download', text: string, ms = 0): Promise<void> {
  kit.storage.emit(kind, text);
  await kit.pass(ms);
}

// Default answers for every test: transfers start, cancels succeed and folders list as empty. A
// test that needs something else replaces an answer later, which works because this hook has
// already run.
beforeEach(() => {
  kit.storage.on('orvix_upload_object', 'started');
  kit.storage.on('orvix_download_object', 'started');
  kit.storage.on('orvix_upload_cancel', 'cancelled');
  kit.storage.on('orvix_download_cancel', 'cancelled');
  kit.storage.on('orvix_list_object_by_prefix', listing([]));
});

describe('upload queue', () => {
  beforeEach(() => kit.startDev({ gateway: true, path: ['', 'b1', 'docs'], prefix: 'docs' }));

  it('starts 50 ms after the pick, follows the events and after 100 relists the folder 200 ms later', async () => {
    picked('a b.txt', 10);
    await run(() => kit.model.openFileExplorer('any'));
    // Admission alone must not start anything; the call appears only after the 50 ms pass below.
    expect(uploadCalls()).toEqual([]);
    await kit.pass(50);
    expect(uploadCalls()).toEqual([
      { _bucket: 'b1', _isFolder: 'false', _localPath: up().tempUploadsList[0].localPath, _fileName: 'a b.txt', _prefix: 'docs' },
    ]);
    expect(kit.storage.listening('upload')).toBe(true);
    await event('upload', '40|4|');
    // The first number goes to the progress, the second to the status and also to the item itself,
    // where a later failure or history update finds it.
    expect([up().currentUploadProgress, up().currentUploadStatus, up().uploadsList[0].sizeWritten]).toEqual([40, 4, 4]);
    await event('upload', '100|10|');
    expect(kit.notice()).toBe(`a b.txt${kit.model.text('success_upload')}`);
    // The end clears the queue and sets the progress back to 0, so the next item does not begin
    // with the bar of the last one.
    expect([up().uploadInProgress, up().uploadsList, [...up().uploadedNames], up().currentUploadProgress]).toEqual([false, [], ['a b.txt'], 0]);
    expect(kit.storage.listening('upload')).toBe(false);
    // The relisting waits 200 ms after the end, so at this point it must not have been asked for
    // yet.
    expect(kit.storage.called('orvix_list_object_by_prefix')).toHaveLength(0);
    await kit.pass(200);
    expect(kit.storage.called('orvix_list_object_by_prefix').map((c) => c.args)).toEqual([{ _bucket: 'b1', _prefix: 'docs', _countUnopened: 'true' }]);
    // In this kind of session transfers are not recorded: the account server has seen no request
    // from pick to end.
    expect(kit.server.seen).toEqual([]);
  });

  it('appends a batch to a running queue without a second upload call, then starts it in turn', async () => {
    await uploadFile('one');
    await uploadFile('two');
    expect(uploadCalls()).toHaveLength(1);
    expect([names(up().uploadsList), [...up().uploadQueueNames]]).toEqual([
      ['one', 'two'],
      ['one', 'two'],
    ]);
    await event('upload', '100|10|');
    // The end of one item starts the next directly: this event passes no time, so the 50 ms delay
    // applies to the start of the queue and not between items.
    expect(uploadCalls().map((a) => a!._fileName)).toEqual(['one', 'two']);
    expect([...up().uploadQueueNames]).toEqual(['two']);
    await event('upload', '100|10|');
    expect(up().uploadInProgress).toBe(false);
  });

  it('parks a failed folder item with what its last event reported, and goes on with the next', async () => {
    kit.pickers.folder = LocalFiles.register({ kind: 'directory', name: 'pics', list: () => Promise.resolve([]) });
    await run(() => kit.model.openFolderExplorer());
    await kit.pass(50);
    await uploadFile('next.txt');
    // The names reported here must survive the failure that follows, since the parked item is what
    // a retry works from. The progress of -100 is not stored as a size; sizeWritten keeps the 300
    // from the second part.
    await event('upload', '30|300|pics/a.jpg,pics/b.jpg');
    await event('upload', '-100|300|pics/a.jpg,pics/b.jpg');
    expect(kit.notice()).toBe(`pics${kit.model.text('failure_upload')}`);
    const parked = up().retryUploadsList[0];
    expect([parked.fileName, parked.sizeWritten, parked.receivedFileNames]).toEqual(['pics', 300, ['pics/a.jpg', 'pics/b.jpg']]);
    expect(names(up().uploadsList)).toEqual(['next.txt']);
    expect(uploadCalls().at(-1)!._fileName).toBe('next.txt');
  });

  it('drops an item whose upload call is given up in the retry dialog, and starts the next', async () => {
    kit.storage.fail('orvix_upload_object', 'endpoint unreachable');
    picked('lost', 1);
    await run(() => kit.model.openFileExplorer('any'));
    await kit.pass(50);
    // Joins the queue while the dialog for the first file is open, and so must not cause a second
    // call or a second dialog.
    await uploadFile('kept');
    expect(kit.retryDialogs()).toBe(1);
    // The answer has to be changed before the dialog is cancelled, because cancelling starts the
    // next item at once and that call would fail as well.
    kit.storage.on('orvix_upload_object', 'started');
    await kit.cancelRetry();
    // An item given up here is gone for good: unlike one that fails by an event, it is not parked
    // for a retry and leaves no message.
    expect([names(up().uploadsList), up().retryUploadsList]).toEqual([['kept'], []]);
    expect(uploadCalls().at(-1)!._fileName).toBe('kept');
    expect(kit.notice()).toBeUndefined();
  });

  it('ignores events while idle', async () => {
    await uploadFile('a');
    await event('upload', '100|1|');
    let notified = 0;
    kit.model.addListener(() => notified++);
    // Called directly because the queue stops listening once it is empty, so an emitted event
    // would not get this far. Not even a redraw may come of it.
    await kit.model.uploadManager();
    expect(notified).toBe(0);
  });

  it('cancels the running item, a waiting one, and only redraws for a position past the end', async () => {
    for (const n of ['run', 'wait1', 'wait2']) await uploadFile(n);
    // Position 2 is only waiting, so it is taken out of the list without a cancel call to the
    // storage host. Position 0, further down, is running: there the host must be told, and the
    // next item starts in its place.
    await run(() => kit.model.queueUploadCancel(2));
    expect(names(up().uploadsList)).toEqual(['run', 'wait1']);
    expect(kit.storage.called('orvix_upload_cancel')).toHaveLength(0);
    await run(() => kit.model.queueUploadCancel(5));
    expect(names(up().uploadsList)).toEqual(['run', 'wait1']);
    await run(() => kit.model.queueUploadCancel(0));
    expect(kit.storage.called('orvix_upload_cancel')).toHaveLength(1);
    expect(kit.notice()).toBe(`run${kit.model.text('cancel_upload')}`);
    expect(names(up().uploadsList)).toEqual(['wait1']);
    expect(uploadCalls().at(-1)!._fileName).toBe('wait1');
  });

  it('cancel all empties the queue with one message and keeps the retry list', async () => {
    // A parked item from earlier, to show that cancel all touches the queue alone.
    up().retryUploadsList.push(new ExchangeInfo({ localPath: 'l', isFolder: false, size: 1, orvixPath: '', fileName: 'old' }));
    for (const n of ['a', 'b']) await uploadFile(n);
    await run(() => kit.model.queueUploadCancelAll());
    expect([up().uploadsList, up().uploadInProgress, [...up().uploadQueueNames], names(up().retryUploadsList)]).toEqual([[], false, [], ['old']]);
    // The message names the item that was running; the waiting one goes silently.
    expect(kit.notice()).toBe(`a${kit.model.text('cancel_upload')}`);
    expect(kit.storage.listening('upload')).toBe(false);
  });

  it('a model whose screen has gone no longer follows the events', async () => {
    await uploadFile('a');
    // After this the model has to ignore the end of its own upload: the item stays listed and
    // marked as running, because nothing may change or draw a screen that is gone. The 200 ms also
    // cover the delayed relisting.
    kit.model.dispose();
    await event('upload', '100|1|', 200);
    expect([names(up().uploadsList), up().uploadInProgress, kit.notice()]).toEqual([['a'], true, undefined]);
  });

  it('after an item ends while the screen is back at the bucket list, nothing is relisted', async () => {
    await uploadFile('a');
    // Cuts the path down to its first entry while the upload runs. The relisting looks at the path
    // when the item has ended, and with no bucket open there is nothing to list.
    kit.model.pathList.splice(1);
    await event('upload', '100|1|', 200);
    expect(kit.storage.called('orvix_list_object_by_prefix')).toHaveLength(0);
  });
});

describe('upload history of an account user', () => {
  beforeEach(() => kit.startUser({ StorageLimit: 1000, NetworkLimit: 1000 }));

  it('records the batch, each end with its status, and cancel all with text statuses', async () => {
    await uploadFile('done.txt', 10);
    // One request records the whole batch, with paths and sizes as parallel lists. At the top
    // level a path is the name behind a slash, and sizes are sent as text.
    expect(history(paths.history)).toEqual([{ operation: 'Upload', objectPath: ['/done.txt'], objectSize: ['10'], deviceID: 'dev-1' }]);
    // An account user's calls name no bucket.
    expect(uploadCalls()[0]!._bucket).toBeNull();
    await event('upload', '100|10|');
    await uploadFile('fails.txt', 20);
    // The update must carry the 7 bytes that were written, not the 20 of the file.
    await event('upload', '-100|7|');
    for (const n of ['run', 'waiting', 'third']) await uploadFile(n, 5);
    await run(() => kit.model.queueUploadCancel(1));
    // Gives the running item 3 written bytes, which the cancel all below must report, while the
    // item still waiting reports 0.
    await event('upload', '50|3|');
    await run(() => kit.model.queueUploadCancelAll());
    // The device is taken out to keep the comparison short. The form of the status matters: a
    // single end sends the number 1 or -1, cancel all sends one request with the text -1 for each
    // item. Code that unified the two would change what the server receives.
    expect(history(paths.historyUpdate).map(({ deviceID: _d, ...r }) => r)).toEqual([
      { operation: 'Upload', objectPath: ['/done.txt'], objectSize: ['10'], status: [1] },
      { operation: 'Upload', objectPath: ['/fails.txt'], objectSize: ['7'], status: [-1] },
      { operation: 'Upload', objectPath: ['/waiting'], objectSize: ['0'], status: [-1] },
      { operation: 'Upload', objectPath: ['/run', '/third'], objectSize: ['3', '0'], status: ['-1', '-1'] },
    ]);
  });

  it('a name that cannot be stored is said in the message bar: nothing is queued, recorded or offered again', async () => {
    const reason = 'The name long.txt is too long to store encrypted: shorten it or the names of its folders';
    // The names are checked before the batch is recorded or queued, so a refusal here leaves
    // nothing to undo. Trying again cannot help with a name that is too long, hence no retry
    // dialog and no entry in the retry list.
    kit.storage.on('orvix_check_upload_names', () => {
      throw new PlatformException({ code: 'OrvixException', message: reason, details: { reason: 'input' } });
    });
    await uploadFile('long.txt', 10);
    expect(kit.notice()).toBe(`long.txt${kit.model.text('upload_refused')}${reason}`);
    expect(kit.storage.called('orvix_check_upload_names').map((c) => c.args)).toEqual([{ _bucket: null, _prefix: '', _names: ['long.txt'] }]);
    expect([uploadCalls(), history(paths.history), up().uploadsList, up().retryUploadsList]).toEqual([[], [], [], []]);
    expect(kit.retryDialogs()).toBe(0);
  });

  it('a failed history update does not stall the queue', async () => {
    await uploadFile('a');
    await uploadFile('b');
    // A reply that cannot be parsed makes the update fail after the upload itself is done. The
    // failure goes to the developer log only, and the next item must start all the same.
    kit.server.on(paths.historyUpdate, { body: 'not json' });
    await event('upload', '100|10|');
    expect(names(up().uploadsList)).toEqual(['b']);
    expect(uploadCalls().at(-1)!._fileName).toBe('b');
    expect(readDeveloperLog().join('\n')).toContain('bucket history could not be updated');
  });
});

describe('upload admission', () => {
  it('does nothing at all when the storage permission is refused', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    kit.permissions.denied.add('storage');
    picked('a', 1);
    let notified = 0;
    kit.model.addListener(() => notified++);
    await run(() => kit.model.openFileExplorer('any'), 50);
    // Not one notification: the refusal comes before the wait state is shown, in contrast to a
    // picker closed without a choice.
    expect([notified, up().tempUploadsList, uploadCalls()]).toEqual([0, [], []]);
  });

  it.each(['pickImage', 'pickVideo', 'openFileExplorer', 'openFolderExplorer'] as const)(
    '%s with nothing chosen only flashes the wait state',
    async (source) => {
      await kit.startDev({ gateway: true, path: ['', 'b1'] });
      // Only openFileExplorer takes a file type, so it cannot go through the common call without
      // arguments.
      await run(() => (source === 'openFileExplorer' ? kit.model.openFileExplorer('any') : kit.model[source]()), 50);
      expect([up().uploadsList, uploadCalls(), kit.model.isTaskDone, kit.model.showWait]).toEqual([[], [], true, false]);
    },
  );

  it('a camera capture uploads the captured file under its name and length, in the bucket of the pick', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1', 'p'], prefix: 'p' });
    // Only a path is handed back by the camera, so name and length have to be read from the
    // registered file: five characters give size 5.
    kit.pickers.photo = LocalFiles.register(fileItem(new Blob(['12345']), 'IMG 1.jpg'));
    await run(() => kit.model.pickImage(), 50);
    expect(up().uploadsList.map((i) => [i.fileName, i.size, i.orvixPath, i.bucketName])).toEqual([['IMG 1.jpg', 5, 'p', 'b1']]);
  });

  // The batch must be strictly smaller than what is left: 999 of 1000 passes, 1000 of 1000 does
  // not. The network figure is 0 in both rows, which shows that uploads are measured against
  // storage alone.
  it.each([
    [999, true],
    [1000, false],
  ])('an account user with 1000 bytes left: a batch of %d bytes is admitted: %s', async (size, admitted) => {
    await kit.startUser({ StorageLimit: 1000, NetworkLimit: 0 });
    await uploadFile('f', size);
    expect(uploadCalls()).toHaveLength(admitted ? 1 : 0);
    expect(history(paths.history)).toHaveLength(admitted ? 1 : 0);
    expect(expiredDialogShown()).toBe(!admitted);
    expect(kit.model.isTaskDone).toBe(true);
  });

  it('a usage refresh given up in its retry dialog ends the pick quietly', async () => {
    await kit.startUser();
    kit.storage.fail('orvix_storage_size');
    picked('f', 1);
    // Not awaited here, since the pick cannot end while its retry dialog is open; waiting for it
    // before cancelRetry would hang the test.
    const pick = kit.model.openFileExplorer('any');
    await kit.pass();
    await kit.cancelRetry();
    await pick;
    await kit.pass(50);
    expect([uploadCalls(), history(paths.history), kit.model.isTaskDone]).toEqual([[], [], true]);
  });

  it('lists a picked folder into relative names of its files only, and refuses the root', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    const entries: LocalEntry[] = [
      { relativePath: 'Camera', kind: 'directory', size: 0, open: () => Promise.reject(new Error('folder')) },
      { relativePath: 'Camera/a b.jpg', kind: 'file', size: 3, open: () => Promise.resolve(new Blob(['abc'])) },
      { relativePath: 'x.txt', kind: 'file', size: 4, open: () => Promise.resolve(new Blob(['abcd'])) },
    ];
    const path = LocalFiles.register({ kind: 'directory', name: 'DCIM', list: () => Promise.resolve(entries) });
    kit.pickers.folder = path;
    await run(() => kit.model.openFolderExplorer(), 50);
    const item = up().uploadsList[0];
    expect([item.fileName, item.size, item.isFolder, item.localPath, item.expectedFileNames]).toEqual([
      'DCIM',
      7,
      true,
      path,
      ['DCIM/Camera/a b.jpg', 'DCIM/x.txt'],
    ]);
    kit.pickers.folder = '/';
    await run(() => kit.model.openFolderExplorer(), 50);
    expect(kit.notice()).toBe(kit.model.text('select_folderpath'));
    // The refused root adds nothing: the list still holds just the item of the first pick.
    expect(up().tempUploadsList).toEqual([item]);
  });

  it('shows a folder picker failure as its code and message', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    kit.pickers.folderFailure = new PlatformException({ code: 'SecurityError', message: 'not allowed' });
    await run(() => kit.model.openFolderExplorer(), 50);
    expect(kit.notice()).toBe('SecurityError: not allowed');
    expect(readDeveloperLog().join('\n')).toContain('not allowed');
  });

  it('a retry keeps its entry in the retry list until the batch is admitted', async () => {
    await kit.startUser({ StorageLimit: 100, NetworkLimit: 0 });
    const failed = new ExchangeInfo({ localPath: 'l', isFolder: false, size: 50, orvixPath: 'old', fileName: 'r', sizeWritten: 20 });
    up().retryUploadsList.push(failed);
    // The entry needs 50 bytes and only 10 are left now, so the first retry is turned away and the
    // entry must still be there to try again.
    kit.accountFigures({ StorageLimit: 10, NetworkLimit: 0 });
    await run(() => kit.model.queueUploadRetry(0), 50);
    expect(up().retryUploadsList).toEqual([failed]);
    kit.accountFigures({ StorageLimit: 100, NetworkLimit: 0 });
    kit.server.on(paths.history, { body: 'down' });
    // This time the size fits but the history request fails. The error reaches the caller, yet the
    // entry stays, nothing is uploaded and the wait state ends; taking the entry out before the
    // request would lose it here.
    await expect(run(() => kit.model.queueUploadRetry(0), 50)).rejects.toBeTruthy();
    expect([up().retryUploadsList, uploadCalls(), kit.model.isTaskDone]).toEqual([[failed], [], true]);
    kit.server.on(paths.history, { body: { data: 'ok' } });
    await run(() => kit.model.queueUploadRetry(0), 50);
    // A retry goes to the folder stored in the item, not to the one open now, and keeps the 20
    // bytes already counted.
    expect([up().retryUploadsList, uploadCalls().map((a) => a!._prefix), failed.sizeWritten]).toEqual([[], ['old'], 20]);
  });
});

describe('download queue', () => {
  beforeEach(async () => {
    // Stored before each test starts its session, so the answer of the folder check alone decides
    // whether a download may go on.
    await kit.storeDownloadFolder();
  });
  // The answer true asks for a new folder even though one is stored; false accepts the stored one.
  const check = (answer: string) => kit.storage.folderCheck(answer);

  it('asks for a folder when none is stored or the check wants a new one, and queues nothing', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    check('true');
    await run(() => kit.model.onTapListDownload('a', 1, false, false), 50);
    expect(screen.queryByTestId('download-folder-bar')).not.toBeNull();
    expect([downloadCalls(), [...down().downloadQueueNames], kit.model.isTaskDone]).toEqual([[], [], true]);
  });

  it('downloads a file into its folder and stores the marks under the folder the item came from', async () => {
    await kit.startDev({ gateway: false, path: ['', 'b1', 'docs/2021'], prefix: 'docs/2021' });
    check('false');
    await downloadFile('photo.jpg');
    expect(downloadCalls()).toEqual([{ _bucket: 'b1', _prefix: 'docs/2021', _fileName: 'photo.jpg', _isFolder: 'false' }]);
    expect([...down().downloadQueueNames]).toEqual(['photo.jpg']);
    // The user moves to another folder while the file is loading. The mark has to go under
    // docs/2021, where the item came from, so the code may not read the current prefix at the end.
    kit.model.currentPrefix = 'elsewhere';
    await event('download', '100|10|');
    expect(kit.notice()).toBe(`photo.jpg${kit.model.text('success_download')}`);
    expect([[...down().downloaded], [...down().downloadQueueNames], down().downloadInProgress]).toEqual([['docs/2021/photo.jpg'], [], false]);
    const store = getIt.get(DataListInfoDBHelper);
    // The marks are written 200 ms after the end: at 199 the store is still empty, one millisecond
    // later the row is there.
    await kit.pass(199);
    expect(await store.getData('docs/2021')).toBeUndefined();
    await kit.pass(1);
    expect((await store.getData('docs/2021'))?.list).toBe('docs/2021/photo.jpg');
    expect(await store.getData('elsewhere')).toBeUndefined();
  });

  it('a new download adds its mark to the ones stored for its folder', async () => {
    const store = getIt.get(DataListInfoDBHelper);
    await store.updateData(new DataListInfo({ path: 'docs/photos', list: 'docs/photos/old.jpg' }));
    await kit.startDev({ gateway: true, path: ['', 'b1', 'docs/photos'], prefix: 'docs/photos' });
    check('false');
    await downloadFile('new.jpg');
    await event('download', '100|10|', 200);
    // The row is one comma-joined text of full paths, so adding a mark means reading the old ones
    // first; writing only the new name would drop old.jpg. The names are sorted because their
    // order does not matter here.
    expect((await store.getData('docs/photos'))?.list?.split(',').sort()).toEqual(['docs/photos/new.jpg', 'docs/photos/old.jpg']);
  });

  it('writes nothing again when the same object finishes a second time', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    check('false');
    const store = getIt.get(DataListInfoDBHelper);
    const write = vi.spyOn(store, 'updateData');
    await downloadFile('a');
    await event('download', '100|1|', 200);
    down().downloaded.add('a');
    // Queued through downloadTask directly, because a tap on a marked file takes its mark off
    // first. With the mark in place the second end changes nothing, and the spy, set before the
    // first download, still counts one write.
    await run(() => kit.model.downloadTask([new ExchangeInfo({ localPath: '', isFolder: false, size: 1, orvixPath: '', fileName: 'a', bucketName: 'b1' })]));
    await event('download', '100|1|', 200);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('a folder download checks the size the storage answers and follows its files', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1', 'p'], prefix: 'p' });
    check('false');
    kit.storage.on('orvix_list_object_by_prefix', listing([['pics/a.jpg', 1]]));
    // Fills the list the next call points into: folderDownload takes a position, and the single
    // entry pics/a.jpg makes the folder pics position 0.
    await run(() => kit.model.getObjectNamesFromPath('p', { bucket: 'b1' }));
    kit.storage.on('orvix_folder_size', '4096');
    // The placeholder is among the names the storage answers but must not be expected, or the
    // folder would seem to lack a file at its end.
    kit.storage.on('orvix_list_object', 'p/pics/a.jpg,p/pics/.file_placeholder,p/pics/b.jpg');
    await run(() => kit.model.folderDownload(0), 50);
    const item = down().downloadsList[0];
    expect(kit.storage.called('orvix_folder_size')[0].args).toEqual({ _prefix: 'p/pics', _bucket: 'b1' });
    expect([item.fileName, item.size, item.isFolder, item.expectedFileNames]).toEqual(['pics', 4096, true, ['p/pics/a.jpg', 'p/pics/b.jpg']]);
    await event('download', '50|5|p/pics/a.jpg');
    expect(item.receivedFileNames).toEqual(['p/pics/a.jpg']);
    await event('download', '-100|5|p/pics/a.jpg');
    // The very same item is parked, so the names received before the failure stay with it.
    expect([down().retryDownloadsList, kit.notice()]).toEqual([[item], `pics${kit.model.text('failure_download')}`]);
  });

  it('a refusal with its reason says it and keeps it with the failed item until a retry is let in', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    check('false');
    await downloadFile('a.bin', 10);
    await event('download', '-100|0||passphrase');
    const [item] = down().retryDownloadsList;
    expect([item.failureReason, kit.notice()]).toEqual([
      'passphrase',
      `a.bin${kit.model.text('failure_download')}${kit.model.text('download_reason_passphrase')}`,
    ]);
    await run(() => kit.model.queueDownloadRetry(0), 50);
    // The retry moves the same object back into the queue and clears its reason; otherwise a later
    // failure without a reason could show the old one.
    expect([down().retryDownloadsList, item.failureReason, down().downloadsList]).toEqual([[], undefined, [item]]);
  });

  it('a finished folder download marks each file it wrote, stored under the folder each lies in', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1', 'p'], prefix: 'p' });
    check('false');
    const store = getIt.get(DataListInfoDBHelper);
    await store.updateData(new DataListInfo({ path: 'p/pics', list: 'p/pics/old.jpg' }));
    kit.storage.on('orvix_list_object_by_prefix', listing([['pics/a.jpg', 1]]));
    await run(() => kit.model.getObjectNamesFromPath('p', { bucket: 'b1' }));
    kit.storage.on('orvix_folder_size', '20');
    kit.storage.on('orvix_list_object', 'pics/a.jpg,pics/sub/b.jpg');
    await run(() => kit.model.folderDownload(0), 50);
    kit.model.currentPrefix = 'elsewhere';
    await event('download', '100|20|pics/a.jpg,pics/sub/b.jpg', 200);
    // The event names files relative to the folder's parent, so p/ goes in front: pics/sub/b.jpg
    // becomes p/pics/sub/b.jpg. The folder itself is marked too, and old.jpg has come in from the
    // stored row.
    expect([...down().downloaded].sort()).toEqual(['p/pics', 'p/pics/a.jpg', 'p/pics/old.jpg', 'p/pics/sub/b.jpg']);
    const stored = async (folder: string) => (await store.getData(folder))?.list?.split(',').sort();
    // Each mark is stored under the folder that directly holds it: the mark of pics under p, that
    // of b.jpg under p/pics/sub. The folder open at the end gets none.
    expect([await stored('p'), await stored('p/pics'), await stored('p/pics/sub'), await stored('elsewhere')]).toEqual([
      ['p/pics'],
      ['p/pics/a.jpg', 'p/pics/old.jpg'],
      ['p/pics/sub/b.jpg'],
      undefined,
    ]);
  });

  it.each([
    ['nothing', '100|20|pics/a.jpg', ''],
    ['one entry', '100|20|pics/a.jpg|1', 'download_unopened_one'],
    ['three entries', '100|20|pics/a.jpg|3', 'download_unopened_many'],
  ])('a folder download that left out %s says so beside its end', async (_label, end, key) => {
    await kit.startDev({ gateway: true, path: ['', 'b1', 'p'], prefix: 'p' });
    check('false');
    kit.storage.on('orvix_list_object_by_prefix', listing([['pics/a.jpg', 1]]));
    await run(() => kit.model.getObjectNamesFromPath('p', { bucket: 'b1' }));
    kit.storage.on('orvix_list_object', 'pics/a.jpg');
    await run(() => kit.model.folderDownload(0), 50);
    await event('download', end);
    const t = (k: string) => kit.model.text(k);
    // One entry has a sentence of its own; a larger number is set between two pieces of text.
    // Without a fourth part in the event nothing is added.
    const suffix = key === '' ? '' : key === 'download_unopened_one' ? t(key) : `${t('download_unopened_many_pre')}3${t(key)}`;
    expect(kit.notice()).toBe(`pics${t('success_download')}${suffix}`);
    expect([...down().downloaded]).toContain('p/pics/a.jpg');
  });

  it('cancels a waiting item and the running one; cancelling with an empty queue does nothing', async () => {
    await kit.startDev({ gateway: true, path: ['', 'b1'] });
    check('false');
    await run(() => kit.model.queueDownloadCancel(0));
    // With nothing queued the cancel call still goes to the storage host, but there is no message
    // and the queue stays idle.
    expect([kit.storage.called('orvix_download_cancel').length, kit.notice(), down().downloadInProgress]).toEqual([1, undefined, false]);
    await downloadFile('run');
    await downloadFile('wait');
    expect([downloadCalls().length, [...down().downloadQueueNames]]).toEqual([1, ['run', 'wait']]);
    await run(() => kit.model.queueDownloadCancel(1));
    // The name must leave the set together with the item, as the set is what tells which files are
    // in the queue.
    expect([names(down().downloadsList), [...down().downloadQueueNames]]).toEqual([['run'], ['run']]);
    await run(() => kit.model.queueDownloadCancel(0));
    expect([down().downloadsList, down().downloadInProgress, kit.notice()]).toEqual([[], false, `run${kit.model.text('cancel_download')}`]);
  });
});

describe('download requests of an account user', () => {
  beforeEach(async () => {
    await kit.storeDownloadFolder();
    kit.storage.folderCheck('false');
  });

  it.each([
    [999, true],
    [1000, false],
  ])('with 1000 bytes of bandwidth left, a file of %d bytes is admitted: %s', async (size, admitted) => {
    await kit.startUser({ StorageLimit: 0, NetworkLimit: 1000 });
    await downloadFile('f', size);
    expect(downloadCalls()).toHaveLength(admitted ? 1 : 0);
    expect(expiredDialogShown()).toBe(!admitted);
    // A refused file may not linger in the set of queued names, where it would look as if it were
    // waiting.
    expect([...down().downloadQueueNames]).toEqual(admitted ? ['f'] : []);
  });

  // The three sizes add up to 600 and the sum must be strictly below what is left, so 601 passes
  // and 600 does not. No part of the selection is taken when the whole does not fit, although a
  // alone would.
  it.each([
    [601, true],
    [600, false],
  ])('a selection of 100, 200 and 300 bytes with %d left is taken as a whole: %s', async (left, admitted) => {
    await kit.startUser({ StorageLimit: 0, NetworkLimit: left });
    for (const [n, s] of [
      ['a', 100],
      ['b', 200],
      ['c', 300],
    ] as const)
      kit.model.setMultiSelectInfo(n, s);
    kit.model.toggleMultiSelect();
    await run(() => kit.model.actionBarDownloadButton(), 50);
    expect(names(down().downloadsList)).toEqual(admitted ? ['a', 'b', 'c'] : []);
    // A refused selection stays as it was so the user can change it; an admitted one is cleared.
    expect(kit.model.multiSelectInfo.selectedNames).toEqual(admitted ? [] : ['a', 'b', 'c']);
    if (admitted) expect(history(paths.history)[0]).toMatchObject({ operation: 'Download', objectPath: ['/a', '/b', '/c'], objectSize: ['100', '200', '300'] });
  });

  it('asking again for a downloaded file unmarks it; a failed history request undoes the marks and queues nothing', async () => {
    await kit.startUser({ StorageLimit: 0, NetworkLimit: 1000 });
    down().downloaded.add('a.txt');
    kit.server.on(paths.history, { body: 'down' });
    await expect(run(() => kit.model.onTapListDownload('a.txt', 1, true, false), 50)).rejects.toBeTruthy();
    // The mark had been taken off before the request was sent, so its failure has to put it back.
    // Otherwise the file would look as if it had never been downloaded, with no download on its
    // way.
    expect([[...down().downloaded], [...down().downloadQueueNames], downloadCalls()]).toEqual([['a.txt'], [], []]);
    kit.server.on(paths.history, { body: { data: 'ok' } });
    await run(() => kit.model.onTapListDownload('a.txt', 1, true, false), 50);
    expect([[...down().downloaded], [...down().downloadQueueNames], downloadCalls().length]).toEqual([[], ['a.txt'], 1]);
  });

  it('a retry refused by the bandwidth check stays in the retry list', async () => {
    await kit.startUser({ StorageLimit: 0, NetworkLimit: 10 });
    const failed = new ExchangeInfo({ localPath: '', isFolder: false, size: 50, orvixPath: 'd', fileName: 'r' });
    down().retryDownloadsList.push(failed);
    // 50 bytes do not fit into 10, so the entry must stay; it leaves the list only once 100 are
    // left and the batch is admitted.
    await run(() => kit.model.queueDownloadRetry(0), 50);
    expect([down().retryDownloadsList, downloadCalls()]).toEqual([[failed], []]);
    kit.accountFigures({ StorageLimit: 0, NetworkLimit: 100 });
    await run(() => kit.model.queueDownloadRetry(0), 50);
    expect([down().retryDownloadsList, downloadCalls().map((a) => a!._prefix)]).toEqual([[], ['d']]);
  });

  it('records every end with its status', async () => {
    await kit.startUser({ StorageLimit: 0, NetworkLimit: 1000 });
    await downloadFile('ok.txt', 10);
    await event('download', '100|10|');
    await downloadFile('bad.txt', 10);
    await event('download', '-100|4|');
    await downloadFile('x', 1);
    await downloadFile('y', 1);
    await run(() => kit.model.queueDownloadCancelAll());
    // As with uploads, single ends send the status as a number and cancel all sends one request
    // with texts. The sizes are the bytes reported by events: 4 for the failed file, and 0 for x
    // and y, which had no event at all.
    expect(history(paths.historyUpdate).map((r) => [r.objectPath, r.objectSize, r.status])).toEqual([
      [['/ok.txt'], ['10'], [1]],
      [['/bad.txt'], ['4'], [-1]],
      [
        ['/x', '/y'],
        ['0', '0'],
        ['-1', '-1'],
      ],
    ]);
  });
});

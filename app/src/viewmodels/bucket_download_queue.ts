// The download queue (one item in transfer at a time), the downloaded marks it keeps per folder,
// and the requests that feed it: a file, a folder, the multi-selection and a failed item's retry.
import type { BucketScreenModel } from './bucket_screen_model';
import { firstComponent, joinPath } from './bucket_paths';
import { fireAndForget, historyRecords, sendHistoryUpdate } from './bucket_history';
import { ExchangeInfo } from '../models/exchange_info';
import { DataListInfo } from '../models/database/data_list_info';
import { describeFailure } from '../platform/exceptions';
import { storagePermissionGranted } from '../platform/file_system';
import { joinNameList, splitNameList } from '../platform/name_list';
import { parseStrictInt } from '../platform/strict_int';
import { Timer } from '../toolkit/timers';
import { OrvixChannel, OrvixEvent } from '../services/orvix_channel';
import { AndroidChannel } from '../services/android_channel';
import { withRetry } from '../services/retry_service';
import { getIt } from '../main/get_it';
import { databaseController } from '../controllers/database_controller';
import { requestController } from '../controllers/request_controller';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { onPlanExpired } from '../services/notices';
import { setDownloadFlushBar } from '../services/download_directory';
import { debugPrint, logE } from '../utilities/logger';

/** An item's object path: prefix + "/" + name, the name alone at the root. */
export function objectPath(item: ExchangeInfo): string {
  return joinPath(item.orvixPath, item.fileName);
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

// The folders whose stored marks have been read into a model's set.
const markedFolders = new WeakMap<BucketScreenModel, Set<string>>();

/**
 * Adds the stored downloaded marks of a folder to the model's set, once per folder and model.
 * False when the read failed (logged; it is tried again the next time).
 */
export async function loadDownloaded(model: BucketScreenModel, folder: string): Promise<boolean> {
  let loaded = markedFolders.get(model);
  if (!loaded) markedFolders.set(model, (loaded = new Set()));
  if (loaded.has(folder)) return true;
  try {
    const row = await getIt.get(DataListInfoDBHelper).getData(folder);
    if (loaded.has(folder)) return true;
    loaded.add(folder);
    if (!row) return true;
    for (const path of splitNameList(row.list ?? '')) if (path !== '') model.downloadModel.downloaded.add(path);
    model.notifyListeners();
    return true;
  } catch (e) {
    logE(`The downloaded list of "${folder}" could not be read: ${describeFailure(e)}`);
    return false;
  }
}

/**
 * Stores the downloaded marks of one folder under that folder's path: the row the screen reads
 * back when it opens that folder. The stored marks are read in first, so a new mark adds to them;
 * when they cannot be read, the row is left as it is rather than replaced by fewer marks.
 */
export async function storeDownloaded(model: BucketScreenModel, folder: string): Promise<void> {
  if (!(await loadDownloaded(model, folder))) return;
  const list = joinNameList([...model.downloadModel.downloaded].filter((p) => folderOf(p) === folder));
  try {
    await getIt.get(DataListInfoDBHelper).updateData(new DataListInfo({ path: folder, list }));
  } catch (e) {
    logE(`The downloaded list of "${folder}" could not be stored: ${describeFailure(e)}`);
  }
}

// ---- the queue ----

function downloadCall(model: BucketScreenModel, item: ExchangeInfo): Promise<string | undefined> {
  const bucket = model.isDevMode ? item.bucketName : undefined;
  return withRetry(model.ctx, () => OrvixChannel.downloadObject(item.orvixPath, item.fileName, bucket, item.isFolder), 'downloadObject');
}

async function startNext(model: BucketScreenModel): Promise<void> {
  const head = model.downloadModel.downloadsList[0];
  if (!head) return;
  const result = await downloadCall(model, head);
  OrvixEvent.enableDownloadProgress();
  if (result === undefined || result === null) void manageFailedDownload(model, false);
}

/** After the head item has left: the next one starts, or the run ends when none is left. */
async function advance(model: BucketScreenModel): Promise<void> {
  const state = model.downloadModel;
  state.currentDownloadProgress = 0;
  state.currentDownloadStatus = 0;
  if (state.downloadsList.length === 0) {
    state.downloadInProgress = false;
    downloadClose(model);
  } else {
    await startNext(model);
  }
}

export async function downloadTask(model: BucketScreenModel, items: ExchangeInfo[]): Promise<void> {
  const state = model.downloadModel;
  if (state.downloadInProgress) {
    state.downloadsList.push(...items);
    for (const item of state.downloadsList) state.downloadQueueNames.add(item.fileName);
  } else {
    state.downloadInProgress = true;
    state.downloadsList.push(...items);
    await startNext(model);
    if (model.downloadSubscription) void model.downloadSubscription.cancel();
    model.downloadSubscription = undefined;
    if (state.downloadInProgress && model.downloadStream) {
      model.downloadSubscription = model.downloadStream.listen(() => {
        if (model.downloadModel.downloadInProgress) void downloadManager(model);
      });
    }
  }
  // Redraw only: ending the wait state here could end another operation's wait (a folder move).
  model.notifyListeners();
}

export async function downloadManager(model: BucketScreenModel): Promise<void> {
  const state = model.downloadModel;
  if (!state.downloadInProgress) return;
  state.currentDownloadProgress = OrvixEvent.downloadProgress;
  state.currentDownloadStatus = OrvixEvent.downloadStatus;
  const head = state.downloadsList[0];
  if (head) {
    head.sizeWritten = state.currentDownloadStatus;
    if (head.isFolder) head.receivedFileNames = OrvixEvent.downloadedList.slice();
  }
  const percent = state.currentDownloadProgress;
  if (percent === -100) {
    if (head) head.failureReason = OrvixEvent.downloadFailure;
    void manageFailedDownload(model, true);
    model.notifyListeners();
    return;
  }
  if (percent !== 100) {
    model.notifyListeners();
    return;
  }
  // Read before the stream is left, which clears it.
  const unopened = head?.isFolder ? OrvixEvent.downloadUnopened : 0;
  OrvixEvent.disableDownloadProgress();
  if (head) {
    const finished = historyRecords.finished('Download', head);
    model.notice(`${head.fileName}${model.text('success_download')}${unopenedSuffix(model, unopened)}`);
    // A folder's files are marked too, each in the stored marks of the folder it lies in.
    const paths = [objectPath(head), ...(head.isFolder ? (head.receivedFileNames ?? []).map((name) => joinPath(head.orvixPath, name)) : [])];
    const folders = new Set<string>();
    for (const path of paths) {
      if (state.downloaded.has(path)) continue;
      state.downloaded.add(path);
      folders.add(folderOf(path));
    }
    for (const folder of folders) Timer.run(200, () => void storeDownloaded(model, folder));
    state.downloadQueueNames.delete(head.fileName);
    state.downloadsList.shift();
    await sendHistoryUpdate(model, finished);
  }
  await advance(model);
  model.notifyListeners();
}

/** What a folder download left out: "" when it left nothing out. */
function unopenedSuffix(model: { text(key: string): string }, count: number): string {
  if (count === 0) return '';
  return count === 1 ? model.text('download_unopened_one') : `${model.text('download_unopened_many_pre')}${count}${model.text('download_unopened_many')}`;
}

/** ": the file is damaged" and the like (its separator translated too) for an item refused with a reason; "" otherwise. */
export function failureReasonSuffix(model: { text(key: string): string }, item: ExchangeInfo): string {
  return item.failureReason === undefined ? '' : model.text(`download_reason_${item.failureReason}`);
}

export async function manageFailedDownload(model: BucketScreenModel, addRetry: boolean): Promise<void> {
  const state = model.downloadModel;
  OrvixEvent.disableDownloadProgress();
  const head = state.downloadsList[0];
  if (head) {
    const failed = historyRecords.failed('Download', head);
    if (addRetry) model.notice(`${head.fileName}${model.text('failure_download')}${failureReasonSuffix(model, head)}`);
    state.downloadQueueNames.delete(head.fileName);
    if (addRetry) state.retryDownloadsList.push(head);
    state.downloadsList.shift();
    await sendHistoryUpdate(model, failed);
  }
  await advance(model);
  model.notifyListeners();
}

export function downloadClose(model: BucketScreenModel): void {
  if (model.downloadSubscription) void model.downloadSubscription.cancel();
  model.downloadSubscription = undefined;
  model.downloadModel.downloadsList.length = 0;
  model.downloadModel.downloadQueueNames.clear();
}

export async function queueDownloadCancel(model: BucketScreenModel, index: number): Promise<void> {
  const state = model.downloadModel;
  if (index === 0) {
    fireAndForget(OrvixChannel.cancelDownload());
    OrvixEvent.disableDownloadProgress();
    const head = state.downloadsList[0];
    if (head) {
      await sendHistoryUpdate(model, historyRecords.failed('Download', head));
      if (state.downloadsList[0] !== head) {
        model.notifyListeners();
        return;
      }
      model.notice(`${head.fileName}${model.text('cancel_download')}`);
      state.downloadQueueNames.delete(head.fileName);
      state.downloadsList.shift();
    }
    await advance(model);
    model.notifyListeners();
    return;
  }
  if (index < 0 || index >= state.downloadsList.length) {
    model.notifyListeners();
    return;
  }
  const item = state.downloadsList[index];
  state.downloadQueueNames.delete(item.fileName);
  if (model.isDevMode) {
    state.downloadsList.splice(index, 1);
    model.notifyListeners();
    return;
  }
  await sendHistoryUpdate(model, historyRecords.waitingCancelled('Download', item));
  const i = state.downloadsList.indexOf(item);
  if (i >= 0) state.downloadsList.splice(i, 1);
  model.notifyListeners();
}

export async function queueDownloadCancelAll(model: BucketScreenModel): Promise<void> {
  const state = model.downloadModel;
  fireAndForget(OrvixChannel.cancelDownload());
  OrvixEvent.disableDownloadProgress();
  const queued = state.downloadsList.slice();
  await sendHistoryUpdate(model, historyRecords.allCancelled('Download', queued));
  if (queued.length > 0) model.notice(`${queued[0].fileName}${model.text('cancel_download')}`);
  state.downloadQueueNames.clear();
  state.downloadsList.length = 0;
  state.currentDownloadProgress = 0;
  state.currentDownloadStatus = 0;
  state.downloadInProgress = false;
  downloadClose(model);
  model.notifyListeners();
}

// ---- requests ----

interface Lookup {
  item: ExchangeInfo;
  /** The request found the item's object path among the downloaded ones. */
  wasDownloaded: boolean;
  /** The request found the item's name among the queued ones. */
  queued: boolean;
}

interface Request {
  /** Console lines of a single-file request. */
  printFolder?: boolean;
  /** The items once the folder check has passed; undefined stops the request. */
  build: () => Promise<ExchangeInfo[] | undefined>;
  /** The lookups for the bookkeeping; made now unless the request made them before its waits. */
  lookups?: (items: ExchangeInfo[]) => Lookup[];
  onAdmitted?: () => void;
  afterTask?: () => void;
}

function lookupNow(model: BucketScreenModel, items: ExchangeInfo[]): Lookup[] {
  return items.map((item) => ({
    item,
    wasDownloaded: model.downloadModel.downloaded.has(objectPath(item)),
    queued: model.downloadModel.downloadQueueNames.has(item.fileName),
  }));
}

/** True when downloads can go to a folder; otherwise the folder prompt is shown. */
async function checkFolder(model: BucketScreenModel, print: boolean): Promise<boolean> {
  const stored = databaseController.downloadPathInfo;
  if (!stored) {
    setDownloadFlushBar(model.ctx, model.noticeKey);
    return false;
  }
  if (print) debugPrint(`download path : ${stored.downloadPath}`);
  const mustChoose = await AndroidChannel.checkDirectory();
  if (print) {
    debugPrint(`Set dounload : ${mustChoose}`);
    const row = await getIt.get(DownloadPathInfoDBHelper).getData();
    debugPrint(`Download directory path : ${row?.downloadPath} , ${row?.absolutePath}`);
  }
  if (mustChoose) {
    setDownloadFlushBar(model.ctx, model.noticeKey);
    return false;
  }
  return true;
}

async function runRequest(model: BucketScreenModel, request: Request): Promise<void> {
  if (!(await storagePermissionGranted())) return;
  model.startWait();
  try {
    if (!(await checkFolder(model, request.printFolder ?? false))) return;
    const items = await request.build();
    if (!items) return;
    const state = model.downloadModel;
    if (!model.isDevMode) {
      const refreshed = await withRetry(model.ctx, () => model.updateUsageData(), 'updateUsageData');
      if (refreshed === undefined) return;
      const size = items.reduce((sum, item) => sum + item.size, 0);
      if (!(size < model.remainingBandwidth)) {
        void onPlanExpired(model.ctx);
        return;
      }
    }
    const lookups = request.lookups ? request.lookups(items) : lookupNow(model, items);
    const unmarked: string[] = [];
    const queuedNow: string[] = [];
    for (const { item, wasDownloaded, queued } of lookups) {
      const path = objectPath(item);
      if (wasDownloaded && state.downloaded.delete(path)) unmarked.push(path);
      if (!queued && !state.downloadQueueNames.has(item.fileName)) {
        state.downloadQueueNames.add(item.fileName);
        queuedNow.push(item.fileName);
      }
    }
    if (!model.isDevMode) {
      try {
        await requestController.addBucketHistory(model.context, model.noticeKey, historyRecords.batch('Download', items));
      } catch (e) {
        // Nothing is queued, so no row may stay marked as queued or lose its downloaded mark.
        for (const name of queuedNow) state.downloadQueueNames.delete(name);
        for (const path of unmarked) state.downloaded.add(path);
        throw e;
      }
    }
    state.tempDownloadsList.length = 0;
    state.tempDownloadsList.push(...items);
    request.onAdmitted?.();
    const batch = items.slice();
    Timer.run(50, () => {
      void downloadTask(model, batch).then(() => request.afterTask?.());
    });
  } finally {
    model.stopWait();
  }
}

function newItem(model: BucketScreenModel, init: { fileName: string; size: number; isFolder: boolean; expectedFileNames?: string[] }): ExchangeInfo {
  return new ExchangeInfo({
    ...init,
    localPath: '',
    orvixPath: model.currentPrefix,
    sizeWritten: 0,
    bucketName: model.bucketArgument,
  });
}

export function onTapListDownload(model: BucketScreenModel, name: string, size: number, downloaded: boolean, queued: boolean): Promise<void> {
  return runRequest(model, {
    printFolder: true,
    build: () => Promise.resolve([newItem(model, { fileName: name, size, isFolder: false })]),
    lookups: (items) => [{ item: items[0], wasDownloaded: downloaded, queued }],
  });
}

export function folderDownload(model: BucketScreenModel, index: number): Promise<void> {
  const entry = model.objectList?.objects[index];
  if (!entry) return Promise.reject(new RangeError(`No listing entry at ${index}`));
  const name = firstComponent(entry.key);
  const path = joinPath(model.currentPrefix, name);
  const wasDownloaded = model.downloadModel.downloaded.has(path);
  const queued = model.downloadModel.downloadQueueNames.has(name);
  return runRequest(model, {
    build: async () => {
      const bucket = model.bucketArgument;
      const size = await OrvixChannel.orvixFolderSize(path, bucket);
      const names = await OrvixChannel.getObjectList(path, bucket === undefined ? {} : { bucketName: bucket });
      return [newItem(model, { fileName: name, size, isFolder: true, expectedFileNames: names.slice() })];
    },
    lookups: (items) => [{ item: items[0], wasDownloaded, queued }],
  });
}

export function actionBarDownloadButton(model: BucketScreenModel): Promise<void> {
  const selection = model.multiSelectInfo;
  return runRequest(model, {
    build: () =>
      Promise.resolve(
        selection.selectedNames.map((name, i) =>
          newItem(model, { fileName: name, size: parseStrictInt(selection.selectedSizes[i]), isFolder: false, expectedFileNames: [] }),
        ),
      ),
    afterTask: () => {
      model.clearSelection();
    },
  });
}

export function queueDownloadRetry(model: BucketScreenModel, index: number): Promise<void> {
  const retries = model.downloadModel.retryDownloadsList;
  const entry = retries[index];
  if (!entry) return Promise.resolve();
  const wasDownloaded = model.downloadModel.downloaded.has(objectPath(entry));
  const queued = model.downloadModel.downloadQueueNames.has(entry.fileName);
  return runRequest(model, {
    build: () => Promise.resolve(retries.includes(entry) ? [entry] : undefined),
    lookups: () => [{ item: entry, wasDownloaded, queued }],
    // The entry stays offered for retry until its request has been admitted.
    onAdmitted: () => {
      const i = retries.indexOf(entry);
      if (i >= 0) retries.splice(i, 1);
      entry.failureReason = undefined;
    },
  });
}

// The upload queue (one item in transfer at a time) and the sources that feed it: camera, file
// picker, folder picker and the retry of a failed item.
import type { BucketScreenModel } from './bucket_screen_model';
import { ExchangeInfo } from '../models/exchange_info';
import { fireAndForget, historyRecords, sendHistoryUpdate } from './bucket_history';
import { PlatformException, describeFailure } from '../platform/exceptions';
import { Timer } from '../toolkit/timers';
import { OrvixChannel, OrvixEvent } from '../services/orvix_channel';
import { withRetry, withRetryUnlessInput } from '../services/retry_service';
import { requestController } from '../controllers/request_controller';
import { onPlanExpired } from '../services/notices';
import { logE } from '../utilities/logger';
import { fileLength, listRecursive, storagePermissionGranted } from '../platform/file_system';
import type { FileKind } from '../platform/pickers';
import { Platform } from '../platform/platform';

/**
 * Runs uploads one after another, with the head of `uploadsList` as the item in transfer. Each
 * picker and the retry hand a batch to `admit`, which checks permission, names and storage before
 * a timer passes it to `uploadTask`. Progress events then drive `uploadManager`, and however the
 * head leaves the queue, by success, failure or cancel, `advance` starts the next item or ends the
 * run. All state lives in `model.uploadModel`, and `uploadInProgress` decides whether a new batch
 * starts a run or joins the current one.
 */
export type { FileKind };

// ---- the queue ----

/** The message bar's word on an item whose names cannot be stored: trying again cannot help. */
function refuse(model: BucketScreenModel, item: ExchangeInfo, reason: string): void {
  model.notice(`${item.fileName}${model.text('upload_refused')}${reason}`);
}

/**
 * The bucket is passed only in developer mode. A refused name is reported through `refuse`, and
 * `startNext` treats a missing result as the end of the item.
 */
function uploadCall(model: BucketScreenModel, item: ExchangeInfo): Promise<string | undefined> {
  const bucket = model.isDevMode ? item.bucketName : undefined;
  return withRetryUnlessInput(
    model.ctx,
    () => OrvixChannel.uploadObject(item.orvixPath, item.localPath, item.fileName, bucket, item.isFolder),
    (reason) => refuse(model, item, reason),
    'uploadObject',
  );
}

/** Whether every name of the items can be stored; the first that cannot is said in the message bar. */
async function namesFit(model: BucketScreenModel, items: readonly ExchangeInfo[]): Promise<boolean> {
  for (const item of items) {
    const bucket = model.isDevMode ? item.bucketName : undefined;
    // A folder is checked under its own name with a trailing slash plus the path of each file in
    // it: `trip` holding `a.jpg` gives `trip/` and `trip/a.jpg`.
    const names = item.isFolder ? [`${item.fileName}/`, ...(item.expectedFileNames ?? [])] : [item.fileName];
    let refused = false;
    const checked = await withRetryUnlessInput(
      model.ctx,
      () => OrvixChannel.checkUploadNames(item.orvixPath, names, bucket),
      (reason) => {
        refused = true;
        refuse(model, item, reason);
      },
      'checkUploadNames',
    );
    // Either a refusal or a check that gave no result rejects the whole batch, so later items are
    // not checked.
    if (refused || checked === undefined) return false;
  }
  return true;
}

/** Starts the head item; without a result it leaves the queue quietly and the next one starts. */
async function startNext(model: BucketScreenModel): Promise<void> {
  const head = model.uploadModel.uploadsList[0];
  if (!head) return;
  const result = await uploadCall(model, head);
  OrvixEvent.enableUploadProgress();
  // Passing false means no failure notice and no retry entry, though the failure still goes to the
  // history. The call is not awaited; it switches progress off again and moves on to the next item
  // through `advance`.
  if (result === undefined || result === null) void manageFailedUpload(model, false);
}

/** After the head item has left: the next one starts, or the run ends when none is left. */
async function advance(model: BucketScreenModel): Promise<void> {
  const state = model.uploadModel;
  state.currentUploadProgress = 0;
  state.currentUploadStatus = 0;
  if (state.uploadsList.length === 0) {
    // The flag drops before the subscription is cancelled, so an event still arriving is ignored
    // by both the listener and `uploadManager`.
    state.uploadInProgress = false;
    closeUpload(model);
  } else {
    await startNext(model);
  }
}

export async function uploadTask(model: BucketScreenModel, items: ExchangeInfo[]): Promise<boolean> {
  const state = model.uploadModel;
  if (state.uploadInProgress) {
    state.uploadsList.push(...items);
    // Goes over the whole list, not just the new items, because the branch that starts a run adds
    // no names. Repeated names collapse into one entry.
    for (const item of state.uploadsList) state.uploadQueueNames.add(item.fileName);
    return true;
  }
  // Set before the first await, so a second batch arriving while the head is being started joins
  // the queue instead of starting a parallel transfer.
  state.uploadInProgress = true;
  state.uploadsList.push(...items);
  await startNext(model);
  // One live subscription at most, and none once the run has already ended.
  if (model.uploadSubscription) void model.uploadSubscription.cancel();
  model.uploadSubscription = undefined;
  if (state.uploadInProgress && model.uploadStream) {
    model.uploadSubscription = model.uploadStream.listen(() => {
      if (model.uploadModel.uploadInProgress) void uploadManager(model);
    });
  }
  return true;
}

/**
 * Handles one progress event. The figures are read from `OrvixEvent`, not from the event itself:
 * -100 takes the failure path with a retry entry, 100 finishes the head, and any other value only
 * refreshes the listeners.
 */
export async function uploadManager(model: BucketScreenModel): Promise<void> {
  const state = model.uploadModel;
  if (!state.uploadInProgress) return;
  state.currentUploadProgress = OrvixEvent.uploadProgress;
  state.currentUploadStatus = OrvixEvent.uploadStatus;
  const head = state.uploadsList[0];
  if (head) {
    head.sizeWritten = state.currentUploadStatus;
    // A snapshot, so later changes to the shared list do not alter what this item has recorded.
    if (head.isFolder) head.receivedFileNames = OrvixEvent.uploadedList.slice();
  }
  const percent = state.currentUploadProgress;
  if (percent === -100) {
    void manageFailedUpload(model, true);
    model.notifyListeners();
    return;
  }
  if (percent !== 100) {
    model.notifyListeners();
    return;
  }
  OrvixEvent.disableUploadProgress();
  if (head) {
    model.notice(`${head.fileName}${model.text('success_upload')}`);
    const finished = historyRecords.finished('Upload', head);
    state.uploadedNames.add(head.fileName);
    state.uploadQueueNames.delete(head.fileName);
    // The item leaves the list before the history update is awaited, so a call arriving during
    // that wait no longer finds it at the head.
    state.uploadsList.shift();
    await sendHistoryUpdate(model, finished);
  }
  await advance(model);
  // The listing is reloaded 200 ms later, and the checks run when the timer fires because the
  // screen may have gone by then.
  Timer.run(200, () => {
    if (model.isDisposed || model.isDeveloperRoot || !model.context) return;
    const bucket = model.bucketArgument;
    void withRetry(model.context, () => model.getObjectNamesFromPath(model.currentPrefix, { bucket }), 'getObjectNamesFromPath');
  });
  model.notifyListeners();
}

export async function manageFailedUpload(model: BucketScreenModel, addRetry: boolean): Promise<void> {
  const state = model.uploadModel;
  OrvixEvent.disableUploadProgress();
  const head = state.uploadsList[0];
  if (head) {
    if (addRetry) model.notice(`${head.fileName}${model.text('failure_upload')}`);
    const failed = historyRecords.failed('Upload', head);
    state.uploadQueueNames.delete(head.fileName);
    // The same object moves to the retry list, which lets `queueUploadRetry` find it again by
    // identity.
    if (addRetry) state.retryUploadsList.push(head);
    state.uploadsList.shift();
    await sendHistoryUpdate(model, failed);
  }
  await advance(model);
  model.notifyListeners();
}

/**
 * Empties the list in place and leaves `uploadInProgress` alone; the callers here lower that flag
 * first.
 */
export function closeUpload(model: BucketScreenModel): void {
  if (model.uploadSubscription) void model.uploadSubscription.cancel();
  model.uploadSubscription = undefined;
  model.uploadModel.uploadsList.length = 0;
  model.uploadModel.uploadQueueNames.clear();
}

/** Removes the entry the user cancelled, wherever the queue has moved it meanwhile. */
function removeItem(list: ExchangeInfo[], item: ExchangeInfo): boolean {
  const i = list.indexOf(item);
  // Without this check, an index of -1 would make `splice` remove the last entry instead.
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/**
 * Index 0 is the item in transfer, so the transfer itself is cancelled and the queue advances. A
 * higher index only drops a waiting item, and an index outside the list changes nothing.
 */
export async function queueUploadCancel(model: BucketScreenModel, index: number): Promise<void> {
  const state = model.uploadModel;
  if (index === 0) {
    fireAndForget(OrvixChannel.cancelUpload());
    OrvixEvent.disableUploadProgress();
    const head = state.uploadsList[0];
    if (head) {
      await sendHistoryUpdate(model, historyRecords.failed('Upload', head));
      if (state.uploadsList[0] !== head) {
        // Another cancel ended this item while its record was being sent.
        model.notifyListeners();
        return;
      }
      model.notice(`${head.fileName}${model.text('cancel_upload')}`);
      state.uploadQueueNames.delete(head.fileName);
      state.uploadsList.shift();
    }
    await advance(model);
    model.notifyListeners();
    return;
  }
  if (index < 0 || index >= state.uploadsList.length) {
    model.notifyListeners();
    return;
  }
  // Held as an object because the queue can move during the await below: if the head finishes
  // meanwhile, the item at index 2 sits at 1, and removing by index would take its neighbour.
  const item = state.uploadsList[index];
  state.uploadQueueNames.delete(item.fileName);
  if (model.isDevMode) {
    // Developer mode sends no history record, so nothing is awaited and the index is still valid.
    state.uploadsList.splice(index, 1);
    model.notifyListeners();
    return;
  }
  await sendHistoryUpdate(model, historyRecords.waitingCancelled('Upload', item));
  removeItem(state.uploadsList, item);
  model.notifyListeners();
}

export async function queueUploadCancelAll(model: BucketScreenModel): Promise<void> {
  const state = model.uploadModel;
  fireAndForget(OrvixChannel.cancelUpload());
  OrvixEvent.disableUploadProgress();
  // A copy, because the live list may change during the await and is emptied afterwards, while the
  // notice still needs the first name.
  const queued = state.uploadsList.slice();
  await sendHistoryUpdate(model, historyRecords.allCancelled('Upload', queued));
  if (queued.length > 0) model.notice(`${queued[0].fileName}${model.text('cancel_upload')}`);
  state.uploadQueueNames.clear();
  state.uploadsList.length = 0;
  state.currentUploadProgress = 0;
  state.uploadInProgress = false;
  closeUpload(model);
  model.notifyListeners();
}

// ---- admission of a batch ----

interface Batch {
  items: ExchangeInfo[];
  /** Runs once the batch has been admitted (the retry takes its entry out of the retry list). */
  onAdmitted?: () => void;
}

/**
 * Gate shared by all sources; `obtain` returns undefined when there is nothing to upload. Every
 * exit after `startWait` passes through the finally block, so the wait indicator ends even when a
 * picker throws.
 */
async function admit(model: BucketScreenModel, obtain: () => Promise<Batch | undefined>): Promise<void> {
  if (!(await storagePermissionGranted())) return;
  model.startWait();
  try {
    const batch = await obtain();
    if (!batch) return;
    // A name that cannot be stored is said before anything is queued or recorded.
    if (!(await namesFit(model, batch.items))) return;
    const state = model.uploadModel;
    state.tempUploadsList.length = 0;
    if (!model.isDevMode) {
      const refreshed = await withRetry(model.ctx, () => model.updateUsageData(), 'updateUsageData');
      // Without refreshed usage figures the storage comparison below would rest on old values, so
      // the batch is dropped.
      if (refreshed === undefined) return;
      const size = batch.items.reduce((sum, item) => sum + item.size, 0);
      // The batch must be strictly smaller than the remaining storage: with 100 left, items of 60
      // and 40 are turned away, while 60 and 39 pass.
      if (!(size < model.remainingStorage)) {
        void onPlanExpired(model.ctx);
        return;
      }
      await requestController.addBucketHistory(model.context, model.noticeKey, historyRecords.batch('Upload', batch.items));
    }
    state.tempUploadsList.push(...batch.items);
    batch.onAdmitted?.();
    const items = batch.items.slice();
    // Upload starts from a timer on its own copy of the items, so `admit` finishes and ends the
    // wait without waiting for the transfer.
    Timer.run(50, () => void uploadTask(model, items));
  } finally {
    model.stopWait();
  }
}

function nameAfterLastSlash(path: string): string {
  // Without a slash, `lastIndexOf` gives -1 and the slice starts at 0, returning the whole string.
  return path.slice(path.lastIndexOf('/') + 1);
}

function newItem(
  model: BucketScreenModel,
  init: { localPath: string; fileName: string; size: number; isFolder: boolean; expectedFileNames?: string[] },
): ExchangeInfo {
  return new ExchangeInfo({
    ...init,
    orvixPath: model.currentPrefix,
    sizeWritten: 0,
    bucketName: model.bucketArgument,
  });
}

export function pickCamera(model: BucketScreenModel, kind: 'photo' | 'video'): Promise<void> {
  return admit(model, async () => {
    const path = kind === 'photo' ? await Platform.pickers.capturePhoto() : await Platform.pickers.captureVideo();
    if (path === undefined || path === null) return undefined;
    // The size has to be measured here, since `admit` adds up item sizes for the storage check.
    const size = await fileLength(path);
    return { items: [newItem(model, { localPath: path, fileName: nameAfterLastSlash(path), size, isFolder: false })] };
  });
}

export function openFileExplorer(model: BucketScreenModel, kind: FileKind): Promise<void> {
  return admit(model, async () => {
    let picked;
    try {
      picked = await Platform.pickers.pickFile(kind);
    } catch (e) {
      // A platform failure is logged and treated as nothing picked; any other error passes on to
      // the caller.
      if (!(e instanceof PlatformException)) throw e;
      logE(e.toString());
      return undefined;
    }
    if (!picked) return undefined;
    return { items: [newItem(model, { localPath: picked.path, fileName: picked.name, size: picked.size, isFolder: false })] };
  });
}

export function openFolderExplorer(model: BucketScreenModel): Promise<void> {
  return admit(model, async () => {
    let path: string | undefined;
    try {
      path = await Platform.pickers.pickFolder();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      logE(e.toString());
      model.notice(describeFailure(e));
      return undefined;
    }
    // Nothing follows the slash in the root path, so it would yield an empty folder name.
    if (path === '/') {
      model.notice(model.text('select_folderpath'));
      return undefined;
    }
    if (path === undefined || path === null) return undefined;
    const folderName = nameAfterLastSlash(path);
    const names: string[] = [];
    let total = 0;
    for (const entry of await listRecursive(path)) {
      if (entry.type !== 'file') continue;
      // Swaps the picked path for the folder name: with `/s/trip` picked, `/s/trip/a/b.jpg`
      // becomes `trip/a/b.jpg`.
      names.push(folderName + entry.path.split(path).join(''));
      total += entry.size;
    }
    // The folder is queued as a single item with the summed size of its files. An empty folder
    // gives size 0 and no expected names.
    return { items: [newItem(model, { localPath: path, fileName: folderName, size: total, isFolder: true, expectedFileNames: names.slice() })] };
  });
}

export function queueUploadRetry(model: BucketScreenModel, index: number): Promise<void> {
  const retries = model.uploadModel.retryUploadsList;
  // Looked up at once, because the index may point to another entry by the time `admit` calls
  // back. The check inside then confirms that the entry is still in the list.
  const entry = retries[index];
  return admit(model, () => {
    if (!entry || !retries.includes(entry)) return Promise.resolve(undefined);
    // The entry stays offered for retry until its batch has been admitted.
    return Promise.resolve({ items: [entry], onAdmitted: () => removeItem(retries, entry) });
  });
}

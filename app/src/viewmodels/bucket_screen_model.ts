// The file browser's model: the storage session, listings and their sort, navigation, folders,
// deletion, sharing, the multi-selection and the two transfer queues (bucket_upload_queue.ts and
// bucket_download_queue.ts hold the queue steps; the operations stay here).
import { ChangeNotifier } from '../toolkit/change_notifier';
import { delay } from '../toolkit/timers';
import { GlobalKey } from '../toolkit/global_key';
import { TextEditingController } from '../toolkit/text_editing_controller';
import type { BuildContext } from '../toolkit/build_context';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import type { StreamSubscription, Stream } from '../platform/stream';
import { Exception, FormatException, StateError, describeFailure } from '../platform/exceptions';
import { logFailureEvent } from '../platform/firebase';
import { readMap } from '../platform/json';
import { tryParseStrictInt } from '../platform/strict_int';
import { Platform } from '../platform/platform';
import { OrvixChannel, OrvixEvent } from '../services/orvix_channel';
import { withRetry, withRetryUnlessInput } from '../services/retry_service';
import { Translations } from '../services/translations';
import { AdminConfigHelper } from '../services/config';
import { getIt } from '../main/get_it';
import { databaseController } from '../controllers/database_controller';
import { requestController } from '../controllers/request_controller';
import { showInSnackBar } from '../services/notices';
import { setDownloadFlushBar } from '../services/download_directory';
import { AndroidChannel } from '../services/android_channel';
import { FilterInfo } from '../models/database/filter_info';
import { IntroInfo } from '../models/database/intro_info';
import { debugPrint, logE } from '../utilities/logger';
import { ObjectInfoList, type ObjectInfo } from '../models/object_info';
import { UploadDetails } from '../models/upload_details';
import { DownloadDetails } from '../models/download_details';
import { MultiSelectInfo } from '../models/multi_select_info';
import { BucketScreenDisplay } from '../models/bucket_screen_display';
import type { ExchangeInfo } from '../models/exchange_info';
import { AccountDetailsFromRequest } from './account_screen_model';
import { sortObjects } from './bucket_sort';
import { firstComponent, joinPath } from './bucket_paths';
import * as uploads from './bucket_upload_queue';
import * as downloads from './bucket_download_queue';

export type ScaffoldKey = GlobalKey<ScaffoldState>;

/** The object list's scroll position, kept by the view. */
export class ScrollController extends ChangeNotifier {
  offset = 0;
}

const folderNamePattern = /^[a-zA-Zа-яА-Я0-9-_()+.!&#*?]+$/;
const placeholder = '.file_placeholder';
const maxExpiry = 604800;
const initEvent = 'Init Orvix';
const deleteEvent = 'Delete task.';
const multiDeleteEvent = 'Delete multi task.';

/** A storage step whose expected failures are also sent as the analytics event `event`. */
function reported<T>(event: string, operation: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      return await operation();
    } catch (e) {
      if (e instanceof Exception) logFailureEvent(event, e);
      throw e;
    }
  };
}

/** A share link's bucket and path, each segment URL-encoded so that names like "a#b?c" survive. */
function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** What the screen draws from, changed only through `update`. */
interface BucketViewState {
  listUpdated: boolean;
  isTaskDone: boolean;
  showWait: boolean;
  cardIsFront: boolean;
  isFirstTime: boolean;
  pathStore: string | undefined;
  selectedItem: string;
  objectList: ObjectInfoList | undefined;
  /** Entries of the level shown that did not open with this passphrase and are not listed. */
  unopenedCount: number;
  multiSelectInfo: MultiSelectInfo;
}

/** The flip card as the model turns it. */
interface CardTurn {
  toggleCard(): void;
}

export class BucketScreenModel extends ChangeNotifier {
  currentPrefix = '';
  pathList: string[] = [];
  pathListStore: string[] = [];
  bucketList: string[] = [];
  folderNames = new Set<string>();
  context: BuildContext | undefined;
  noticeKey: ScaffoldKey | undefined;
  accountId: string | undefined;
  isDevMode = false;
  disallowWrite = false;
  disallowDelete = false;
  isGateway = false;
  uploadModel = new UploadDetails();
  downloadModel = new DownloadDetails();
  remainingBandwidth = 0;
  remainingStorage = 0;
  screenDisplay = new BucketScreenDisplay();
  uploadStream: Stream<number> | undefined;
  downloadStream: Stream<number> | undefined;
  downloadSubscription: StreamSubscription | undefined;
  uploadSubscription: StreamSubscription | undefined;
  private _sessionFailed = false;
  private _passphraseOpensNothing = false;
  private readonly state: BucketViewState = {
    listUpdated: false,
    isTaskDone: true,
    showWait: false,
    cardIsFront: true,
    isFirstTime: true,
    pathStore: undefined,
    selectedItem: '',
    objectList: undefined,
    unopenedCount: 0,
    multiSelectInfo: new MultiSelectInfo(),
  };
  private listedKeys: { objects: ObjectInfo[]; keys: string[] } | undefined;
  readonly popupKey = new GlobalKey();
  readonly sortKey = new GlobalKey();
  readonly refreshKey = new GlobalKey();
  readonly newFolderKey = new GlobalKey();
  readonly cardToggleKey = new GlobalKey();
  readonly pathBarKey = new GlobalKey();
  readonly navigationBarKey = new GlobalKey();
  readonly scaffoldKey: ScaffoldKey = new GlobalKey<ScaffoldState>();
  readonly createFolderFormKey = new GlobalKey();
  readonly expiryFormKey = new GlobalKey();
  readonly listRefreshKey = new GlobalKey();
  readonly bucketRefreshKey = new GlobalKey();
  readonly cardKey = new GlobalKey();
  readonly createFolderTextController = new TextEditingController();
  readonly expiryTextController = new TextEditingController();
  readonly scrollController = new ScrollController();

  /** The same keys under the names the screen's tutorial uses. */
  get refreshButtonKey(): GlobalKey {
    return this.refreshKey;
  }
  get newFolderButtonKey(): GlobalKey {
    return this.newFolderKey;
  }

  get listUpdated(): boolean {
    return this.state.listUpdated;
  }
  get isTaskDone(): boolean {
    return this.state.isTaskDone;
  }
  get showWait(): boolean {
    return this.state.showWait;
  }
  get cardIsFront(): boolean {
    return this.state.cardIsFront;
  }
  get isFirstTime(): boolean {
    return this.state.isFirstTime;
  }
  get pathStore(): string | undefined {
    return this.state.pathStore;
  }
  get selectedItem(): string {
    return this.state.selectedItem;
  }
  get objectList(): ObjectInfoList | undefined {
    return this.state.objectList;
  }
  get multiSelectInfo(): MultiSelectInfo {
    return this.state.multiSelectInfo;
  }
  get unopenedCount(): number {
    return this.state.unopenedCount;
  }

  /** Changes the drawn state and tells the screen once. */
  protected update(changes: Partial<BucketViewState>): void {
    Object.assign(this.state, changes);
    this.notifyListeners();
  }

  // ---- screen commands ----

  /** The state of the first drawing: the level to show and, on a first start, the stored sort. */
  prepare(): void {
    this.pathList.length = 0;
    this.currentPrefix = this.pathStore ?? '';
    if (this.pathListStore.length > 0) this.pathList.push(...this.pathListStore);
    else this.pathList.push('');
    if (this.isFirstTime) {
      this.update({
        isFirstTime: false,
        multiSelectInfo: new MultiSelectInfo(),
        listUpdated: false,
        selectedItem: databaseController.filterInfo?.userBucket ?? 'Name',
      });
    }
  }

  /**
   * Opens the session and the first listing; the wait state ends with it. When the passphrase
   * opens none of the account's files, the user is asked whether to enter another one first.
   */
  async start(context: BuildContext, args: { isDevMode: unknown; isGateway: unknown }): Promise<void> {
    try {
      // The restriction queries of a developer session have no retry of their own.
      await withRetry(context, () => this.init(context, this.scaffoldKey, args), 'init');
    } finally {
      if (context.mounted) this.stopWait();
    }
    if (this.passphraseOpensNothing && context.mounted) await this.askForAnotherPassphrase(context);
  }

  /** Whether the first listing found stored files at the top of which none opens with this passphrase. */
  get passphraseOpensNothing(): boolean {
    return this._passphraseOpensNothing;
  }

  /** The notice of entries left out of the level shown, or undefined when none was. */
  get unopenedNotice(): string | undefined {
    const n = this.unopenedCount;
    if (n === 0) return undefined;
    // Only the top can hold another passphrase's entries: below a folder whose name opened, an
    // entry that does not open is damaged or was not written by this app.
    const kind = this.currentPrefix === '' ? 'unopened' : 'unopened_damaged';
    return n === 1 ? this.text(`${kind}_one`) : `${n}${this.text(`${kind}_many`)}`;
  }

  /** Another passphrase goes through the passphrase screen, which stores it and opens the files again. */
  private async askForAnotherPassphrase(context: BuildContext): Promise<void> {
    const back = await context.effects.showAlert({
      title: this.text('passphrase_mismatch_head'),
      message: this.text('passphrase_mismatch_txt'),
      actions: [
        { label: this.text('passphrase_mismatch_continue'), value: false },
        { label: this.text('passphrase_mismatch_back'), value: true, primary: true },
      ],
      barrierDismissible: false,
    });
    if (back !== true || !context.mounted) return;
    const passphraseOrBucket = (name: string | undefined) => name === 'bucket_screen' || name === 'encryption_screen';
    void context.navigator.pushNamedAndRemoveUntil('encryption_screen', (route) => !passphraseOrBucket(route.settings.name), { arguments: this.accountId });
  }

  /** The downloaded marks of the level shown, then the tutorial (once) or what stands in for it. */
  async afterFirstFrame(context: BuildContext, showTutorial: () => void): Promise<void> {
    await downloads.loadDownloaded(this, this.currentPrefix);
    if (!context.mounted) return;
    const intro = databaseController.introInfo;
    if (!intro || intro.bucket === 'false') {
      const shown = new IntroInfo({ id: 1, bucket: 'true', listObject: 'false', queue: 'false', account: 'false' });
      void databaseController.updateIntroInfo(shown).catch((e: unknown) => logE(`The tutorial flag could not be stored: ${describeFailure(e)}`));
      showTutorial();
    } else {
      this.afterTutorial(context);
    }
  }

  /** What follows the tutorial, or stands in for it: the download folder's prompt or its hand-over. */
  afterTutorial(context: BuildContext): void {
    const stored = databaseController.downloadPathInfo;
    if (!stored) setDownloadFlushBar(context, this.scaffoldKey);
    else void AndroidChannel.setURI(stored.downloadPath);
  }

  /** The bottom bar: its third item keeps the level shown and opens the account screen. */
  onItemTapped(index: number, context: BuildContext): void {
    if (index !== 2) return;
    this.pathListStore.length = 0;
    this.pathListStore.push(...this.pathList);
    this.update({ multiSelectInfo: new MultiSelectInfo(), pathStore: this.currentPrefix });
    void context.navigator.pushNamed('account_screen', { arguments: this.accountId });
  }

  clearSelection(): void {
    this.update({ multiSelectInfo: new MultiSelectInfo() });
  }

  /** Turns the flip card to its other side. */
  turnCard(): void {
    (this.cardKey.currentState as CardTurn | undefined)?.toggleCard();
    this.update({ cardIsFront: !this.cardIsFront });
  }

  dismissWait(): void {
    this.update({ showWait: false });
  }

  /** Sorts the listing by the choice and keeps it for the next bucket screen, with the other filters. */
  chooseSort(choice: string): void {
    this.state.selectedItem = choice;
    this.funcSort();
    this.notifyListeners();
    const cached = databaseController.filterInfo;
    const filters = new FilterInfo({
      id: 1,
      downloadHistory: cached?.downloadHistory,
      purchaseHistory: cached?.purchaseHistory,
      devBucket: cached?.devBucket,
      userBucket: choice,
    });
    void databaseController.updateFilterInfo(filters).catch((e: unknown) => logE(`The sort choice could not be stored: ${describeFailure(e)}`));
  }

  /** Leaving the app: the queues are cancelled, an unremembered account is logged out, then the app exits. */
  async leave(): Promise<void> {
    if (this.downloadModel.downloadsList.length > 0) await this.queueDownloadCancelAll();
    if (this.uploadModel.uploadsList.length > 0) await this.queueUploadCancelAll();
    const remembered = databaseController.userLoginInfo?.username;
    if (remembered !== this.accountId && !this.isDevMode) await requestController.logoutUser();
    Platform.app.exit(0);
  }

  /** A model whose screen has gone stops following the transfer events. */
  override dispose(): void {
    void this.uploadSubscription?.cancel();
    void this.downloadSubscription?.cancel();
    this.uploadSubscription = undefined;
    this.downloadSubscription = undefined;
    super.dispose();
  }

  // ---- shared helpers ----

  /** The build context that init stored; operations need it for the retry dialog. */
  get ctx(): BuildContext {
    if (!this.context) throw new StateError('The bucket model has not been started (init)');
    return this.context;
  }

  /** The bucket every call of this level names: the bucket shown in developer mode, none otherwise. */
  get bucketArgument(): string | undefined {
    return this.isDevMode ? this.pathList[1] : undefined;
  }

  get isDeveloperRoot(): boolean {
    return this.isDevMode && this.pathList.length === 1;
  }

  text(key: string): string {
    return Translations.text(key);
  }

  notice(text: string): void {
    showInSnackBar(this.noticeKey, text);
  }

  /** Relists the level shown: the buckets at the developer root, else the current folder. */
  relist(event?: string): Promise<boolean | undefined> {
    const step = (operation: () => Promise<boolean>) => (event === undefined ? operation : reported(event, operation));
    if (this.isDeveloperRoot)
      return withRetry(
        this.ctx,
        step(() => this.getBucketList()),
        'getBucketList',
      );
    const bucket = this.bucketArgument;
    return withRetry(
      this.ctx,
      step(() => this.getObjectNamesFromPath(this.currentPrefix, { bucket })),
      'getObjectNamesFromPath',
    );
  }

  /** Runs an action in the wait state and always leaves it, also when the action fails. */
  private async inWait(action: () => Promise<void>): Promise<void> {
    this.startWait();
    try {
      await action();
    } finally {
      this.stopWait();
    }
  }

  // ---- wait state ----

  startWait(): void {
    this.update({ showWait: true, isTaskDone: false });
  }

  stopWait(): void {
    this.update({ listUpdated: true, showWait: false, isTaskDone: true });
  }

  // ---- session start and listings ----

  async init(context: BuildContext, key: ScaffoldKey | undefined, args: { isDevMode: unknown; isGateway: unknown }): Promise<void> {
    this.context = context;
    this.noticeKey = key;
    if (typeof args.isDevMode !== 'boolean' || typeof args.isGateway !== 'boolean') {
      throw new TypeError('The bucket screen needs the booleans "isDevMode" and "isGateway"');
    }
    this.isDevMode = args.isDevMode;
    this.isGateway = args.isGateway;
    this.uploadStream = OrvixEvent.streamUploadController.stream;
    this.downloadStream = OrvixEvent.streamDownloadController.stream;
    if (this.isDevMode) {
      this.accountId = getIt.get(AdminConfigHelper).config?.adminUsername;
      if (!this.isGateway) {
        this.disallowWrite = await reported(initEvent, () => OrvixChannel.orvixDisallowWrite())();
        this.disallowDelete = await reported(initEvent, () => OrvixChannel.orvixDisallowDelete())();
      }
      await this.relist(initEvent);
    } else {
      this.accountId = databaseController.userModeInfo?.userID;
      if (await this.openUserSession(context)) {
        const listed = await withRetry(
          context,
          reported(initEvent, () => this.getObjectNamesFromPath(this.currentPrefix)),
          'getObjectNamesFromPath',
        );
        // Nothing at the top opens although something is stored there: most likely a mistyped passphrase.
        this._passphraseOpensNothing = listed === true && this.currentPrefix === '' && this.objectList?.objects.length === 0 && this.unopenedCount > 0;
        if (listed !== undefined) await withRetry(context, () => this.updateUsageData(), 'updateUsageData');
      }
    }
    this.notifyListeners();
  }

  /**
   * Opens an account user's storage session. When its retry is given up, the failure is shown in
   * the message bar and the next refresh opens the session again.
   */
  private async openUserSession(context: BuildContext): Promise<boolean> {
    let failure: string | undefined;
    const opened = await withRetry(
      context,
      reported(initEvent, async () => {
        const mode = databaseController.userModeInfo;
        try {
          return await OrvixChannel.initOrvixUser(this.accountId, mode?.bucketName, mode?.passphrase, mode?.serializedAccess);
        } catch (e) {
          failure = e instanceof Exception ? e.message : String(e);
          throw e;
        }
      }),
      'initOrvixUser',
    );
    this._sessionFailed = opened === undefined;
    if (this._sessionFailed) this.notice(`${this.text('session_failed')}${failure ?? ''}`);
    return !this._sessionFailed;
  }

  /** An account user's session that failed to open: the listing area says nothing of empty folders. */
  get sessionFailed(): boolean {
    return this._sessionFailed;
  }

  /** Before a refresh: a session that failed to open is opened again; false when it still is not. */
  async ensureSession(): Promise<boolean> {
    if (!this._sessionFailed) return true;
    return this.openUserSession(this.ctx);
  }

  async getBucketList(): Promise<boolean> {
    const names = await OrvixChannel.getBucketList();
    this.bucketList.length = 0;
    this.bucketList.push(...names);
    return true;
  }

  async getObjectNamesFromPath(prefix: string, opts: { bucket?: string } = {}): Promise<boolean> {
    const bucket = opts.bucket;
    const reply = await OrvixChannel.getObjectListing(prefix, bucket === undefined ? {} : { bucketName: bucket });
    const decoded = decodeListing(reply.listing);
    // Development builds print the listing; production builds keep names out of the log.
    if (__DEVELOPMENT_SERVER__ && bucket !== undefined) debugPrint(`Objects list : ${JSON.stringify(decoded)}`);
    const objectList = ObjectInfoList.fromJson(decoded);
    this.folderNames.clear();
    objectList.objects = collapseFolders(objectList.objects, this.folderNames);
    this.state.objectList = objectList;
    this.state.unopenedCount = reply.unopened;
    this.funcSort();
    this.notifyListeners();
    return true;
  }

  funcSort(): void {
    if (!this.objectList) return;
    sortObjects(this.objectList.objects, this.selectedItem);
    this.listedKeys = undefined;
  }

  /** The listing's keys in its order: the same array until the listing or its order changes. */
  get objectKeys(): string[] {
    const objects = this.objectList?.objects;
    if (!objects) return [];
    const kept = this.listedKeys;
    if (kept?.objects === objects && kept.keys.length === objects.length) return kept.keys;
    const keys = objects.map((o) => o.key);
    this.listedKeys = { objects, keys };
    return keys;
  }

  async actionBarRefreshButton(): Promise<void> {
    await this.inWait(async () => {
      if (!(await this.ensureSession())) return;
      const result = await this.relist();
      if (result !== undefined) this.notice(this.text('list_updated'));
    });
  }

  async updateUsageData(): Promise<boolean> {
    const reply = await requestController.getAccountInfo(this.context, this.noticeKey);
    if (reply === undefined || reply === null) return false;
    const data = readMap(reply, 'data');
    if (data === undefined) throw new TypeError('"data": the account-info reply lacks it');
    const figures = AccountDetailsFromRequest.fromJson(data);
    const stored = await OrvixChannel.orvixStorageSize();
    this.remainingBandwidth = figures.networkLimitBytes - figures.downloadBytes;
    this.remainingStorage = figures.storageLimitBytes - stored - figures.uploadBytes;
    return true;
  }

  // ---- navigation ----

  async onTapListFolder(name: string): Promise<void> {
    if (!this.isTaskDone) return;
    await this.inWait(async () => {
      await delay(50);
      let target: string;
      let entry: string;
      let bucket: string | undefined;
      if (this.isDeveloperRoot) {
        target = '';
        entry = name;
        bucket = name;
      } else {
        target = joinPath(this.currentPrefix, firstComponent(name));
        entry = target;
        bucket = this.bucketArgument;
      }
      const r = await withRetry(this.ctx, () => this.getObjectNamesFromPath(target, { bucket }), 'getObjectNamesFromPath');
      if (r === true) {
        this.pathList.push(entry);
        this.currentPrefix = target;
        await downloads.loadDownloaded(this, target);
      }
    });
  }

  async pathBarPressed(index: number): Promise<void> {
    // A move while another task runs would let pathList and currentPrefix disagree.
    if (!this.isTaskDone) return;
    await this.inWait(async () => {
      if (this.multiSelectInfo.isMultiSelect) return;
      if (index < 0 || index >= this.pathList.length) return;
      await this.moveToLevel(index);
    });
  }

  async appBarBackPressed(): Promise<void> {
    if (!this.isTaskDone) return;
    if (this.pathList.length < 2) return;
    await this.inWait(async () => {
      await delay(50);
      await this.moveToLevel(this.pathList.length - 2);
    });
  }

  /** Lists the level at `index` of the path list; once listed, it is the level shown. */
  private async moveToLevel(index: number): Promise<void> {
    let target = this.pathList[index];
    let r: boolean | undefined;
    if (this.isDevMode && index === 0) {
      r = await withRetry(this.ctx, () => this.getBucketList(), 'getBucketList');
    } else {
      // A bucket's own level is its root.
      if (this.isDevMode && index === 1) target = '';
      const bucket = this.bucketArgument;
      r = await withRetry(this.ctx, () => this.getObjectNamesFromPath(target, { bucket }), 'getObjectNamesFromPath');
    }
    if (r === true) {
      this.currentPrefix = target;
      this.pathList.splice(index + 1);
      await downloads.loadDownloaded(this, target);
    }
  }

  // ---- folder dialog inputs ----

  validateName = (text: string | undefined): string | undefined => {
    const value = text ?? '';
    if (value === '') return this.text('req_field');
    if (this.folderNames.has(value)) return this.text('folder_exist');
    if (folderNamePattern.test(value)) return undefined;
    return this.text('invalid_folder');
  };

  validateExpiry = (text: string | undefined): string | undefined => {
    const value = text ?? '';
    if (value === '') return this.text('req_field');
    const n = tryParseStrictInt(value);
    if (n !== undefined && n > 0 && n <= maxExpiry) return undefined;
    return this.text('invalid_expiry');
  };

  // ---- folders, deletion, sharing ----

  async createFolder(path: string): Promise<void> {
    await this.inWait(async () => {
      const r = this.isDeveloperRoot
        ? await withRetry(this.ctx, () => OrvixChannel.createBucket(path), 'createBucket')
        : await withRetryUnlessInput(
            this.ctx,
            () => OrvixChannel.createFolder(path, this.bucketArgument),
            (reason) => this.notice(`${this.text('folder_refused')}${reason}`),
            'createFolder',
          );
      if (r !== undefined && r !== null) this.notice(this.text('success_folder'));
      await this.relist();
    });
  }

  async deleteTask(isFolder: 'true' | 'false', item: string): Promise<void> {
    await this.inWait(async () => {
      await delay(200);
      if (this.isDeveloperRoot) {
        await withRetry(
          this.ctx,
          reported(deleteEvent, () => OrvixChannel.deleteBucket(item)),
          'deleteBucket',
        );
      } else {
        const path = joinPath(this.currentPrefix, item);
        await withRetry(
          this.ctx,
          reported(deleteEvent, () => OrvixChannel.deleteObject(path, this.bucketArgument, isFolder)),
          'deleteObject',
        );
      }
      await this.relist(deleteEvent);
    });
  }

  async deleteMultiTask(name: string): Promise<void> {
    const path = joinPath(this.currentPrefix, name);
    await withRetry(
      this.ctx,
      reported(multiDeleteEvent, () => OrvixChannel.deleteObject(path, this.bucketArgument, 'false')),
      'deleteObject',
    );
  }

  async onMultiDeleteButton(): Promise<void> {
    await this.inWait(async () => {
      await delay(200);
      // One after another, so that failures ask for a retry one at a time.
      let fault: { error: unknown } | undefined;
      for (const name of [...this.multiSelectInfo.selectedNames]) {
        try {
          await this.deleteMultiTask(name);
        } catch (e) {
          fault ??= { error: e };
        }
      }
      this.clearSelection();
      await this.relist();
      // A fault in one deletion still reaches the error report, after the others and the relisting.
      if (fault) throw fault.error;
    });
  }

  async onTapShare(index: number, isFolder: boolean, expiry: number | undefined): Promise<void> {
    await this.inWait(async () => {
      await delay(50);
      const entry = this.objectList?.objects[index];
      if (!entry) throw new RangeError(`No listing entry at ${index}`);
      const name = firstComponent(entry.key);
      const bucket = this.isDevMode ? this.pathList[1] : databaseController.userModeInfo?.bucketName;
      if (bucket === undefined) throw new StateError('No bucket to share from');
      let path = joinPath(this.currentPrefix, name);
      if (isFolder) path += '/';
      // Only a gateway's answer is a whole link; any other needs the configured share address.
      const shareLink = getIt.get(AdminConfigHelper).config?.shareLink;
      if (!this.isGateway && !shareLink) {
        this.notice(this.text('share_not_set_up'));
        return;
      }
      const access = await withRetry(this.ctx, () => OrvixChannel.createShareAccess(path, bucket, expiry), 'createShareAccess');
      if (access === undefined || access === null) return;
      const link = this.isGateway ? access : [shareLink, access, encodeURIComponent(bucket), encodeSegments(path)].join('/');
      await Platform.share.share(link, { subject: 'Orvix Shared Access URL' });
    });
  }

  // ---- selection ----

  toggleMultiSelect(): void {
    this.multiSelectInfo.isMultiSelect = !this.multiSelectInfo.isMultiSelect;
    this.notifyListeners();
  }

  setMultiSelectInfo(name: string, size: number): void {
    const info = this.multiSelectInfo;
    const i = info.selectedNames.indexOf(name);
    if (i >= 0) {
      info.selectedNames.splice(i, 1);
      info.selectedSizes.splice(i, 1);
      info.folderFlags.splice(i, 1);
    } else {
      info.selectedNames.push(name);
      info.selectedSizes.push(String(size));
      info.folderFlags.push('false');
    }
    this.notifyListeners();
  }

  actionBarCheckBoxToggle(): void {
    const info = this.multiSelectInfo;
    info.selectedNames.length = 0;
    info.selectedSizes.length = 0;
    info.folderFlags.length = 0;
    if (!info.isAllSelected) {
      for (const o of this.objectList?.objects ?? []) {
        if (o.key.includes('/')) continue;
        info.selectedNames.push(o.key);
        info.selectedSizes.push(String(o.size));
        info.folderFlags.push('false');
      }
    }
    info.isAllSelected = !info.isAllSelected;
    this.notifyListeners();
  }

  // ---- upload queue and sources ----

  _uploadTask(items?: ExchangeInfo[]): Promise<boolean> {
    return uploads.uploadTask(this, items ?? this.uploadModel.tempUploadsList.slice());
  }
  uploadManager(): Promise<void> {
    return uploads.uploadManager(this);
  }
  manageFailedUpload(opts: { addRetry?: boolean } = {}): Promise<void> {
    return uploads.manageFailedUpload(this, opts.addRetry ?? false);
  }
  closeUpload(): void {
    uploads.closeUpload(this);
  }
  queueUploadCancel(index: number): Promise<void> {
    return uploads.queueUploadCancel(this, index);
  }
  queueUploadCancelAll(): Promise<void> {
    return uploads.queueUploadCancelAll(this);
  }
  pickImage(): Promise<void> {
    return uploads.pickCamera(this, 'photo');
  }
  pickVideo(): Promise<void> {
    return uploads.pickCamera(this, 'video');
  }
  openFileExplorer(kind: uploads.FileKind): Promise<void> {
    return uploads.openFileExplorer(this, kind);
  }
  openFolderExplorer(): Promise<void> {
    return uploads.openFolderExplorer(this);
  }
  queueUploadRetry(index: number): Promise<void> {
    return uploads.queueUploadRetry(this, index);
  }

  // ---- download queue and requests ----

  downloadTask(items?: ExchangeInfo[]): Promise<void> {
    return downloads.downloadTask(this, items ?? this.downloadModel.tempDownloadsList.slice());
  }
  downloadManager(): Promise<void> {
    return downloads.downloadManager(this);
  }
  manageFailedDownload(opts: { addRetry?: boolean } = {}): Promise<void> {
    return downloads.manageFailedDownload(this, opts.addRetry ?? false);
  }
  downloadClose(): void {
    downloads.downloadClose(this);
  }
  queueDownloadCancel(index: number): Promise<void> {
    return downloads.queueDownloadCancel(this, index);
  }
  queueDownloadCancelAll(): Promise<void> {
    return downloads.queueDownloadCancelAll(this);
  }
  onTapListDownload(name: string, size: number, downloaded: boolean, queued: boolean): Promise<void> {
    return downloads.onTapListDownload(this, name, size, downloaded, queued);
  }
  folderDownload(index: number): Promise<void> {
    return downloads.folderDownload(this, index);
  }
  actionBarDownloadButton(): Promise<void> {
    return downloads.actionBarDownloadButton(this);
  }
  queueDownloadRetry(index: number): Promise<void> {
    return downloads.queueDownloadRetry(this, index);
  }

  /** Takes an entry off a failed list and redraws, so the queue toggle's dot follows at once. */
  removeFailedEntry(kind: 'download' | 'upload', index: number): void {
    const failed = kind === 'download' ? this.downloadModel.retryDownloadsList : this.uploadModel.retryUploadsList;
    if (index < 0 || index >= failed.length) return;
    failed.splice(index, 1);
    this.notifyListeners();
  }
}

/** The listing reply must be the text of a JSON array. */
export function decodeListing(reply: string | undefined): unknown[] {
  if (reply === undefined) throw new FormatException('The listing answer is missing');
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch (e) {
    throw new FormatException(`The listing is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(decoded)) throw new FormatException('The listing is not a JSON array');
  return decoded;
}

/** One row per folder (its first entry), no folder markers, no entry without a name. */
export function collapseFolders<T extends { key: string }>(objects: T[], folderNames: Set<string>): T[] {
  const rows: T[] = [];
  for (const o of objects) {
    if (o.key.includes('/')) {
      const c = firstComponent(o.key);
      if (folderNames.has(c)) continue;
      folderNames.add(c);
      if (c !== '') rows.push(o);
    } else if (o.key !== '' && !o.key.startsWith(placeholder)) {
      rows.push(o);
    }
  }
  return rows;
}

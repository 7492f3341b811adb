// The account screen's model: the account figures (read from the account-info reply and as
// shown), the drawer's settings and the saved logins.
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { Timer } from '../toolkit/timers';
import { Exception, FormatException, describeFailure } from '../platform/exceptions';
import { readInt, readList, readMap, readString, type JsonMap } from '../platform/json';
import { tryParseStrictInt } from '../platform/strict_int';
import type { BiometricAuthentication } from '../platform/biometric';
import { maxGrantLength, maxKeyLength } from '../platform/credential_limits';
import { Platform } from '../platform/platform';
import { databaseController } from '../controllers/database_controller';
import { requestController } from '../controllers/request_controller';
import { getIt } from '../main/get_it';
import { BiometricInfo } from '../models/database/biometric_info';
import { BookmarkInfo } from '../models/database/bookmark_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { IntroInfo } from '../models/database/intro_info';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { SubscriptionScreenArguments } from '../models/screen_arguments';
import { AdminConfigHelper } from '../services/config';
import { parseDownloadPath, setDownloadDirectory } from '../services/download_directory';
import { showInSnackBar } from '../services/notices';
import { OrvixChannel } from '../services/orvix_channel';
import { withRetry, withRetryUnlessInput } from '../services/retry_service';
import { signInService } from '../services/sign_in_service';
import { Translations } from '../services/translations';
import { convertSize } from '../utilities/size';
import { logE } from '../utilities/logger';
import { buttonResetDelayMs } from './login_screen_model';

/** The first element of a byte-count list; 0 when the list is absent or empty or holds null first. */
function firstCount(map: JsonMap, key: string): number {
  // An absent list and an empty one both count as 0, so an account that has moved no data yet
  // still loads.
  const list = readList(map, key);
  if (list === undefined || list.length === 0) return 0;
  const first = list[0];
  if (first === null || first === undefined) return 0;
  // Only the first element counts: [512, 99] gives 512. A fraction or a text there throws a
  // TypeError, which setAccountData catches and turns into the notice about invalid figures.
  if (typeof first !== 'number' || !Number.isInteger(first)) {
    throw new TypeError(`"${key}[0]": expected an integer, found ${Array.isArray(first) ? 'list' : typeof first}`);
  }
  return first;
}

/**
 * Unlike firstCount this has no default, because both limits are divisors and minuends in
 * setAccountData and a made-up value would show false shares. A limit of 0 that is present passes;
 * ringProgress deals with it.
 */
function requiredInt(map: JsonMap, key: string): number {
  const value = readInt(map, key);
  if (value === undefined) throw new TypeError(`"${key}": the account figures lack it`);
  return value;
}

/**
 * The account figures as read from the reply's data map, with byte counts still plain numbers. The
 * private constructor leaves fromJson as the way in, so the order id and the end date have been
 * normalised in each instance.
 */
export class AccountDetailsFromRequest {
  private constructor(
    readonly uploadBytes: number,
    readonly downloadBytes: number,
    readonly storageLimitBytes: number,
    readonly networkLimitBytes: number,
    readonly planName: string | undefined,
    readonly orderId: string | undefined,
    readonly validFrom: string | undefined,
    readonly validTill: string | undefined,
  ) {}

  /**
   * Missing texts stay undefined here and missing limits throw. setAccountData makes the further
   * demand that validTill be present, since the remaining days are counted from it.
   */
  static fromJson(map: JsonMap): AccountDetailsFromRequest {
    const orderId = readString(map, 'OrderID');
    const validTill = readString(map, 'ValidTill');
    return new AccountDetailsFromRequest(
      firstCount(map, 'Upload'),
      firstCount(map, 'Download'),
      requiredInt(map, 'StorageLimit'),
      requiredInt(map, 'NetworkLimit'),
      readString(map, 'PlanName'),
      orderId !== undefined && orderId.includes('Free_Trial') ? 'Free_Trial' : orderId,
      readString(map, 'ValidFrom'),
      validTill !== undefined && validTill.includes('1970') ? 'NA' : validTill,
    );
  }
}

// ---- the account screen ----

const defaultGroupName = ['Login Bookmark 1', 'Login Bookmark 2'];
/**
 * The mode texts are also data: they are stored as field 1 of a saved login and compared on
 * connect. Changing this one would make entries stored under the old text take the grant path.
 */
export const gatewayMode = 'Gateway Key';
export const grantMode = 'Access Grant';
/**
 * A choice of the add dialog rather than a mode to save: there it goes into shownChoice, while
 * loginMode holds one of the two modes above.
 */
export const currentLoginChoice = 'Current Login';
/** Longest login or group name taken. */
export const maxNameLength = 100;
/**
 * Refused in group names and in each field of a saved login. The pattern has no g flag, so
 * repeated test calls carry no position over from one text to the next.
 */
const separators = /[,|]/;
/**
 * One day in microseconds, the unit daysUntil divides by.
 */
const dayMicros = 86_400_000_000;

/** The screen's figures as shown; replaced whole by each load. */
export class AccountDetails {
  readonly validDays: string;
  /**
   * Filled by push after construction, in the order of AccountScreenDisplay.detailsField; readers
   * use index 0 for the plan name and 3 for the end date. An empty list means that no account
   * figures are loaded, and the getters of the model fall back on that.
   */
  readonly planDetails: string[] = [];
  readonly usedDataValue: string[];
  /**
   * Shares rather than percentages, despite the name: 0.25 stands for a quarter used. They may
   * exceed 1 or be NaN or infinite when a limit is 0, so the view should go through ringProgress.
   */
  readonly usedDataInPercent: number[];
  /**
   * One pair for storage, then one for bandwidth, each holding the allowed amount and then the
   * available one. sectionValue relies on both orders.
   */
  readonly allottedDataValues: string[][];

  constructor(init: { validDays?: string; usedDataValue?: string[]; usedDataInPercent?: number[]; allottedDataValues?: string[][] } = {}) {
    this.validDays = init.validDays ?? '0';
    this.usedDataValue = init.usedDataValue ?? [];
    this.usedDataInPercent = init.usedDataInPercent ?? [];
    this.allottedDataValues = init.allottedDataValues ?? [];
  }

  /** The placeholder of a developer sign-in, which has no account. */
  static forDeveloper(context: BuildContext | undefined): AccountDetails {
    // planDetails stays empty here, so activePlanTitle and activePlanDays give their fallback
    // texts in developer mode.
    const t = textsOf(context);
    const dev = t('dev_mode');
    return new AccountDetails({
      validDays: t('not_applicable'),
      usedDataValue: [dev, dev],
      usedDataInPercent: [0, 0],
      allottedDataValues: [
        [dev, dev],
        [dev, dev],
      ],
    });
  }
}

/** The screen's labels in the current language; the last construction sets them for all. */
export class AccountScreenDisplay {
  /**
   * Static and reassigned by each construction, so a reader must not hold on to the arrays: after
   * a change of language they would still have the old texts.
   */
  static circularHeading: string[] = [];
  static listHeading: string[] = [];
  static listItems: string[] = [];
  static readonly detailsField: readonly string[] = ['Plan Name', 'Order ID', 'Valid From', 'Valid Till', 'Storage Allowed', 'Bandwidth Allowed'];

  constructor(context: BuildContext | undefined) {
    const t = textsOf(context);
    AccountScreenDisplay.circularHeading = [t('storage_txt'), t('bandwidth_txt')];
    AccountScreenDisplay.listHeading = [t('active_plans'), t('storage_details_txt'), t('bandwidth_details_txt')];
    AccountScreenDisplay.listItems = [t('allowed'), t('available')];
  }
}

/**
 * The translations are looked up once, when the function is made, and each key is then resolved
 * against them. Without a context, or when none are found for it, the Translations class itself
 * supplies the texts.
 */
function textsOf(context: BuildContext | undefined): (key: string) => string {
  const translations = (context && Translations.of(context)) ?? Translations;
  return (key) => translations.text(key);
}

/**
 * The groups are year, month, day, hour, minute, second, fraction with its dot, and zone. The time
 * is optional, seconds are optional within it, and a zone may follow a bare date. The anchors
 * refuse trailing text.
 */
const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date or date-time in milliseconds since the epoch; local time when it names no zone. */
export function parseIsoDate(text: string): number {
  const m = isoDate.exec(text);
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
  // The fraction keeps its dot, so ".5" gives 500 ms; digits past the third are cut off, and
  // ".123456" gives 123.
  const ms = m[7] ? Math.trunc(Number(m[7]) * 1000) : 0;
  // Date counts months from 0, hence the subtraction. The range checks below compare against this
  // shifted month.
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  const zone = m[8];
  let value: number;
  if (zone === undefined) {
    value = new Date(...fields).getTime();
    const back = new Date(value);
    // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, whose month
    // no longer matches. Comparing month and day catches this, and also an hour of 24, which moves
    // the day on.
    if (back.getMonth() !== fields[1] || back.getDate() !== fields[2]) throw new FormatException(`Invalid date: ${text}`);
  } else {
    value = Date.UTC(...fields);
    const back = new Date(value);
    // The same roll-over check, made in UTC and before the offset is applied. After the shift a
    // valid time could fall on a neighbouring day and would be refused wrongly.
    if (back.getUTCMonth() !== fields[1] || back.getUTCDate() !== fields[2]) throw new FormatException(`Invalid date: ${text}`);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // The offset is subtracted because the text gives the time ahead of UTC. For 12:00+05:30
      // that is 5 * 60 + 30 = 330 minutes, so the result is 06:30 UTC. A zone of hours alone, such
      // as -03, has 0 minutes, and its negative sign moves the value later.
      value -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  return value;
}

/** Whole days from now until the date, truncated toward zero. */
export function daysUntil(text: string, now: number): number {
  // A date 36 hours ahead gives 1.5 and so 1 day, one 36 hours past gives -1, and anything less
  // than a day away on either side gives 0. A text that cannot be parsed throws the
  // FormatException of parseIsoDate.
  const micros = (parseIsoDate(text) - now) * 1000;
  return Math.trunc(micros / dayMicros);
}

/** A form's check: its messages show once it was submitted or one of its fields changed. */
export class FormKey {
  /**
   * Holds only whether to show errors, not the errors themselves; fieldError works those out from
   * the current text. Each opening of the add, edit or rename dialog resets it, so a new dialog
   * does not start with complaints.
   */
  touched = false;
  constructor(readonly fields: readonly TextEditingController[]) {}
  reset(): void {
    this.touched = false;
  }
}

/** The working values of one opening of the add or edit dialog. */
export interface BookmarkDialogState {
  /**
   * A position in the configured gateway endpoints, kept as text because it is stored as field 4
   * of a saved login. endpointAt parses it.
   */
  regionIndex: string;
  /**
   * The mode that will be saved, while shownChoice is what the selector displays. They differ
   * after "Current Login" is picked in the add dialog.
   */
  loginMode: string;
  shownChoice: string;
  /** Why the last confirm or connect did not go through. */
  message: string | undefined;
}

export interface BookmarkRow {
  /**
   * The index in the group's stored list, starting at 1. openEditDialog, deleteLogin and connect
   * take this same number.
   */
  position: number;
  name: string;
  mode: string;
}

export class AccountScreenModel extends ChangeNotifier {
  private _details = new AccountDetails();
  private _display: AccountScreenDisplay | undefined;
  private _bioActive = false;
  private _devMode = false;
  private loadsStarted = 0;
  private tooLongShown = false;
  /** The translations the held texts are in. */
  private textsIn: unknown;
  /** The "no folder set" text the folder field was given; it follows the language. */
  private notSetText: string | undefined;
  private _dialog: BookmarkDialogState = { regionIndex: '0', loginMode: gatewayMode, shownChoice: gatewayMode, message: undefined };
  accountId: string | undefined;
  context: BuildContext | undefined;
  readonly localAuth: BiometricAuthentication = Platform.biometrics;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly circularIndicatorKey = new GlobalKey();
  readonly activePlanKey = new GlobalKey();
  readonly storageDetailKey = new GlobalKey();
  readonly bandwidthDetailKey = new GlobalKey();
  readonly manageAccountKey = new GlobalKey();
  readonly menuButtonKey = new GlobalKey();
  readonly refreshIndicatorKey = new GlobalKey();
  readonly downloadPathController = new TextEditingController();
  readonly manageButtonController = new RoundedLoadingButtonController();
  readonly loginNameController = new TextEditingController();
  readonly accessKeyController = new TextEditingController();
  readonly secretKeyController = new TextEditingController();
  readonly groupNameFormKey = new FormKey([this.loginNameController]);
  readonly loginNameFormKey = new FormKey([this.loginNameController]);
  readonly loginCredentialsFormKey = new FormKey([this.accessKeyController, this.secretKeyController]);
  readonly editNameFormKey = new FormKey([this.loginNameController]);
  readonly editCredentialsFormKey = new FormKey([this.accessKeyController, this.secretKeyController]);

  get details(): AccountDetails {
    return this._details;
  }
  get display(): AccountScreenDisplay | undefined {
    return this._display;
  }
  get devMode(): boolean {
    return this._devMode;
  }
  get bioActive(): boolean {
    return this._bioActive;
  }
  get dialog(): Readonly<BookmarkDialogState> {
    return this._dialog;
  }

  private t(key: string): string {
    return textsOf(this.context)(key);
  }

  private show(text: string): void {
    showInSnackBar(this.scaffoldKey, text);
  }

  private get admin() {
    return getIt.get(AdminConfigHelper).config;
  }

  // ---- start and figures ----

  init(context: BuildContext, accountId?: string): void {
    this.context = context;
    this.accountId = accountId;
    this._details = new AccountDetails();
    this._display = new AccountScreenDisplay(context);
    this.textsIn = Translations.of(context);
    this._bioActive = databaseController.biometricInfo?.bioActive === 'true';
    this._devMode = this.admin?.adminUsername !== undefined && this.admin.adminUsername === accountId;
    this.notifyListeners();
  }

  /** After a switch of language: the texts the screen holds are put in the new one. */
  languageChanged(): void {
    const translations = this.context && Translations.of(this.context);
    if (!this.context || translations === this.textsIn) return;
    this.textsIn = translations;
    this._display = new AccountScreenDisplay(this.context);
    if (this.notSetText !== undefined && this.downloadPathController.text === this.notSetText) {
      this.notSetText = this.t('directory_not_set_txt');
      this.downloadPathController.text = this.notSetText;
    }
    this.notifyListeners();
  }

  /** Developer mode: the route's account is the configured admin user. */
  isDevMode(): void {
    const devMode = this.admin?.adminUsername !== undefined && this.admin.adminUsername === this.accountId;
    // Returning when nothing changed spares the listeners a rebuild.
    if (devMode === this._devMode) return;
    this._devMode = devMode;
    this.notifyListeners();
  }

  /** The first load, with the retry dialog; then the tutorial check and the folder text. */
  start(showTutorial: () => void): void {
    // Without a context, that is before init, nothing starts. The load and the set-up run side by
    // side, and neither is awaited here.
    const context = this.context;
    if (!context) return;
    void withRetry(context, () => this.setAccountData(), 'setAccountData');
    void this.initialSetup(showTutorial).catch((e: unknown) => logE(`The account screen's set-up failed: ${describeFailure(e)}`));
  }

  /** Loads the figures; of overlapping loads the one started last decides. */
  async setAccountData(): Promise<void> {
    // The number is taken before the first await, so it follows the order in which loads were
    // started. If load 1 answers after load 2 has begun, 1 is not 2 and its result is discarded.
    const load = ++this.loadsStarted;
    const apply = (details: AccountDetails) => {
      if (load !== this.loadsStarted) return;
      this._details = details;
      this.notifyListeners();
    };
    if (this._devMode) return apply(AccountDetails.forDeveloper(this.context));
    const reply = await requestController.getAccountInfo(this.context, this.scaffoldKey);
    // No reply clears the figures to the empty state, unlike an unreadable reply, which leaves the
    // earlier ones in place.
    if (reply === undefined) return apply(new AccountDetails());
    let figures: AccountDetailsFromRequest;
    try {
      const data = readMap(reply, 'data');
      if (data === undefined) throw new TypeError('"data": the account figures lack it');
      figures = AccountDetailsFromRequest.fromJson(data);
      if (figures.validTill === undefined) throw new TypeError('"ValidTill": the account figures lack it');
    } catch (e) {
      // Only the shape errors raised while reading the reply end here, with a log entry and a
      // notice. Anything else goes on to the caller, that is to withRetry or to the catch in
      // handleRefresh.
      if (!(e instanceof TypeError)) throw e;
      logE(`Unreadable account figures: ${e.message}`);
      // A load that has been overtaken stays quiet, since its bad reply says nothing about the
      // figures the newer one will show.
      if (load === this.loadsStarted) this.show(this.t('account_data_invalid'));
      return;
    }
    const stored = await OrvixChannel.orvixStorageSize();
    // The check in the try block has already refused an undefined date, which the compiler cannot
    // see from here.
    const validTill = figures.validTill!;
    // A date that parseIsoDate refuses makes the whole load fail here, before apply, so the
    // earlier figures stay.
    const validDays = validTill === 'NA' ? this.t('not_applicable') : String(daysUntil(validTill, Date.now()));
    // Used storage is the size the channel reports plus the uploaded bytes from the reply. With
    // 200 stored, 50 uploaded and a limit of 1000, used is 250, the share is 0.25 and 750 remain
    // available.
    const used = stored + figures.uploadBytes;
    const details = new AccountDetails({
      validDays,
      usedDataValue: [convertSize(used), convertSize(figures.downloadBytes)],
      usedDataInPercent: [used / figures.storageLimitBytes, figures.downloadBytes / figures.networkLimitBytes],
      allottedDataValues: [
        [convertSize(figures.storageLimitBytes), convertSize(figures.storageLimitBytes - used)],
        [convertSize(figures.networkLimitBytes), convertSize(figures.networkLimitBytes - figures.downloadBytes)],
      ],
    });
    // The order must match detailsField, and the list must be complete before apply, which hands
    // the object to the listeners.
    details.planDetails.push(
      figures.planName ?? '',
      figures.orderId ?? '',
      figures.validFrom ?? '',
      validTill,
      convertSize(figures.storageLimitBytes),
      convertSize(figures.networkLimitBytes),
    );
    apply(details);
  }

  /** Pull to refresh: a load without the retry dialog; a failure says so and keeps the figures. */
  handleRefresh(): Promise<void> {
    // The load is not awaited: the promise returned is already resolved, so the pull gesture ends
    // at once and the figures change when the load completes. A failure that is not an Exception
    // is thrown on rather than reported as a refresh problem.
    void this.setAccountData().catch((e: unknown) => {
      if (!(e instanceof Exception)) throw e;
      logE(`The account figures could not be refreshed: ${describeFailure(e)}`);
      this.show(this.t('account_refresh_failed'));
    });
    return Promise.resolve();
  }

  /** Ring i's share, 0 to 1: over the limit full; a limit of 0 full once anything is used. */
  ringProgress(i: number): number {
    const value = this._details.usedDataInPercent[i];
    // No figures yet gives a full ring, paired with the "not applicable" text of ringText.
    if (value === undefined) return 1;
    // 0 used of a limit of 0 is 0 / 0, which is NaN, and shows as empty. 5 used of 0 is Infinity,
    // which the clamp below turns into 1, just as it turns 1.3 into 1.
    if (Number.isNaN(value)) return 0;
    return Math.min(1, Math.max(0, value));
  }

  ringText(i: number): string {
    if (this._devMode) return this.t('dev_mode');
    return this._details.usedDataValue[i] ?? this.t('not_applicable');
  }

  get activePlanTitle(): string {
    // The fallback applies only while planDetails is empty. A loaded account without a plan name
    // has '' there and shows an empty title.
    return this._details.planDetails[0] ?? this.t('no_active_plan');
  }

  get activePlanDays(): string {
    const d = this._details;
    if (d.planDetails.length === 0 || d.planDetails[3] === 'NA') return this.t('not_applicable');
    return `${d.validDays}${this.t('rem_days')}`;
  }

  /** Row j of section k (1 storage, 2 bandwidth). */
  sectionValue(k: 1 | 2, j: number): string {
    const pair = this._details.allottedDataValues[k - 1];
    // k counts from 1 while the pairs count from 0, so section 2 reads pair 1. Developer mode is
    // tested as well because its placeholder pairs do exist.
    if (pair === undefined || this._devMode) return this.t('not_applicable');
    return pair[j];
  }

  planDetail(i: number): string {
    return this._details.planDetails[i] ?? '';
  }

  /** The tutorial on the first visit (also when no record says otherwise), and the folder text. */
  async initialSetup(showTutorial: () => void): Promise<void> {
    const stored = databaseController.downloadPathInfo;
    if (!stored) this.notSetText = this.t('directory_not_set_txt');
    this.downloadPathController.text = stored ? parseDownloadPath(stored) : this.t('directory_not_set_txt');
    const intro = databaseController.introInfo;
    if (intro?.account === 'true') return;
    try {
      await databaseController.updateIntroInfo(
        new IntroInfo({ id: 1, bucket: intro?.bucket ?? 'false', listObject: 'false', queue: 'false', account: 'true' }),
      );
    } catch (e) {
      logE(`The tutorial flag could not be stored: ${describeFailure(e)}`);
    }
    if (this.context?.mounted !== false) showTutorial();
  }

  /** The manage-plan button: the plan choice, or a notice in developer mode; idle again 2 s later. */
  manageAccount(): void {
    try {
      if (this._devMode) {
        this.show(this.t('na_devmode'));
      } else if (this.context?.mounted) {
        void this.context.navigator.pushNamed('subscription_screen', { arguments: new SubscriptionScreenArguments(this._details.planDetails[0] ?? '') });
      }
    } finally {
      // In the finally block so that the button also comes out of its loading state when
      // navigation throws or when the context is no longer mounted.
      Timer.run(buttonResetDelayMs, () => this.manageButtonController.reset());
    }
  }

  /** The bottom bar: the first item goes back to the file browser. */
  bottomNavBarTapped(index: number): void {
    if (index === 0) void this.context?.navigator.pop();
  }

  /** The required-field check of the saved-login dialogs. */
  validateField = (text: string): string | undefined => (text === '' ? this.t('req_field') : undefined);

  // ---- drawer settings ----

  private closeDrawer(): void {
    const scaffold = this.scaffoldKey.currentState;
    if (scaffold?.isDrawerOpen) scaffold.closeDrawer();
  }

  /** The folder item: closes the drawer; the view then opens the folder dialog. */
  openFolderItem(): void {
    this.closeDrawer();
  }

  /** The folder dialog's change button (after the dialog closed). */
  async changeDownloadDirectory(): Promise<void> {
    const text = await setDownloadDirectory(this.context, this.scaffoldKey);
    if (text !== undefined) {
      this.downloadPathController.text = text;
      return;
    }
    const shown = this.downloadPathController.text;
    // The placeholder text doubles as the sign that no folder was set, so it must come from the
    // same key that initialSetup uses. Otherwise the notice names the folder that stays in use.
    if (shown === this.t('directory_not_set_txt')) this.show(this.t('directory_not_set'));
    else this.show(`${this.t('directory_restore')}${shown}`);
  }

  /** Whether the device can check biometrics; nothing when asking failed. */
  private async _checkBiometrics(): Promise<boolean | undefined> {
    try {
      return await this.localAuth.canCheckBiometrics();
    } catch (e) {
      logE(describeFailure(e));
      return undefined;
    }
  }

  /** The biometric switch; the last call to complete decides. */
  async setAuthentication(value: boolean, username: string | undefined): Promise<void> {
    const version = databaseController.biometricInfo?.version;
    // Only switching on asks the device. A check that failed gives undefined, which is not true
    // and so is treated like a device without biometrics.
    if (value && (await this._checkBiometrics()) !== true) {
      this.show(this.t('device_support_bio'));
      this._bioActive = false;
      this.notifyListeners();
      return;
    }
    try {
      await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username, version, bioActive: value ? 'true' : 'false' }));
    } catch (e) {
      logE(`The biometric setting could not be stored: ${describeFailure(e)}`);
      this.show(describeFailure(e));
      // The flag has not changed, but the listeners are told so that a switch already moved by the
      // user returns to the value in force.
      this.notifyListeners();
      return;
    }
    // Set only after the write succeeded, so the switch does not show a setting that was not
    // stored.
    this._bioActive = value;
    this.notifyListeners();
  }

  /** The about item. */
  openAbout(): void {
    this.closeDrawer();
    void this.context?.navigator.pushNamed('about_screen', { arguments: this._devMode });
  }

  /**
   * Ends every session the device holds: the storage session (its running transfers cancelled,
   * its keys forgotten), the server's (a failure there is only logged), the user's, the token's
   * and the developer's credentials, the biometric user and the sign-in service's; then the
   * welcome screen. A failed write stays on the screen and says so.
   */
  async logout(): Promise<void> {
    try {
      await OrvixChannel.orvixSignOut();
    } catch (e) {
      logE(`The storage session did not end: ${describeFailure(e)}`);
    }
    // Read before the writes below blank the record. The device id from it is carried into the new
    // token record, so it survives the logout.
    const token = databaseController.tokenInfo;
    const jwt = token?.jwtToken;
    // An empty token and the text 'null' both stand for no token, and then the server is not
    // called.
    if (jwt !== undefined && jwt !== '' && jwt !== 'null') {
      try {
        await requestController.logoutUser();
      } catch (e) {
        logE(`The server logout failed: ${describeFailure(e)}`);
      }
    }
    // The writes run one after another and the first failure ends the logout: later records stay
    // as they were, the sign-in service is not called and the screen does not change.
    try {
      await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: '', passphrase: '', bucketName: '', serializedAccess: '' }));
      if (token) {
        await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: '', accessToken: '', uid: '', deviceID: token.deviceID }));
      }
      const dev = databaseController.devModeInfo;
      await databaseController.updateDevModeInfo(
        new DevModeInfo({ id: 1, isDev: dev?.isDev ?? 'false', apiKey: '', satellite: '', passphrase: '', access: '' }),
      );
      const bio = databaseController.biometricInfo;
      // Only the user is removed. The version and the on or off setting are copied over, so the
      // biometric choice outlasts the session.
      await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username: 'null', version: bio?.version, bioActive: bio?.bioActive }));
    } catch (e) {
      logE(`The logout could not be stored: ${describeFailure(e)}`);
      this.show(this.t('logout_failed'));
      return;
    }
    try {
      await signInService().signOut();
    } catch (e) {
      logE(`The sign-in service did not sign out: ${describeFailure(e)}`);
    }
    const context = this.context;
    if (context?.mounted) {
      void context.navigator.pushNamedAndRemoveUntil('welcome_screen', (route) => route.settings.name === 'welcome_screen');
    }
  }

  // ---- saved logins ----

  groupName(group: number): string {
    const info = databaseController.bookmarkInfo;
    // The default steps in only for a missing name, as ?? lets an empty one through. Group 0 is
    // the first list and any other number reads the second.
    return (group === 0 ? info?.name1 : info?.name2) ?? defaultGroupName[group];
  }

  /**
   * Without a record the answer is a list with one empty element, the same start copyOfBookmarks
   * uses. Position 0 is therefore never a login, and such a list yields no rows.
   */
  private list(info: BookmarkInfo | undefined, group: number): string[] {
    if (!info) return [''];
    return group === 0 ? info.bookmark1 : info.bookmark2;
  }

  private item(group: number, position: number): string[] {
    const info = databaseController.bookmarkInfo ?? new BookmarkInfo();
    return group === 0 ? info.bookmark1item(position) : info.bookmark2item(position);
  }

  /** The shown rows of a group: positions 1 and up. */
  bookmarkRows(group: number): BookmarkRow[] {
    const info = databaseController.bookmarkInfo;
    const list = this.list(info, group);
    const rows: BookmarkRow[] = [];
    for (let position = 1; position < list.length; position++) {
      const fields = this.item(group, position);
      rows.push({ position, name: fields[0] ?? '', mode: fields[1] ?? '' });
    }
    return rows;
  }

  get regions(): readonly string[] {
    return this.admin?.gatewayRegion ?? [];
  }

  private endpointAt(regionIndex: string): string | undefined {
    // A text that is not an integer, a negative number and an index past the end all give
    // undefined. With three endpoints, '2' finds the last and '3' finds none.
    const index = tryParseStrictInt(regionIndex);
    const endpoints = this.admin?.gatewayEndpoint ?? [];
    return index === undefined || index < 0 ? undefined : endpoints[index];
  }

  /**
   * What a field takes of what was typed: names stop at their longest; a grant or key longer than
   * a sign-in reads is not taken at all (a cut credential would be worse), and the dialog says why.
   */
  typed(controller: TextEditingController, value: string, form?: FormKey): void {
    const isName = controller === this.loginNameController;
    const tooLong = isName ? undefined : this.credentialTooLong(controller, value);
    if (tooLong !== undefined) {
      this.tooLongShown = true;
      return this.setMessage(tooLong);
    }
    controller.text = isName ? value.slice(0, maxNameLength) : value;
    if (form) form.touched = true;
    // The refusal of an earlier paste no longer holds once a credential is taken.
    if (!isName && this.tooLongShown) {
      this.tooLongShown = false;
      return this.setMessage(undefined);
    }
    this.notifyListeners();
  }

  /** Why a credential field cannot hold `text`: the limits the sign-ins apply. */
  private credentialTooLong(controller: TextEditingController, text: string): string | undefined {
    const grant = controller === this.accessKeyController && this._dialog.loginMode === grantMode;
    if (grant) return text.length > maxGrantLength ? this.t('bookmark_grant_too_long') : undefined;
    return text.length > maxKeyLength ? this.t('bookmark_key_too_long') : undefined;
  }

  /** The message under a field of a form, once the form is being checked. */
  fieldError(form: FormKey, controller: TextEditingController): string | undefined {
    return form.touched ? this.validateField(controller.text) : undefined;
  }

  private check(form: FormKey, fields: readonly TextEditingController[]): boolean {
    // Marked first, so that fieldError starts to show messages even when the check fails. every
    // may stop at the first empty field, but each field's message is worked out separately.
    form.touched = true;
    return fields.every((f) => this.validateField(f.text) === undefined);
  }

  private setMessage(message: string | undefined): void {
    this._dialog = { ...this._dialog, message };
    this.notifyListeners();
  }

  /** A copy of the cached record; the cache takes it only once it is written. */
  private copyOfBookmarks(): BookmarkInfo {
    const info = databaseController.bookmarkInfo;
    // The lists are spread into new arrays because the edits and deletes work on the record
    // itself. Sharing them would change the cached rows even when the write then fails.
    return new BookmarkInfo({
      name1: info?.name1 ?? defaultGroupName[0],
      name2: info?.name2 ?? defaultGroupName[1],
      bookmark1: [...(info?.bookmark1 ?? [''])],
      bookmark2: [...(info?.bookmark2 ?? [''])],
    });
  }

  private async save(record: BookmarkInfo): Promise<boolean> {
    try {
      await databaseController.updateBookmarkInfo(record);
    } catch (e) {
      logE(`The saved logins could not be stored: ${describeFailure(e)}`);
      // setMessage also tells the listeners, so the dialog stays open with the reason while the
      // caller gets false.
      this.setMessage(this.t('bookmark_save_failed'));
      return false;
    }
    this.notifyListeners();
    return true;
  }

  openRenameDialog(group: number): void {
    this.loginNameController.text = this.groupName(group);
    this.groupNameFormKey.reset();
    this._dialog = { ...this._dialog, message: undefined };
    this.notifyListeners();
  }

  /** The rename dialog's save: true when the dialog may close. */
  async renameGroup(group: number): Promise<boolean> {
    if (!this.check(this.groupNameFormKey, [this.loginNameController])) return this.refused();
    const name = this.loginNameController.text;
    if (separators.test(name)) return this.refused(this.t('bookmark_separator'));
    const record = this.copyOfBookmarks();
    if (group === 0) record.name1 = name;
    else record.name2 = name;
    return this.save(record);
  }

  /**
   * Returns false so that a caller can show the reason and leave in one statement. Without a
   * message it clears the old one, which fits an empty field, where fieldError already explains
   * the refusal.
   */
  private refused(message?: string): boolean {
    this.setMessage(message);
    return false;
  }

  openAddDialog(): void {
    this.loginNameController.clear();
    this.accessKeyController.clear();
    this.secretKeyController.clear();
    this.loginNameFormKey.reset();
    this.loginCredentialsFormKey.reset();
    this._dialog = { regionIndex: '0', loginMode: gatewayMode, shownChoice: gatewayMode, message: undefined };
    this.notifyListeners();
  }

  openEditDialog(group: number, position: number): void {
    // A saved login holds its name, mode, key, secret and region index at positions 0 to 4, the
    // order in which entry builds it. Missing fields get defaults, so a short entry still opens.
    const fields = this.item(group, position);
    this.loginNameController.text = fields[0] ?? '';
    this.accessKeyController.text = fields[2] ?? '';
    this.secretKeyController.text = fields[3] ?? '';
    this.editNameFormKey.reset();
    this.editCredentialsFormKey.reset();
    const mode = fields[1] ?? gatewayMode;
    this._dialog = { regionIndex: fields[4] ?? '0', loginMode: mode, shownChoice: mode, message: undefined };
    this.notifyListeners();
  }

  /** The mode choice; the add dialog clears the keys on a switch and fills them for "Current Login". */
  chooseMode(choice: string, edit: boolean): void {
    if (edit) {
      this._dialog = { ...this._dialog, loginMode: choice, shownChoice: choice, message: undefined };
    } else if (choice !== currentLoginChoice) {
      // Key and secret belong to one mode, so text typed for a gateway must not end up as a grant,
      // or the reverse.
      this.accessKeyController.clear();
      this.secretKeyController.clear();
      this._dialog = { ...this._dialog, loginMode: choice, shownChoice: choice, message: undefined };
    } else {
      const dev = databaseController.devModeInfo;
      const access = dev?.access ?? '';
      const endpoints = this.admin?.gatewayEndpoint ?? [];
      // A stored grant is tried before the key pair. connect stores either a grant or a key with
      // its endpoint and leaves the other fields empty, so a record of its making matches one
      // branch.
      if (access !== '') {
        this.accessKeyController.text = access;
        this._dialog = { ...this._dialog, loginMode: grantMode, shownChoice: choice, message: undefined };
      } else if (dev?.satellite !== undefined && endpoints.includes(dev.satellite)) {
        this.accessKeyController.text = dev.apiKey ?? '';
        this.secretKeyController.text = dev.passphrase ?? '';
        // The region is found again from the endpoint: with endpoints [a, b] and b in the record,
        // the index is '1'. The includes test above rules out -1.
        this._dialog = { regionIndex: String(endpoints.indexOf(dev.satellite)), loginMode: gatewayMode, shownChoice: choice, message: undefined };
      } else {
        // An API-key sign-in has nothing a saved login can hold, and an e-mail user's session is
        // the account's own, with no storage keys to save.
        const why = this._devMode ? 'bookmark_current_api_key' : 'bookmark_current_account';
        // loginMode and the keys keep their values; only the selector and the message change.
        this._dialog = { ...this._dialog, shownChoice: choice, message: this.t(why) };
      }
    }
    this.notifyListeners();
  }

  chooseRegion(index: string): void {
    this._dialog = { ...this._dialog, regionIndex: index, message: undefined };
    this.notifyListeners();
  }

  /** The entry of the dialog's fields, or undefined (with the reason shown) when it cannot be taken. */
  private entry(nameForm: FormKey, credentialsForm: FormKey): string[] | undefined {
    if (!this.check(nameForm, [this.loginNameController])) return void this.refused();
    const gateway = this._dialog.loginMode === gatewayMode;
    const credentials = gateway ? [this.accessKeyController, this.secretKeyController] : [this.accessKeyController];
    if (!this.check(credentialsForm, credentials)) return void this.refused();
    const fields = [
      this.loginNameController.text,
      this._dialog.loginMode,
      this.accessKeyController.text,
      this.secretKeyController.text,
      this._dialog.regionIndex,
    ];
    if (fields.some((f) => separators.test(f))) return void this.refused(this.t('bookmark_separator'));
    for (const field of credentials) {
      const tooLong = this.credentialTooLong(field, field.text);
      if (tooLong !== undefined) return void this.refused(tooLong);
    }
    if (gateway && this.endpointAt(this._dialog.regionIndex) === undefined) return void this.refused(this.t('bookmark_region_required'));
    return fields;
  }

  /** The add dialog's confirm: true when the dialog may close. */
  async addLogin(group: number): Promise<boolean> {
    const fields = this.entry(this.loginNameFormKey, this.loginCredentialsFormKey);
    if (!fields) return false;
    const record = this.copyOfBookmarks();
    if (group === 0) record.bookmark1 = fields;
    else record.bookmark2 = fields;
    return this.save(record);
  }

  /** The edit dialog's confirm: true when the dialog may close. */
  async editLogin(group: number, position: number): Promise<boolean> {
    const fields = this.entry(this.editNameFormKey, this.editCredentialsFormKey);
    if (!fields) return false;
    const record = this.copyOfBookmarks();
    if (group === 0) record.bookmark1edit(position, fields);
    else record.bookmark2edit(position, fields);
    return this.save(record);
  }

  /** The row's delete action, and a drag past the threshold. */
  async deleteLogin(group: number, position: number): Promise<void> {
    const record = this.copyOfBookmarks();
    if (group === 0) record.bookmark1delete(position);
    else record.bookmark2delete(position);
    // The message that save sets belongs to a dialog, and a row is deleted outside one, so the
    // failure is also shown in the snack bar.
    if (!(await this.save(record))) this.show(this.t('bookmark_save_failed'));
  }

  /** A tap on a row: the drawer closes and the connect dialog opens. */
  openConnectDialog(): void {
    this.closeDrawer();
    this._dialog = { ...this._dialog, message: undefined };
    this.notifyListeners();
  }

  /** The connect dialog's text; the secret key and the grant show as bullets. */
  connectDetails(group: number, position: number): string {
    const [name = '', mode = '', key = '', secret = '', region = ''] = this.item(group, position);
    // One bullet for each UTF-16 unit, so "abc" shows as three.
    const mask = (s: string) => '•'.repeat(s.length);
    if (mode === gatewayMode) {
      return `Name: ${name} \nMode: ${mode} \nAccess Key: ${mask(key)} \nSecret Key: ${mask(secret)} \nRegion: ${this.endpointAt(region) ?? ''}`;
    }
    return `Name: ${name} \nMode: ${mode} \nAccess Key: ${mask(key)}`;
  }

  /** The connect dialog's yes: opens the session, stores the developer record, shows the file browser. */
  async connect(group: number, position: number): Promise<void> {
    const context = this.context;
    if (!context) return;
    // The fields are read once, before any await, so the session and the stored record are built
    // from the same values even if the list changes meanwhile.
    const [, mode = '', key = '', secret = '', region = ''] = this.item(group, position);
    let record: DevModeInfo;
    let isGateway: boolean;
    let result: string | undefined;
    this.setMessage(undefined);
    if (mode === gatewayMode) {
      const endpoint = this.endpointAt(region);
      // The configured endpoints may have changed since the login was saved, so the index is
      // looked up again here and the attempt ends before any session call.
      if (endpoint === undefined) return this.setMessage(this.t('bookmark_no_region'));
      result = await withRetryUnlessInput(
        context,
        () => OrvixChannel.initOrvixDev(key, endpoint, secret),
        (reason) => this.setMessage(reason),
        'initOrvixDev',
      );
      record = new DevModeInfo({ id: 1, isDev: 'true', apiKey: key, satellite: endpoint, passphrase: secret, access: '' });
      isGateway = true;
    } else {
      // The grant travels in the options argument and the three positional values stay empty. Any
      // mode other than the gateway text arrives here.
      result = await withRetryUnlessInput(
        context,
        () => OrvixChannel.initOrvixDev('', '', '', { access: key }),
        (reason) => this.setMessage(reason),
        'initOrvixDev',
      );
      record = new DevModeInfo({ id: 1, isDev: 'true', apiKey: '', satellite: '', passphrase: '', access: key });
      isGateway = false;
    }
    // Success is the text 'true'. With any other result nothing is stored and the screen stays.
    if (result !== 'true') return;
    try {
      // Stored only once the session is open, so a failed attempt does not replace the developer
      // record of an earlier one. If the write fails, the message says so and the file browser
      // does not open.
      await databaseController.updateDevModeInfo(record);
    } catch (e) {
      logE(`The developer record could not be stored: ${describeFailure(e)}`);
      return this.setMessage(`${this.t('setup_store_failed')}${describeFailure(e)}`);
    }
    // The view may have closed during the awaits, and then the session and the record remain but
    // nothing is navigated.
    if (context.mounted) {
      void context.navigator.pushNamedAndRemoveUntil('bucket_screen', () => false, { arguments: { isDevMode: true, isGateway } });
    }
  }
}

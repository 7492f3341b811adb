// The profile: the usage-statistics choice and the postal address, read-only until the edit icon.
// What the screen holds changes only once the server accepted it.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { BuildContext } from '../../toolkit/build_context';
import { GlobalKey } from '../../toolkit/global_key';
import type { ScaffoldState } from '../../toolkit/scaffold_state';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { databaseController } from '../../controllers/database_controller';
import { requestController } from '../../controllers/request_controller';
import { ProfileDetails } from '../../models/profile_details';
import { Exception, describeFailure } from '../../platform/exceptions';
import { isJsonMap, readList } from '../../platform/json';
import { withRetry } from '../../services/retry_service';
import { Translations } from '../../services/translations';
import { showInSnackBar } from '../../services/notices';
import { logE } from '../../utilities/logger';

/**
 * These two texts are sent to the server as they stand and compared exactly in toggleSwitch, so
 * they are values and not labels to translate.
 */
export const active = 'Active';
export const deActive = 'De-active';

/** The longest texts the server keeps. */
export const fieldMaxLength = 256;
export const postalCodeMaxLength = 64;

/**
 * The controllers and feedBack hold what the screen shows, while profileDetails holds the last
 * state the server gave or accepted. Loading and cancelling copy from profileDetails to the
 * screen; a successful save replaces it with the typed values.
 */
export class ProfileScreenModel extends ChangeNotifier {
  context: BuildContext | undefined;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  profileDetails: ProfileDetails | undefined;
  readonly nameController = new TextEditingController();
  readonly lineController = new TextEditingController();
  readonly countryController = new TextEditingController();
  readonly cityController = new TextEditingController();
  readonly stateController = new TextEditingController();
  readonly postalCodeController = new TextEditingController();
  feedBack = active;
  isReadOnly = true;
  /**
   * Set by the first readable profile and not cleared again; until then canEdit stays false.
   */
  private _loaded = false;
  private _saving = false;
  private _switching = false;

  /** The edit icon shows only once the profile has loaded, so typing is never overwritten by it. */
  get canEdit(): boolean {
    return this._loaded && this.isReadOnly;
  }

  get isSaving(): boolean {
    return this._saving;
  }

  get isSwitching(): boolean {
    return this._switching;
  }

  get userID(): string {
    return databaseController.userModeInfo?.userID ?? '';
  }

  init(context: BuildContext): void {
    this.context = context;
    this.notifyListeners();
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** The load when the screen opens; a failure offers the retry dialog. */
  start(): Promise<void> {
    const context = this.context;
    if (!context) return Promise.resolve();
    // The retry dialog reacts to what getAddressData throws. An unreadable reply is handled inside
    // that method and counts as completed, so it shows a message and is not retried.
    return withRetry(context, () => this.getAddressData(), 'getAddressData').then(() => undefined);
  }

  async getAddressData(): Promise<void> {
    const reply = await requestController.getAddressInfo(this.context, this.scaffoldKey);
    if (reply === undefined) return;
    let details: ProfileDetails;
    try {
      const first = readList(reply, 'data')?.[0];
      // An empty list ends the load quietly: the fields stay as they are and, on a first load,
      // editing stays closed.
      if (first === undefined) return;
      if (!isJsonMap(first)) throw new TypeError('"data"[0]: expected an object');
      details = ProfileDetails.fromJson(first);
    } catch (e) {
      // Only a reply of the wrong shape is dealt with here; other failures go on to withRetry.
      if (!(e instanceof TypeError)) throw e;
      logE(`The profile reply is not readable: ${e.message}`);
      showInSnackBar(this.scaffoldKey, this.text('profile_load_failed'));
      return;
    }
    // Assigned after the parsing has succeeded, so a bad reply cannot replace a profile already
    // held.
    this.profileDetails = details;
    this._loaded = true;
    this.updateAddressFields(details);
  }

  updateAddressFields(details: ProfileDetails): void {
    this.nameController.text = details.name ?? '';
    this.lineController.text = details.line ?? '';
    this.cityController.text = details.city ?? '';
    this.stateController.text = details.state ?? '';
    this.countryController.text = details.country ?? '';
    this.postalCodeController.text = details.postalCode ?? '';
    // A profile without a stored choice counts as active.
    this.feedBack = details.feedBack ?? active;
    this.notifyListeners();
  }

  updateStatus(flag: boolean): void {
    this.isReadOnly = flag;
    this.notifyListeners();
  }

  /** The edit icon. */
  edit(): void {
    if (this.canEdit) this.updateStatus(false);
  }

  /**
   * The current usage choice goes along with the address, so a save carries the same value the
   * switch shows.
   */
  private typedDetails(): ProfileDetails {
    return new ProfileDetails({
      name: this.nameController.text,
      line: this.lineController.text,
      city: this.cityController.text,
      state: this.stateController.text,
      country: this.countryController.text,
      postalCode: this.postalCodeController.text,
      feedBack: this.feedBack,
    });
  }

  /** Save: the typed values become the profile only when the server accepted them. */
  async save(): Promise<void> {
    const context = this.context;
    // A second tap while a save is running is ignored, and so is a save while the fields are
    // read-only.
    if (!context || this._saving || this.isReadOnly) return;
    this._saving = true;
    this.notifyListeners();
    // Taken once, outside the retried call: each attempt sends the same values, and exactly these
    // become the profile below, even if a field is edited while the request runs.
    const details = this.typedDetails();
    let accepted = false;
    try {
      const reply = await withRetry(
        context,
        () => requestController.updateAddressInfo(context, this.scaffoldKey, details.toJson(databaseController)),
        'saveAddressData',
      );
      // A cancelled retry dialog also gives undefined, so it is treated like a missing reply: not
      // saved.
      accepted = reply !== undefined;
    } catch (e) {
      logE(`The profile was not saved: ${describeFailure(e)}`);
    } finally {
      // Cleared before either branch below notifies, so listeners redraw with the saving state
      // already over.
      this._saving = false;
    }
    if (accepted) {
      this.profileDetails = details;
      this.updateStatus(true);
    } else {
      // The form stays editable with the typed values in it, so the user can try again or cancel.
      showInSnackBar(this.scaffoldKey, this.text('profile_save_failed'));
      this.notifyListeners();
    }
  }

  /** Cancel: the last loaded or saved values come back. */
  cancel(): void {
    // This puts back the usage choice along with the address. Before a profile has loaded there is
    // nothing to restore, and only the read-only state is set.
    if (this.profileDetails) this.updateAddressFields(this.profileDetails);
    this.updateStatus(true);
  }

  /** The usage-statistics switch: sent at once; refused, it goes back with a message. */
  async toggleSwitch(on: boolean): Promise<void> {
    // One request at a time, so that previous is a settled choice and not one still waiting for
    // its answer.
    if (this._switching) return;
    const previous = this.feedBack;
    const chosen = on ? active : deActive;
    if (chosen === previous) return;
    // Shown before the server answers. Switching off from "Active" displays "De-active" at once;
    // with no reply, previous brings "Active" back.
    this.feedBack = chosen;
    this._switching = true;
    this.notifyListeners();
    let reply: unknown;
    try {
      reply = await requestController.toggleFeedbackSwitch(this.context, this.scaffoldKey, chosen);
    } catch (e) {
      // An Exception leaves reply undefined and so takes the same way back as a missing reply;
      // anything else is passed on to the caller.
      if (!(e instanceof Exception)) throw e;
      logE(`The usage choice was not sent: ${describeFailure(e)}`);
    } finally {
      this._switching = false;
    }
    if (reply === undefined) {
      this.feedBack = previous;
      showInSnackBar(this.scaffoldKey, this.text('profile_usage_failed'));
    } else if (this.profileDetails) {
      // Cancel must not put back a choice the server has already taken.
      this.profileDetails.feedBack = chosen;
    }
    this.notifyListeners();
  }
}

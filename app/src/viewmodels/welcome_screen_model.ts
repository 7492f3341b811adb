// The first screen of everybody not signed in, with the ten-tap developer-mode activation.
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { databaseController } from '../controllers/database_controller';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { Platform } from '../platform/platform';
import { getIt } from '../main/get_it';
import { AdminConfigHelper } from '../services/config';
import { Translations } from '../services/translations';
import { showInSnackBar } from '../services/notices';
import { logE } from '../utilities/logger';
import { describeFailure } from '../platform/exceptions';

/**
 * The countdown text is worked out from this number, but its range, taps 6 to 9, is written out in
 * incrementCount; change both together.
 */
export const activationTaps = 10;

/**
 * The tap count lives in the model, while the developer-mode flag lives in databaseController;
 * that is why a new model starts at 0 unless init finds the flag set.
 */
export class WelcomeScreenModel extends ChangeNotifier {
  context: BuildContext | undefined;
  /**
   * Between taps this runs from 0 to 13: a failed store sets it back to 9, and the fourth tap
   * after activation back to 10.
   */
  count = 0;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();

  init(context: BuildContext): void {
    this.context = context;
    if (databaseController.devModeInfo?.isDev === 'true') {
      // Starting at 10 skips both the countdown and the store, since the next tap makes 11.
      this.count = activationTaps;
      this.notifyListeners();
    }
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** One tap on the logo. */
  async incrementCount(): Promise<void> {
    // Raised before any await, so a tap that comes while the store is running counts as 11 and
    // starts no second write.
    this.count++;
    const remaining = activationTaps - this.count;
    if (this.count >= 6 && this.count <= 9) {
      showInSnackBar(this.scaffoldKey, `${this.text('welcome_msg_dev')}${remaining}${this.text('welcome_msg_dev_cont')}`);
    }
    if (this.count === activationTaps) {
      // The new record carries the cached credentials along; a record with the flag alone would
      // hand undefined for all four to the update.
      const cached = databaseController.devModeInfo;
      try {
        await databaseController.updateDevModeInfo(
          new DevModeInfo({
            id: 1,
            isDev: 'true',
            apiKey: cached?.apiKey,
            satellite: cached?.satellite,
            passphrase: cached?.passphrase,
            access: cached?.access,
          }),
        );
        showInSnackBar(this.scaffoldKey, this.text('devmode_activate'));
      } catch (e) {
        logE(`Developer mode could not be stored: ${describeFailure(e)}`);
        // Not active: the next tap tries again.
        this.count = activationTaps - 1;
        showInSnackBar(this.scaffoldKey, this.text('devmode_activate_failed'));
      }
    }
    if (this.count > activationTaps + 3) {
      this.count = activationTaps;
      showInSnackBar(this.scaffoldKey, this.text('devmode_already_active'));
    }
    // Reached after a failed store too, because the catch above does not rethrow.
    this.notifyListeners();
  }

  /** The sign-up page, in the browser. */
  async launchInWebView(): Promise<void> {
    // A missing config or address ends in the message below without asking the launcher.
    const url = getIt.get(AdminConfigHelper).config?.signUpUrl ?? '';
    const launcher = Platform.urlLauncher;
    if (url !== '' && (await launcher.canLaunch(url)) && (await launcher.launch(url, { mode: 'externalApplication' }))) return;
    showInSnackBar(this.scaffoldKey, `NETWORK_UNAVAILABLE: Could not launch ${url}`);
  }

  /** The system back leaves the application. */
  onBack(): boolean {
    Platform.app.exit(0);
    return true;
  }
}

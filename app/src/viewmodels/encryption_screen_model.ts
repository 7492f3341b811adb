// The first e-mail sign-in of a user on this device: the passphrase is kept for the storage
// session and the sign-in is exchanged for the account server's session.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { ModalRoute } from '../toolkit/navigator';
import { databaseController } from '../controllers/database_controller';
import { requestController } from '../controllers/request_controller';
import { UserModeInfo } from '../models/database/user_mode_info';
import { describeFailure } from '../platform/exceptions';
import { Translations } from '../services/translations';
import { showInSnackBar } from '../services/notices';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

export class EncryptionScreenModel extends ChangeNotifier {
  context: BuildContext | undefined;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly passphraseController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();
  email = '';
  private submitting = false;

  init(context: BuildContext): void {
    this.context = context;
    const argument = ModalRoute.of(context)?.settings.arguments;
    this.email = typeof argument === 'string' ? argument : '';
    this.notifyListeners();
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** The submit button; a tap while a submit runs is ignored. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      await this.setUpEncryption();
    } catch (e) {
      // No connection to the account server, or a reply it cannot read.
      showInSnackBar(this.scaffoldKey, describeFailure(e));
    } finally {
      this.submitting = false;
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  async setUpEncryption(): Promise<void> {
    const passphrase = this.passphraseController.text;
    if (passphrase === '') {
      showInSnackBar(this.scaffoldKey, this.text('enter_passphrase'));
      return;
    }
    const stored = databaseController.userModeInfo;
    if (stored !== undefined && stored.userID === this.email && stored.serializedAccess) {
      // Back from the file browser to try another passphrase: the account's session is already
      // open on this device (its sign-in token was exchanged), so only the passphrase changes.
      await databaseController.updateUserModeInfo(
        new UserModeInfo({ id: 1, userID: stored.userID, bucketName: stored.bucketName, serializedAccess: stored.serializedAccess, passphrase }),
      );
    } else if ((await requestController.generateRefreshToken({ email: this.email, passphrase })) === undefined) {
      showInSnackBar(this.scaffoldKey, this.text('login_failed'));
      return;
    }
    if (this.context?.mounted) {
      void this.context.navigator.pushNamed('bucket_screen', { arguments: { isDevMode: false, isGateway: false } });
    }
  }
}

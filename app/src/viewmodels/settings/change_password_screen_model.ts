// Sets a new password for the signed-in account: signs in again with the current password, then
// replaces it. A remembered login of the same user takes the new password.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { Timer } from '../../toolkit/timers';
import type { BuildContext } from '../../toolkit/build_context';
import { GlobalKey } from '../../toolkit/global_key';
import type { ScaffoldState } from '../../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../../toolkit/loading_button_controller';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { databaseController } from '../../controllers/database_controller';
import { UserLoginInfo } from '../../models/database/user_login_info';
import { describeFailure } from '../../platform/exceptions';
import { signInService, type SignInService } from '../../services/sign_in_service';
import { Translations } from '../../services/translations';
import { showInSnackBar } from '../../services/notices';
import { logE } from '../../utilities/logger';
import { passwordRegExp } from '../../utilities/styles';
import { buttonResetDelayMs } from '../login_screen_model';

export class ChangePasswordScreenModel extends ChangeNotifier {
  readonly auth: SignInService = signInService();
  readonly currentPasswordController = new TextEditingController();
  readonly newPasswordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly buttonController = new RoundedLoadingButtonController();
  context: BuildContext | undefined;

  init(context: BuildContext): void {
    this.context = context;
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** The change button: the button returns to idle 2 s after the operation, whatever its outcome. */
  async submit(): Promise<void> {
    try {
      await this.changePassword();
    } finally {
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  async changePassword(): Promise<void> {
    const userID = databaseController.userModeInfo?.userID ?? '';
    const current = this.currentPasswordController.text;
    const next = this.newPasswordController.text;
    const repeat = this.confirmPasswordController.text;
    const failed = (key: string) => showInSnackBar(this.scaffoldKey, this.text(key));
    if (current === '') return failed('change_pw_empty');
    if (next === '') return failed('change_new_pw_empty');
    if (!passwordRegExp.test(next)) return failed('pwd_regexp_match');
    if (repeat === '') return failed('empty_rep_pwd');
    if (repeat !== next) return failed('change_pwd_mismtach');
    try {
      const user = await this.auth.signInWithEmailAndPassword(userID, current);
      await this.auth.updatePassword(this.auth.currentUser ?? user, next);
    } catch (e) {
      showInSnackBar(this.scaffoldKey, describeFailure(e));
      return;
    }
    await this.rememberNewPassword(userID, next);
    showInSnackBar(this.scaffoldKey, this.text('change_pw_status_msg'));
    this.currentPasswordController.clear();
    this.newPasswordController.clear();
    this.confirmPasswordController.clear();
    this.notifyListeners();
  }

  // Otherwise the login screen would fill in the password that no longer works.
  private async rememberNewPassword(userID: string, password: string): Promise<void> {
    const remembered = databaseController.userLoginInfo;
    if (remembered?.username === undefined || remembered.username === '' || remembered.username !== userID) return;
    try {
      await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: remembered.username, password }));
    } catch (e) {
      logE(`The remembered login keeps its old password: ${describeFailure(e)}`);
    }
  }
}

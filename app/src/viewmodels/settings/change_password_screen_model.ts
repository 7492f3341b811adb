// Sets a new password for the signed-in account: signs in again with the current password, then
// replaces it. A remembered login of the same user takes the new password.
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { databaseController } from '../../controllers/database_controller';
import { UserLoginInfo } from '../../models/database/user_login_info';
import { describeFailure } from '../../platform/exceptions';
import { showInSnackBar } from '../../services/notices';
import { logE } from '../../utilities/logger';
import { passwordRegExp } from '../../utilities/styles';
import { PasswordFormModel } from '../password_form_model';

/**
 * The scaffold key, the sign-in service and the text lookup are inherited from the form model,
 * which reaches this class through run.
 */
export class ChangePasswordScreenModel extends PasswordFormModel {
  readonly currentPasswordController = new TextEditingController();
  readonly newPasswordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();

  protected run(): Promise<void> {
    return this.changePassword();
  }

  /**
   * The first failed check ends the method before anything is sent. The fields are cleared only at
   * the very end, so every refusal leaves the typed texts in place.
   */
  async changePassword(): Promise<void> {
    const userID = databaseController.userModeInfo?.userID ?? '';
    const current = this.currentPasswordController.text;
    const next = this.newPasswordController.text;
    const repeat = this.confirmPasswordController.text;
    const failed = (key: string) => showInSnackBar(this.scaffoldKey, this.text(key));
    if (current === '') return failed('change_pw_empty');
    if (next === '') return failed('change_new_pw_empty');
    // The pattern applies to the new password only; whether the current one is right is left to
    // the sign-in below.
    if (!passwordRegExp.test(next)) return failed('pwd_regexp_match');
    if (repeat === '') return failed('empty_rep_pwd');
    if (repeat !== next) return failed('change_pwd_mismtach');
    try {
      // This sign-in proves the current password: a wrong one throws here, before the update is
      // reached.
      const user = await this.auth.signInWithEmailAndPassword(userID, current);
      // The user returned by the sign-in stands in when the service has no current user.
      await this.auth.updatePassword(this.auth.currentUser ?? user, next);
    } catch (e) {
      showInSnackBar(this.scaffoldKey, describeFailure(e));
      return;
    }
    // Runs only once the service has taken the new password. It catches a failed write itself, so
    // the success message still follows.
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
    // The test for an empty name is needed because userID falls back to an empty text: two empty
    // names would otherwise count as the same user and a password would be stored for nobody.
    if (remembered?.username === undefined || remembered.username === '' || remembered.username !== userID) return;
    try {
      await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: remembered.username, password }));
    } catch (e) {
      logE(`The remembered login keeps its old password: ${describeFailure(e)}`);
    }
  }
}

// Asks the sign-in service for a password-reset mail; signs nobody in and stores nothing.
import { describeFailure } from '../platform/exceptions';
import { showInSnackBar } from '../services/notices';
import { emailRegExp } from '../utilities/styles';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { PasswordFormModel } from './password_form_model';

/**
 * The base class supplies submit(), auth, scaffoldKey and text(); this class adds the address
 * field and the action behind the button.
 */
export class ForgotPasswordScreenModel extends PasswordFormModel {
  readonly emailController = new TextEditingController();

  protected run(): Promise<void> {
    return this.forgotPassword();
  }

  async forgotPassword(): Promise<void> {
    // As typed: not trimmed, not lower-cased.
    const email = this.emailController.text;
    // The empty case comes before the pattern, which would otherwise report it as invalid_email.
    if (email === '') return showInSnackBar(this.scaffoldKey, this.text('forgot_pw_email'));
    if (!emailRegExp.test(email)) return showInSnackBar(this.scaffoldKey, this.text('invalid_email'));
    try {
      await this.auth.sendPasswordResetEmail(email);
      showInSnackBar(this.scaffoldKey, this.text('forgot_pw_mail'));
    } catch (e) {
      // The failure ends here as a bar with code and message, so the returned promise still
      // resolves.
      showInSnackBar(this.scaffoldKey, describeFailure(e));
    }
  }
}

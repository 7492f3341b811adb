// Asks the sign-in service for a password-reset mail; signs nobody in and stores nothing.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { describeFailure } from '../platform/exceptions';
import { signInService, type SignInService } from '../services/sign_in_service';
import { Translations } from '../services/translations';
import { showInSnackBar } from '../services/notices';
import { emailRegExp } from '../utilities/styles';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

export class ForgotPasswordScreenModel extends ChangeNotifier {
  readonly auth: SignInService = signInService();
  context: BuildContext | undefined;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly emailController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();

  init(context: BuildContext): void {
    this.context = context;
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** The reset button. */
  async submit(): Promise<void> {
    try {
      await this.forgotPassword();
    } finally {
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  async forgotPassword(): Promise<void> {
    // As typed: not trimmed, not lower-cased.
    const email = this.emailController.text;
    if (email === '') return showInSnackBar(this.scaffoldKey, this.text('forgot_pw_email'));
    if (!emailRegExp.test(email)) return showInSnackBar(this.scaffoldKey, this.text('invalid_email'));
    try {
      await this.auth.sendPasswordResetEmail(email);
      showInSnackBar(this.scaffoldKey, this.text('forgot_pw_mail'));
    } catch (e) {
      showInSnackBar(this.scaffoldKey, describeFailure(e));
    }
  }
}

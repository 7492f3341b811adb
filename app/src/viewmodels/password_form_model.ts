// What the password forms share: the sign-in service, the screen's message bar and the loading
// button that returns to idle 2 s after each tap, whatever the outcome.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { signInService, type SignInService } from '../services/sign_in_service';
import { Translations } from '../services/translations';
import { buttonResetDelayMs } from './login_screen_model';

export abstract class PasswordFormModel extends ChangeNotifier {
  readonly auth: SignInService = signInService();
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly buttonController = new RoundedLoadingButtonController();
  context: BuildContext | undefined;

  init(context: BuildContext): void {
    this.context = context;
  }

  protected text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** The form's work, run by the button. */
  protected abstract run(): Promise<void>;

  /** The form's button. */
  async submit(): Promise<void> {
    try {
      await this.run();
    } finally {
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }
}

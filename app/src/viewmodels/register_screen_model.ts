// A new e-mail account: checked, created with the sign-in service, registered with the account
// server, sent its verification mail, then signed out until the address is verified.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { requestController } from '../controllers/request_controller';
import { describeFailure } from '../platform/exceptions';
import { Platform } from '../platform/platform';
import { getIt } from '../main/get_it';
import { AppConfigHelper } from '../services/config';
import { signInService, type SignInService } from '../services/sign_in_service';
import { Translations } from '../services/translations';
import { showInSnackBar } from '../services/notices';
import { emailRegExp, passwordRegExp } from '../utilities/styles';
import { logE } from '../utilities/logger';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

/**
 * Milliseconds between a successful sign-up and the opening of the login screen, so the message
 * that the link was sent can be read first.
 */
export const loginAfterSignUpDelayMs = 2000;

export class RegisterScreenModel extends ChangeNotifier {
  readonly auth: SignInService = signInService();
  context: BuildContext | undefined;
  termsAccepted = false;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();

  init(context: BuildContext): void {
    this.context = context;
    this.notifyListeners();
  }

  setState(value: boolean): void {
    this.termsAccepted = value;
    this.notifyListeners();
  }

  /**
   * With no context yet, or when Translations.of finds nothing for it, the text comes from
   * Translations itself, so a message can be shown even before init.
   */
  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** The register button. */
  async register(): Promise<void> {
    try {
      if (!this.termsAccepted) showInSnackBar(this.scaffoldKey, this.text('terms_not_accepted'));
      else await this.registerUser();
    } finally {
      // In the finally block so that a refused form, a failed sign-up and a success all give the
      // button back. The timer isn't awaited: register completes before the reset happens.
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  /**
   * The checks run in the order of the fields and the first failure ends the method, so one
   * message shows at a time and the sign-in service is not called until all six have passed.
   */
  async registerUser(): Promise<void> {
    // Taken as typed: nothing trimmed or lower-cased.
    const email = this.emailController.text;
    const password = this.passwordController.text;
    const repeated = this.confirmPasswordController.text;
    const failed = (key: string) => showInSnackBar(this.scaffoldKey, this.text(key));
    // Comes before the pattern test so that an empty field gets its own message instead of
    // "invalid_email"; both password fields are tested for emptiness first in the same way.
    if (email === '') return failed('email_isEmpty');
    if (!emailRegExp.test(email)) return failed('invalid_email');
    if (password === '') return failed('empty_pwd');
    if (!passwordRegExp.test(password)) return failed('pwd_regexp_match');
    if (repeated === '') return failed('empty_rep_pwd');
    if (repeated !== password) return failed('pwd_mismatch');
    try {
      // A false result needs no message here, because signUp has already shown one.
      if (await this.signUp(email, password, this.scaffoldKey)) {
        Timer.run(loginAfterSignUpDelayMs, () => {
          // The context is looked up when the timer fires, not when it is set: the screen may have
          // been closed during the two seconds, and then nothing is opened.
          if (this.context?.mounted) void this.context.navigator.pushNamed('login_screen');
        });
      }
    } catch (e) {
      showInSnackBar(this.scaffoldKey, describeFailure(e));
    }
  }

  /**
   * Each step uses what the one before it produced: the new user gives the ID token, and the token
   * goes with the registration on the account server. True is returned only after the sign-out,
   * and registerUser opens the login screen on that result alone.
   */
  async signUp(email: string, password: string, scaffoldKey: GlobalKey<ScaffoldState>): Promise<boolean> {
    try {
      const credential = await this.auth.createUserWithEmailAndPassword(email, password);
      const user = credential.user;
      const idToken = await user.getIdToken();
      // The address held by the sign-in service is preferred; the typed one is used only when the
      // service reports none.
      const registered = await requestController.registerUserOnServer(user.email ?? email, user.uid, idToken);
      if (registered === undefined) {
        // The server refused (already logged by the request client): no verification mail for
        // an account it does not know.
        showInSnackBar(scaffoldKey, this.text('register_server_failed'));
        return false;
      }
      await this.auth.sendEmailVerification(user);
      showInSnackBar(scaffoldKey, this.text('verify_link_sent'));
      await this.auth.signOut();
      return true;
    } catch (e) {
      // The failure's own description and stack go to the log, while the screen shows one general
      // message.
      logE(describeFailure(e), e instanceof Error ? e.stack : undefined);
      showInSnackBar(scaffoldKey, this.text('verify_link_error'));
      return false;
    }
  }

  /** The terms page, in the in-app web view. */
  async launchInWebViewWithJavaScript(): Promise<void> {
    const url = getIt.get(AppConfigHelper).config?.termsUrl ?? '';
    const launcher = Platform.urlLauncher;
    // The order matters: with no terms URL configured the launcher is never asked, and launch runs
    // only after canLaunch agreed. A false at any of the three steps falls through to the message
    // below.
    if (url !== '' && (await launcher.canLaunch(url)) && (await launcher.launch(url, { mode: 'inAppWebView' }))) return;
    showInSnackBar(this.scaffoldKey, `NETWORK_UNAVAILABLE: Could not launch ${url}`);
  }

  /** The login link replaces this screen. */
  openLogin(): void {
    if (this.context?.mounted) void this.context.navigator.pushReplacementNamed('login_screen');
  }
}

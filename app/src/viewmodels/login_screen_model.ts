// E-mail sign-in, and the hidden entrance of the API-key set-up once developer mode is on.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { databaseController } from '../controllers/database_controller';
import { requestController } from '../controllers/request_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { TokenInfo } from '../models/database/token_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { Exception, PlatformException, describeFailure } from '../platform/exceptions';
import { Platform } from '../platform/platform';
import { getIt } from '../main/get_it';
import { AdminConfigHelper } from '../services/config';
import { verifyPassword } from '../platform/password_hash';
import { signInService, type SignInService, type SignInUser } from '../services/sign_in_service';
import { Translations } from '../services/translations';
import { showInSnackBar } from '../services/notices';
import { emailRegExp } from '../utilities/styles';

/** The not-verified notice: shows until closed; true when its resend button closed it. */
export interface NotVerifiedNotice {
  /**
   * Resolves when the notice closes; a result other than true means that no mail is wanted.
   */
  show(): Promise<boolean | undefined>;
}

/** Buttons return to idle this long after their action ended. */
export const buttonResetDelayMs = 2000;

/**
 * login() hands the typed values to loginEvent(), which picks the developer or the account path.
 * Both store the login through updateUserInfo(); the account path first writes the token record
 * and then chooses a screen by the stored mode record. Failures inside either path end as a bar.
 */
export class LoginScreenModel extends ChangeNotifier {
  readonly auth: SignInService = signInService();
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();
  flushBar: NotVerifiedNotice | undefined;
  /** Makes the not-verified notice; the view sets it. */
  createFlushBar: (() => NotVerifiedNotice) | undefined;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  context: BuildContext | undefined;
  rememberMe = true;

  /** `createFlushBar` makes the not-verified notice the screen draws. */
  init(context: BuildContext, createFlushBar: (() => NotVerifiedNotice) | undefined = this.createFlushBar): void {
    // Called without a second argument, init() keeps the notice factory the view has already set.
    this.context = context;
    this.createFlushBar = createFlushBar;
    const remembered = this.getter();
    if (remembered) {
      this.emailController.text = remembered.username ?? '';
      this.passwordController.text = remembered.password ?? '';
    }
    this.notifyListeners();
  }

  /**
   * An empty username counts as nothing remembered, since that is what updateUserInfo() writes
   * when remember-me is off.
   */
  getter(): UserLoginInfo | undefined {
    const record = databaseController.userLoginInfo;
    return record && record.username !== undefined && record.username !== '' ? record : undefined;
  }

  updateRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.notifyListeners();
  }

  private text(key: string): string {
    // Without a context, or without translations in it, the text comes from the Translations
    // object itself.
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  private show(key: GlobalKey<ScaffoldState>, text: string): void {
    showInSnackBar(key, text);
  }

  /** The login button: addresses are compared and stored in lower case; the password as typed. */
  async login(): Promise<void> {
    // A new notice for each attempt. Without a factory it stays undefined, and an unverified login
    // then ends with no notice and no mail.
    this.flushBar = this.createFlushBar?.();
    await this.loginEvent(this.emailController.text.toLowerCase(), this.passwordController.text, this.rememberMe);
    // The delay starts when the whole sequence is over, including the time a not-verified notice
    // stays open.
    Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
  }

  async loginEvent(email: string, password: string, remember: boolean): Promise<void> {
    // The address arrives in lower case, so adminUsername matches only if the settings hold it in
    // lower case too. The password check stands last and runs only once developer mode and address
    // fit.
    const admin = getIt.get(AdminConfigHelper).config;
    // The admin settings hold a salted hash of the developer password, never the password.
    if (
      databaseController.devModeInfo?.isDev === 'true' &&
      admin?.adminUsername !== undefined &&
      email === admin.adminUsername &&
      (await verifyPassword(password, admin.adminPassword))
    ) {
      // Returning here keeps the developer credentials away from the sign-in service.
      await this.loginDevMode(email, password, remember);
      return;
    }
    await this.loginUserMode(email, password, remember, this.scaffoldKey);
  }

  async loginDevMode(email: string, password: string, remember: boolean): Promise<void> {
    try {
      await this.updateUserInfo(email, password, remember);
    } catch (e) {
      // The set-up screen opens only after the login was stored; a failed write shows its text and
      // ends here.
      this.show(this.scaffoldKey, describeFailure(e));
      return;
    }
    if (this.context?.mounted) void this.context.navigator.pushNamed('config_setup_screen');
  }

  async loginUserMode(email: string, password: string, remember: boolean, key: GlobalKey<ScaffoldState>): Promise<void> {
    if (email === '') return this.show(key, this.text('invalid_email'));
    if (!emailRegExp.test(email)) return this.show(key, this.text('email_format_invld'));
    if (password === '') return this.show(key, this.text('invalid_pwd'));
    try {
      // A refused sign-in throws here, before updateUserInfo(), so wrong credentials are never
      // remembered.
      const user = await this.signInFirebase(email, password);
      await this.updateUserInfo(email, password, remember);
      if (user.emailVerified) {
        const mode = databaseController.userModeInfo;
        if (mode === undefined || mode.userID !== email) {
          if (this.context?.mounted) void this.context.navigator.pushNamed('encryption_screen', { arguments: email });
          return;
        }
        // Depends on the token record signInFirebase() has just written, whose ID token is sent in
        // the exchange. Undefined means a refusal, while a lost connection throws into the catch
        // below.
        const reply = await requestController.generateRefreshToken();
        if (reply === undefined) {
          this.show(key, this.text('login_failed'));
          return;
        }
        if (this.context?.mounted) {
          void this.context.navigator.pushNamed('bucket_screen', { arguments: { isDevMode: false, isGateway: false } });
        }
        return;
      }
      // An unverified user has the records stored but goes to no other screen. The wait lasts
      // until the notice closes, and only true sends another mail.
      const resend = await this.flushBar?.show();
      if (resend === true) await this.sendEmailVerification(key);
    } catch (e) {
      // A refusal of the sign-in service is shown by its text alone, without its code.
      this.show(key, e instanceof PlatformException && e.messageOrNull ? e.messageOrNull : describeFailure(e));
    }
  }

  async signInFirebase(email: string, password: string): Promise<SignInUser> {
    const user = await this.auth.signInWithEmailAndPassword(email, password);
    const idToken = await user.getIdToken();
    const device = await Platform.deviceInfo.read();
    // Written after the token and the device id were both obtained, so a failure in either leaves
    // the earlier record as it was. The text 'null' replaces an older session token, which
    // belonged to the previous sign-in.
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'null', accessToken: idToken, uid: user.uid, deviceID: device.id }));
    return user;
  }

  async updateUserInfo(email: string, password: string, remember: boolean): Promise<void> {
    // With remember-me off two empty texts overwrite the record, which also clears a login
    // remembered earlier.
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: remember ? email : '', password: remember ? password : '' }));
    const bio = databaseController.biometricInfo;
    // The record is replaced whole, so version and bioActive are copied over or they would be
    // lost. The username is stored here even with remember-me off.
    await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username: email, version: bio?.version, bioActive: bio?.bioActive }));
  }

  async sendEmailVerification(key: GlobalKey<ScaffoldState>): Promise<void> {
    const user = this.auth.currentUser;
    // Thrown inside the try of loginUserMode(), which shows it as a bar.
    if (!user) throw new Exception('No user is signed in to send the verification link to');
    await this.auth.sendEmailVerification(user);
    this.show(key, this.text('verify_link_resend'));
  }
}

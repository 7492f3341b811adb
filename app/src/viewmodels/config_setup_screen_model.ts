// The API-key set-up: API key, satellite address and passphrase open a developer session.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { databaseController } from '../controllers/database_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { describeFailure } from '../platform/exceptions';
import { getIt } from '../main/get_it';
import { AdminConfigHelper } from '../services/config';
import { OrvixChannel } from '../services/orvix_channel';
import { Translations } from '../services/translations';
import { withRetryUnlessInput } from '../services/retry_service';
import { showInSnackBar } from '../services/notices';
import { logE } from '../utilities/logger';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

export interface DeveloperCredentials {
  apiKey: string;
  satellite: string;
  passphrase: string;
  access: string;
}

/**
 * What every developer set-up leaves after a session opened: the credentials, the developer user
 * as the remembered login and as the biometric record's user. False (with the failure shown)
 * when a record could not be written. The admin settings hold only a hash of the developer
 * password, so the remembered password is the one the developer login remembered, if any.
 */
export async function storeDeveloperSignIn(
  credentials: DeveloperCredentials,
  context: BuildContext | undefined,
  key: GlobalKey<ScaffoldState>,
): Promise<boolean> {
  const admin = getIt.get(AdminConfigHelper).config;
  const remembered = databaseController.userLoginInfo;
  const password = remembered?.username !== undefined && remembered.username === admin?.adminUsername ? remembered.password : '';
  try {
    await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true', ...credentials }));
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, username: admin?.adminUsername, password }));
    const bio = databaseController.biometricInfo;
    await databaseController.updateBiometricInfo(
      new BiometricInfo({ id: 1, username: admin?.adminUsername, version: bio?.version, bioActive: bio?.bioActive }),
    );
    return true;
  } catch (e) {
    logE(`The developer sign-in could not be stored: ${describeFailure(e)}`);
    const text = ((context && Translations.of(context)) ?? Translations).text('setup_store_failed');
    showInSnackBar(key, `${text}${describeFailure(e)}`);
    return false;
  }
}

export function setupText(context: BuildContext | undefined, key: string): string {
  return ((context && Translations.of(context)) ?? Translations).text(key);
}

export class ConfigSetupScreenModel extends ChangeNotifier {
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly apiKeyController = new TextEditingController();
  readonly satelliteController = new TextEditingController();
  readonly passphraseController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();
  context: BuildContext | undefined;

  init(context: BuildContext): void {
    this.context = context;
    const dev = databaseController.devModeInfo;
    this.apiKeyController.text = dev?.apiKey ?? '';
    this.satelliteController.text = dev?.satellite ?? '';
    this.passphraseController.text = dev?.passphrase ?? '';
  }

  /** The submit button: the set-up, then the button back to idle 2 s later. */
  async submit(): Promise<void> {
    try {
      await this.configSetup();
    } finally {
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  async configSetup(): Promise<void> {
    const context = this.scaffoldKey.currentContext ?? this.context;
    // Read once: what is checked and sent is what is stored.
    const apiKey = this.apiKeyController.text;
    const satellite = this.satelliteController.text;
    const passphrase = this.passphraseController.text;
    if (apiKey === '') return showInSnackBar(this.scaffoldKey, setupText(context, 'api_key_empty'));
    if (satellite === '') return showInSnackBar(this.scaffoldKey, setupText(context, 'satellite_empty'));
    if (!context) return;
    const result = await withRetryUnlessInput(
      context,
      () => OrvixChannel.initOrvixDev(apiKey, satellite, passphrase),
      (reason) => showInSnackBar(this.scaffoldKey, reason),
      'initOrvixDev',
    );
    if (result !== 'true') return;
    if (!(await storeDeveloperSignIn({ apiKey, satellite, passphrase, access: '' }, context, this.scaffoldKey))) return;
    if (context.mounted) {
      void context.navigator.pushNamed('bucket_screen', { arguments: { isDevMode: true, isGateway: false } });
    }
  }
}

// The about screen's model: the device's and the application's details, and the developer's way
// back to the set-up.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { BuildContext } from '../../toolkit/build_context';
import { GlobalKey } from '../../toolkit/global_key';
import type { ScaffoldState } from '../../toolkit/scaffold_state';
import { describeFailure } from '../../platform/exceptions';
import { Platform } from '../../platform/platform';
import { databaseController } from '../../controllers/database_controller';
import { Translations } from '../../services/translations';
import { logE } from '../../utilities/logger';

export class AboutScreenDisplay {
  static readonly detailsField: readonly string[] = ['Device Make', 'Device Model', 'Android Version', 'Application Version', 'Application Build'];
}

export class AboutScreenModel extends ChangeNotifier {
  private _deviceDetails: string[] = [];
  private _isDevMode = false;
  readonly display = new AboutScreenDisplay();
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  context: BuildContext | undefined;

  get deviceDetails(): readonly string[] {
    return this._deviceDetails;
  }
  get isDevMode(): boolean {
    return this._isDevMode;
  }
  /** The keystore picture shows where the device keystore is supported. */
  get keystoreSupported(): boolean {
    return databaseController.keystoreInfo?.support === 'true';
  }

  init(context: BuildContext, isDevMode: unknown): void {
    this.context = context;
    this._isDevMode = isDevMode === true;
    void this.getDeviceDetails();
  }

  /** Reads the details once; a failed query shows "not applicable" in its rows. */
  async getDeviceDetails(): Promise<void> {
    const na = ((this.context && Translations.of(this.context)) ?? Translations).text('not_applicable');
    let app: string[];
    let device: string[];
    try {
      const info = await Platform.packageInfo.read();
      app = [info.version, info.buildNumber];
    } catch (e) {
      logE(`The application's details could not be read: ${describeFailure(e)}`);
      app = [na, na];
    }
    try {
      const info = await Platform.deviceInfo.read();
      device = [info.manufacturer, info.model, info.release];
    } catch (e) {
      logE(`The device's details could not be read: ${describeFailure(e)}`);
      device = [na, na, na];
    }
    this._deviceDetails = [...device, ...app];
    this.notifyListeners();
  }

  /** The set-up button: the access-grant set-up when a grant is stored, else the gateway set-up. */
  openSetup(): void {
    const access = databaseController.devModeInfo?.access ?? '';
    void this.context?.navigator.pushNamed(access === '' ? 'gateway_setup_screen' : 'access_setup_screen');
  }
}

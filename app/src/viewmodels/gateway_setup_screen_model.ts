// The gateway set-up: an access key and a secret key for a gateway region of the admin settings.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { databaseController } from '../controllers/database_controller';
import { tryParseStrictInt } from '../platform/strict_int';
import { getIt } from '../main/get_it';
import { AdminConfigHelper } from '../services/config';
import { OrvixChannel } from '../services/orvix_channel';
import { withRetryUnlessInput } from '../services/retry_service';
import { showInSnackBar } from '../services/notices';
import { setupText, storeDeveloperSignIn } from './config_setup_screen_model';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

/**
 * The view fills the two key fields and picks a region; submit() turns the region into an
 * endpoint, and configSetup() tries the keys against it, stores them and opens the bucket screen.
 * A step that fails ends the sequence, so later steps can rely on the earlier ones.
 */
export class GatewaySetupScreenModel extends ChangeNotifier {
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly accessKeyController = new TextEditingController();
  readonly secretKeyController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();
  /** Position of the chosen region, as decimal text. */
  regionIndex = '0';
  context: BuildContext | undefined;

  init(context: BuildContext): void {
    this.context = context;
    // Filled from the record; the region always starts at the first one.
    const dev = databaseController.devModeInfo;
    // The record's apiKey holds the access key and its passphrase the secret key, the same mapping
    // configSetup() uses when it stores them. Without a record both fields are emptied.
    this.accessKeyController.text = dev?.apiKey ?? '';
    this.secretKeyController.text = dev?.passphrase ?? '';
  }

  /**
   * Regions and endpoints are two lists matched by position, so the order in the settings matters.
   * Without settings the list is empty.
   */
  get regions(): readonly string[] {
    return getIt.get(AdminConfigHelper).config?.gatewayRegion ?? [];
  }

  setRegion(index: string): void {
    this.regionIndex = index;
    this.notifyListeners();
  }

  /** The endpoint of the chosen region, or undefined when the settings have none there. */
  endpoint(): string | undefined {
    // With two endpoints, '1' gives the second one, while '2' reads past the end and gives
    // undefined. Text that does not parse and negative numbers give undefined too.
    const index = tryParseStrictInt(this.regionIndex);
    const endpoints = getIt.get(AdminConfigHelper).config?.gatewayEndpoint ?? [];
    return index === undefined || index < 0 ? undefined : endpoints[index];
  }

  /** The submit button: the set-up, then the button back to idle 2 s later. */
  async submit(): Promise<void> {
    try {
      const endpoint = this.endpoint();
      if (endpoint === undefined) {
        showInSnackBar(this.scaffoldKey, setupText(this.scaffoldKey.currentContext ?? this.context, 'gw_region_missing'));
        return;
      }
      await this.configSetup(endpoint);
    } finally {
      // Being in finally, this also runs after the early return for a missing region and after a
      // failure, which still reaches the caller.
      Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  async configSetup(endpoint: string): Promise<void> {
    // Taken once before the awaits, so the mounted check at the end asks about the same context
    // the set-up started with.
    const context = this.scaffoldKey.currentContext ?? this.context;
    const accessKey = this.accessKeyController.text;
    const secretKey = this.secretKeyController.text;
    if (accessKey === '') return showInSnackBar(this.scaffoldKey, setupText(context, 'gateway_access_key_empty'));
    if (secretKey === '') return showInSnackBar(this.scaffoldKey, setupText(context, 'secret_key_empty'));
    if (!context) return;
    const result = await withRetryUnlessInput(
      context,
      () => OrvixChannel.initOrvixDev(accessKey, endpoint, secretKey),
      (reason) => showInSnackBar(this.scaffoldKey, reason),
      'initOrvixDev',
    );
    // The channel answers with text, so the comparison is with 'true' and not with a boolean;
    // another result stops here before anything is stored.
    if (result !== 'true') return;
    const stored = await storeDeveloperSignIn({ apiKey: accessKey, satellite: endpoint, passphrase: secretKey, access: '' }, context, this.scaffoldKey);
    if (!stored) return;
    if (context.mounted) {
      // The predicate is false for each route, so the earlier screens are removed and going back
      // cannot return to the set-up form.
      void context.navigator.pushNamedAndRemoveUntil('bucket_screen', () => false, {
        arguments: { isDevMode: true, isGateway: true },
      });
    }
  }
}

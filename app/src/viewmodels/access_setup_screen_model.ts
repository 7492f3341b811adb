// The access-grant set-up: one serialized access opens a developer session.
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { databaseController } from '../controllers/database_controller';
import { OrvixChannel } from '../services/orvix_channel';
import { withRetryUnlessInput } from '../services/retry_service';
import { showInSnackBar } from '../services/notices';
import { setupText, storeDeveloperSignIn } from './config_setup_screen_model';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

/**
 * Holds the access field, the submit button and the scaffold key of the set-up screen. submit()
 * drives the button and the navigation, while configSetup() checks the input, opens the session
 * and stores the record, reporting back through its two callbacks.
 */
export class AccessSetupScreenModel extends ChangeNotifier {
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly accessController = new TextEditingController();
  readonly buttonController = new RoundedLoadingButtonController();
  context: BuildContext | undefined;

  init(context: BuildContext): void {
    this.context = context;
    this.accessController.text = databaseController.devModeInfo?.access ?? '';
  }

  /** The submit button: on success the button resets at once and the bucket screen replaces every route. */
  async submit(): Promise<void> {
    // configSetup() also returns normally on empty input or a refused session, so only the success
    // callback can tell the outcomes apart.
    let succeeded = false;
    try {
      await this.configSetup(
        () => showInSnackBar(this.scaffoldKey, setupText(this.scaffoldKey.currentContext ?? this.context, 'access_key_empty')),
        () => {
          succeeded = true;
          this.buttonController.reset();
          const context = this.scaffoldKey.currentContext ?? this.context;
          if (context?.mounted) {
            // The predicate is false for every route, so none stays beneath the bucket screen. The
            // push is not awaited, and submit() can finish at once.
            void context.navigator.pushNamedAndRemoveUntil('bucket_screen', () => false, {
              arguments: { isDevMode: true, isGateway: false },
            });
          }
        },
      );
    } finally {
      // Runs after every unsuccessful end, a thrown error included. Success has already reset the
      // button.
      if (!succeeded) Timer.run(buttonResetDelayMs, () => this.buttonController.reset());
    }
  }

  async configSetup(onEmpty: () => void, onSuccess: () => void): Promise<void> {
    // Context and text are read once, before the awaits, so the access that opened the session is
    // also the one stored, even if the field is edited meanwhile.
    const context = this.scaffoldKey.currentContext ?? this.context;
    const access = this.accessController.text;
    if (access === '') return onEmpty();
    if (!context) return;
    const result = await withRetryUnlessInput(
      context,
      () => OrvixChannel.initOrvixDev('', '', '', { access }),
      (reason) => showInSnackBar(this.scaffoldKey, reason),
      'initOrvixDev',
    );
    // Success is the text `true`, not a boolean; any other result ends here with nothing stored.
    if (result !== 'true') return;
    // Stored only after the session opened. The other three fields are written empty, and a failed
    // store keeps onSuccess() from running.
    if (!(await storeDeveloperSignIn({ apiKey: '', satellite: '', passphrase: '', access }, context, this.scaffoldKey))) return;
    onSuccess();
  }
}

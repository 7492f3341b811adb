// The shared ways of telling the user something: the 3-second message bar and the plan-expired dialog.
import { databaseController } from '../controllers/database_controller';
import type { BuildContext } from '../toolkit/build_context';
import type { GlobalKey } from '../toolkit/global_key';
import { getTopContext } from '../toolkit/navigator';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { showToast } from '../toolkit/toast';
import { Translations } from './translations';

/**
 * Replaces the shown message bar with one showing the text for 3 seconds. Without a key, or with
 * the key of a screen that is not on show, the text goes to the screen the user is looking at (a
 * toast when no screen has a message bar), so it is never lost.
 */
export function showInSnackBar(key: GlobalKey<ScaffoldState> | undefined, text: string): void {
  const keyed = key?.currentState;
  const context = keyed?.context ?? getTopContext();
  if (context) context.effects.showSnackBar(text, { scaffold: keyed });
  else showToast(text);
}

/** The plan-expired dialog: false for cancel, undefined when dismissed by a tap outside. */
export function onPlanExpired(context: BuildContext): Promise<boolean | undefined> {
  const userID = databaseController.userModeInfo?.userID;
  return context.effects.showPlanExpired({
    title: Translations.text('expired_plan'),
    message: Translations.text('expired_plan_msg'),
    cancel: Translations.text('cancel_btn'),
    recharge: Translations.text('recharge_btn'),
    // Over the dialog: coming back from the account screen finds it still open.
    onRecharge: (dialogContext) => void dialogContext.navigator.pushNamed('account_screen', { arguments: userID }),
  });
}

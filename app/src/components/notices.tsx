// The shared ways of telling the user something: the 3-second message bar and the plan-expired dialog.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { databaseController } from '../controllers/database_controller';
import { Translations } from '../services/translations';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import type { GlobalKey } from '../toolkit/global_key';
import { findVisibleScaffold, isScaffoldVisible, type ScaffoldState } from '../toolkit/scaffold';
import { showToast } from '../toolkit/toast';

/**
 * Replaces the shown message bar with one showing the text for 3 seconds. Without a key, or with
 * the key of a screen that is not on show, the text goes to the screen the user is looking at (a
 * toast when no screen has a message bar), so it is never lost.
 */
export function showInSnackBar(key: GlobalKey<ScaffoldState> | undefined, text: string): void {
  const keyed = key?.currentState;
  const target = keyed && isScaffoldVisible(keyed) ? keyed : (findVisibleScaffold() ?? keyed);
  if (target) target.showSnackBar(text);
  else showToast(text);
}

function PlanExpiredDialog({ dialogContext, userID }: { dialogContext: BuildContext; userID: string | undefined }) {
  return (
    <>
      <DialogTitle>{Translations.text('expired_plan')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{Translations.text('expired_plan_msg')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialogContext.navigator.pop(false)}>{Translations.text('cancel_btn')}</Button>
        <Button
          variant="contained"
          // Over the dialog: coming back from the account screen finds it still open.
          onClick={() => void dialogContext.navigator.pushNamed('account_screen', { arguments: userID })}
        >
          {Translations.text('recharge_btn')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The plan-expired dialog: false for cancel, undefined when dismissed by a tap outside. */
export function onPlanExpired(context: BuildContext): Promise<boolean | undefined> {
  const userID = databaseController.userModeInfo?.userID;
  return showDialog<boolean>(context, (dialogContext) => <PlanExpiredDialog dialogContext={dialogContext} userID={userID} />, {
    barrierDismissible: true,
  });
}

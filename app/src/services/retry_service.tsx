// Runs an operation for a screen. An expected failure (an Exception) opens a dialog where the
// user can read and copy the failure, run the operation again or give up; programming faults
// pass through untouched. Nothing repeats by itself: every repetition is the user's.
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import { Exception } from '../platform/exceptions';
import { Platform } from '../platform/platform';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import { defaultToastMs, showToast } from '../toolkit/toast';
import { UIManager } from '../utilities/ui_manager';
import { OrvixException } from './orvix_channel';
import { Translations } from './translations';

type Operation<T> = () => Promise<T> | T;

// The splash model's start-up decision: giving it up leaves the app.
const startDecision = 'startEvent';

/**
 * Runs `operation`; on an Exception shows the retry dialog and gives its outcome: the value of a
 * later successful run, or undefined after cancel or a dismissal. `label` is the operation's text
 * form; one containing "startEvent" makes cancel exit the app with code 0.
 */
export function withRetry<T>(context: BuildContext, operation: Operation<T>, label?: string): Promise<T | undefined> {
  return attempt(context, operation, label, () => false);
}

async function attempt<T>(
  context: BuildContext,
  operation: Operation<T>,
  label: string | undefined,
  abandoned: () => boolean,
): Promise<T | undefined> {
  let failure: string;
  try {
    return await operation();
  } catch (e) {
    if (e instanceof OrvixException) failure = e.message;
    else if (e instanceof Exception) failure = e.toString();
    else throw e;
  }
  // The dialog that asked for this run has gone meanwhile: its caller already has its answer.
  if (abandoned()) return undefined;
  return _onRetryAlert(context, failure, operation, label);
}

/** Shows the retry dialog over the caller's context and gives its outcome. */
async function _onRetryAlert<T>(context: BuildContext, failure: string, operation: Operation<T>, label?: string): Promise<T | undefined> {
  const ui = new UIManager();
  ui.setContext(context);
  // A programming fault of a repeated run closes the dialog and is the caller's outcome.
  const fault: { error?: unknown } = {};
  const result = await showDialog<T>(
    context,
    (dialogContext) => (
      <RetryDialog<T>
        context={context}
        dialogContext={dialogContext}
        ui={ui}
        failure={failure}
        operation={operation}
        label={label}
        onFault={(e) => (fault.error = e)}
      />
    ),
    {
      barrierDismissible: true,
      paperProps: { sx: { borderRadius: `${ui.size(15)}px`, p: `${ui.size(25)}px`, m: 2 } },
    },
  );
  if ('error' in fault) throw fault.error;
  return result;
}

interface RetryDialogProps<T> {
  context: BuildContext;
  dialogContext: BuildContext;
  ui: UIManager;
  failure: string;
  operation: Operation<T>;
  label: string | undefined;
  onFault: (error: unknown) => void;
}

function RetryDialog<T>({ context, dialogContext, ui, failure, operation, label, onFault }: RetryDialogProps<T>) {
  const [showDetails, setShowDetails] = useState(false);
  const [running, setRunning] = useState(false);
  const t = (key: string) => (Translations.of(dialogContext) ?? Translations).text(key);
  // The dialog's route context is mounted exactly while the dialog is in the navigator.
  const isOpen = () => dialogContext.mounted;

  const close = (result: T | undefined) => {
    const route = dialogContext.route;
    if (route?.isActive) route.navigator?.removeRoute(route, result);
  };

  const retry = async () => {
    if (running) return;
    setRunning(true);
    // The caller's context, not the dialog's: a new failure stacks its dialog over this one.
    let result: T | undefined;
    try {
      result = await attempt(context, operation, label, () => !isOpen());
    } catch (e) {
      // Once the dialog is gone its caller has an answer: the fault goes to the error report.
      if (!isOpen()) throw e;
      onFault(e);
    }
    close(result);
  };

  const cancel = () => {
    if (!isOpen()) return;
    close(undefined);
    if (label?.includes(startDecision)) Platform.app.exit(0);
  };

  const copyDetails = () => {
    Platform.clipboard.setText(failure).then(
      () =>
        showToast(t('exception_copy_toast'), {
          durationMs: defaultToastMs,
          position: 'center',
          backgroundColor: '#000000',
          textColor: '#FFFFFF',
          fontSize: ui.size(16),
        }),
      // Nothing was copied, so nothing is announced.
      () => undefined,
    );
  };

  const buttonSx = {
    bgcolor: 'common.white',
    color: 'primary.main',
    borderRadius: `${ui.size(40)}px`,
    fontSize: ui.size(13),
    '&:hover': { bgcolor: 'grey.100' },
  };

  return (
    <>
      <DialogTitle sx={{ p: 0, fontSize: ui.size(21) }}>{t('retry_title')}</DialogTitle>
      <DialogContent sx={{ p: 0, mt: 2, textAlign: 'left' }}>
        <Typography sx={{ color: 'common.black', fontSize: ui.size(17) }}>{t('retry_opt_err')}</Typography>
        <Box sx={{ height: ui.height(15) }} />
        <Typography
          component="button"
          type="button"
          onClick={() => setShowDetails((shown) => !shown)}
          sx={{ all: 'unset', cursor: 'pointer', fontWeight: 700, color: blueGrey[500], fontSize: ui.size(14) }}
        >
          {t(showDetails ? 'hide_details' : 'show_details')}
        </Typography>
        <Box sx={{ height: ui.height(10) }} />
        {showDetails && (
          <Box
            role="button"
            tabIndex={0}
            data-testid="retry-details"
            onClick={copyDetails}
            onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ' ? copyDetails() : undefined)}
            sx={{
              height: ui.height(60),
              width: ui.width(290),
              maxWidth: '100%',
              boxSizing: 'border-box',
              p: `${ui.size(5)}px`,
              borderRadius: `${ui.size(3)}px`,
              bgcolor: 'grey.50',
              boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
              overflowY: 'auto',
              cursor: 'pointer',
            }}
          >
            <Typography sx={{ fontSize: ui.size(14), whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{failure}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ p: 0, mt: 2 }}>
        <Button variant="contained" sx={buttonSx} disabled={running} onClick={() => void retry()}>
          {t('retry')}
        </Button>
        <Button variant="contained" sx={buttonSx} onClick={cancel}>
          {t('cancel_btn')}
        </Button>
      </DialogActions>
    </>
  );
}

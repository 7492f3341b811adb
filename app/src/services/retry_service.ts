// Runs an operation for a screen. An expected failure (an Exception) opens a dialog where the
// user can read and copy the failure, run the operation again or give up; programming faults
// pass through untouched. Nothing repeats by itself: every repetition is the user's.
import { Exception } from '../platform/exceptions';
import { Platform } from '../platform/platform';
import type { BuildContext } from '../toolkit/build_context';
import { defaultToastMs } from '../toolkit/toast';
import { UIManager } from '../utilities/ui_manager';
import { OrvixException, OrvixInputException } from './orvix_channel';
import { Translations } from './translations';
import { colors } from '../utilities/theme';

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

/**
 * As withRetry, for an operation on what the user typed: when that input cannot be used
 * (OrvixInputException) its reason goes to `onInputFailure` and no retry is offered, since the
 * same input fails again. Other failures get the retry dialog; the outcome is undefined after an
 * input failure.
 */
export async function withRetryUnlessInput<T>(
  context: BuildContext,
  operation: Operation<T>,
  onInputFailure: (reason: string) => void,
  label?: string,
): Promise<T | undefined> {
  let refused: OrvixInputException | undefined;
  const result = await withRetry(
    context,
    async () => {
      try {
        return await operation();
      } catch (e) {
        if (!(e instanceof OrvixInputException)) throw e;
        refused = e;
        return undefined;
      }
    },
    label,
  );
  if (refused) onInputFailure(refused.message);
  return result;
}

async function attempt<T>(context: BuildContext, operation: Operation<T>, label: string | undefined, abandoned: () => boolean): Promise<T | undefined> {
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
  const translations = Translations.of(context) ?? Translations;
  const t = (key: string) => translations.text(key);
  // A programming fault of a repeated run closes the dialog and is the caller's outcome.
  const fault: { error?: unknown } = {};
  const result = await context.effects.showRetryPrompt<T>({
    failure,
    texts: {
      title: t('retry_title'),
      body: t('retry_opt_err'),
      showDetails: t('show_details'),
      hideDetails: t('hide_details'),
      retry: t('retry'),
      cancel: t('cancel_btn'),
    },
    // The caller's context, not the dialog's: a new failure stacks its dialog over this one.
    retry: async (isOpen) => {
      try {
        return await attempt(context, operation, label, () => !isOpen());
      } catch (e) {
        // Once the dialog is gone its caller has an answer: the fault goes to the error report.
        if (!isOpen()) throw e;
        fault.error = e;
        return undefined;
      }
    },
    cancelled: () => {
      if (label?.includes(startDecision)) Platform.app.exit(0);
    },
    copyDetails: () => {
      const ui = new UIManager();
      ui.setContext(context);
      Platform.clipboard.setText(failure).then(
        () =>
          context.effects.showToast(t('exception_copy_toast'), {
            durationMs: defaultToastMs,
            position: 'center',
            backgroundColor: colors.black,
            textColor: colors.white,
            fontSize: ui.size(16),
          }),
        // Nothing was copied, so nothing is announced.
        () => undefined,
      );
    },
  });
  if ('error' in fault) throw fault.error;
  return result;
}

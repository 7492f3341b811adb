// What a model may put on screen, as plain data and commands: the message bar, a dialog, the retry
// prompt, the plan-expired dialog and the download-folder notice. Every BuildContext offers them as
// `context.effects`; the root application draws them.
import type { BuildContext } from './build_context';
import type { ScaffoldState } from './scaffold_state';
import type { ToastOptions } from './toast';

export interface SnackBarRequest {
  /** The screen meant; when it is not the one on show the bar goes to the one on show. */
  scaffold?: ScaffoldState;
  durationMs?: number;
}

export interface AlertAction<T> {
  label: string;
  /** The dialog closes with this value. */
  value: T;
  /** Drawn filled. */
  primary?: boolean;
}

/** A dialog of a title, a message and buttons that close it with their value. */
export interface AlertRequest<T> {
  title: string;
  message?: string;
  actions: readonly AlertAction<T>[];
  /** A tap outside closes the dialog with no value (default true). */
  barrierDismissible?: boolean;
}

export interface RetryPromptTexts {
  title: string;
  body: string;
  showDetails: string;
  hideDetails: string;
  retry: string;
  cancel: string;
}

/** The retry prompt: the failure's details, and what its buttons do. */
export interface RetryPrompt<T> {
  readonly failure: string;
  readonly texts: RetryPromptTexts;
  /**
   * Runs the operation again; the prompt closes with the outcome. `isOpen` tells whether the
   * prompt is still there (a new failure opens its own prompt only then).
   */
  retry(isOpen: () => boolean): Promise<T | undefined>;
  /** Called once cancel has closed the prompt. */
  cancelled(): void;
  /** The details were tapped. */
  copyDetails(): void;
}

export interface PlanExpiredPrompt {
  title: string;
  message: string;
  cancel: string;
  recharge: string;
  /** Runs with the dialog's own context, so what it opens covers the dialog. */
  onRecharge(dialogContext: BuildContext): void;
}

export interface DownloadFolderNotice {
  title: string;
  message: string;
  button: string;
  /** The button was pressed; the notice has closed. */
  onChoose(): void;
}

export interface Effects {
  /** Replaces the shown message bar at once (3 seconds unless told otherwise); a toast where no screen has one. */
  showSnackBar(text: string, request?: SnackBarRequest): void;
  showToast(text: string, options?: ToastOptions): void;
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  showAlert<T>(request: AlertRequest<T>): Promise<T | undefined>;
  /** Resolves with the outcome of a later run, or undefined after cancel or a dismissal. */
  showRetryPrompt<T>(prompt: RetryPrompt<T>): Promise<T | undefined>;
  /** False for cancel, undefined when dismissed otherwise. */
  showPlanExpired(prompt: PlanExpiredPrompt): Promise<boolean | undefined>;
  /** Shows the notice (replacing one already shown) and returns at once. */
  showDownloadFolderNotice(notice: DownloadFolderNotice): void;
}

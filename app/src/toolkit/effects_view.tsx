// Draws what models ask for through `context.effects`: message bars, dialogs, the retry prompt, the
// plan-expired dialog and the download-folder notice.
import { useRef, useState, type PointerEvent } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Paper, Typography } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { UIManager } from '../utilities/ui_manager';
import type { BuildContext } from './build_context';
import { showDialog } from './dialogs';
import type { AlertRequest, DownloadFolderNotice, Effects, PlanExpiredPrompt, RetryPrompt, SnackBarRequest } from './effects';
import { OverlayEntry } from './overlay';
import { findVisibleScaffold, isScaffoldVisible } from './scaffold_state';
import { showToast, type ToastOptions } from './toast';
import { colors } from '../utilities/theme';
import { kFontFamily } from '../utilities/styles';

/** The effects of one context: dialogs go over it, notices into its app's overlay. */
export class ToolkitEffects implements Effects {
  constructor(private readonly context: BuildContext) {}

  showSnackBar(text: string, request: SnackBarRequest = {}): void {
    const keyed = request.scaffold;
    // Order of choice: the named screen if it is visible, then whichever screen is visible, then
    // the named one even though hidden. A toast is left for when there is no screen at all.
    const target = keyed && isScaffoldVisible(keyed) ? keyed : (findVisibleScaffold() ?? keyed);
    if (target) target.showSnackBar(text, { durationMs: request.durationMs });
    else showToast(text);
  }

  showToast(text: string, options?: ToastOptions): void {
    showToast(text, options);
  }

  showAlert<T>(request: AlertRequest<T>): Promise<T | undefined> {
    // No navigator is chosen here, so showDialog pushes on the root one. The promise gives the
    // value of the pressed action, or undefined after a tap outside.
    return showDialog<T>(this.context, (dialogContext) => <AlertDialog request={request} dialogContext={dialogContext} />, {
      barrierDismissible: request.barrierDismissible ?? true,
    });
  }

  showRetryPrompt<T>(prompt: RetryPrompt<T>): Promise<T | undefined> {
    // Sizes come from the caller's context, because the paper's style is needed before the dialog
    // has a context of its own. The same manager is handed on to the dialog's content.
    const ui = new UIManager();
    ui.setContext(this.context);
    return showDialog<T>(this.context, (dialogContext) => <RetryDialog<T> prompt={prompt} dialogContext={dialogContext} ui={ui} />, {
      barrierDismissible: true,
      paperProps: { sx: { borderRadius: `${ui.size(15)}px`, p: `${ui.size(25)}px`, m: 2 } },
    });
  }

  showPlanExpired(prompt: PlanExpiredPrompt): Promise<boolean | undefined> {
    return showDialog<boolean>(this.context, (dialogContext) => <PlanExpiredDialog prompt={prompt} dialogContext={dialogContext} />, {
      barrierDismissible: true,
    });
  }

  showDownloadFolderNotice(notice: DownloadFolderNotice): void {
    // A notice still on show goes first, even if another context's effects put it there, so two
    // never overlap.
    shownNotice?.remove();
    const entry: OverlayEntry = new OverlayEntry(() => (
      <DownloadFolderBar
        notice={notice}
        onDismiss={() => close()}
        onChoose={() => {
          // Closing first means the callback can show another notice without this close touching
          // it.
          close();
          notice.onChoose();
        }}
      />
    ));
    const close = () => {
      // A notice that has been replaced may still be closed later; the comparison keeps it from
      // clearing the record of the newer one.
      if (shownNotice === entry) shownNotice = undefined;
      entry.remove();
    };
    shownNotice = entry;
    this.context.overlay.insert(entry);
  }
}

/**
 * Kept at module level because each context has its own ToolkitEffects, while the notice is shared
 * by all of them.
 */
let shownNotice: OverlayEntry | undefined;

/**
 * The buttons close the dialog by popping its navigator with their value. Labels serve as React
 * keys, so they must differ within one request. An undefined message leaves out the content block,
 * while an empty one still draws it.
 */
function AlertDialog<T>({ request, dialogContext }: { request: AlertRequest<T>; dialogContext: BuildContext }) {
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      {request.message !== undefined && (
        <DialogContent>
          <DialogContentText>{request.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        {request.actions.map((action) => (
          <Button key={action.label} variant={action.primary ? 'contained' : 'text'} onClick={() => dialogContext.navigator.pop(action.value)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/**
 * Only cancel closes the dialog here, with false. The recharge button leaves it open and passes on
 * the dialog's context, so what it opens lies over the dialog and the promise stays pending.
 */
function PlanExpiredDialog({ prompt, dialogContext }: { prompt: PlanExpiredPrompt; dialogContext: BuildContext }) {
  return (
    <>
      <DialogTitle>{prompt.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{prompt.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialogContext.navigator.pop(false)}>{prompt.cancel}</Button>
        <Button variant="contained" onClick={() => prompt.onRecharge(dialogContext)}>
          {prompt.recharge}
        </Button>
      </DialogActions>
    </>
  );
}

interface RetryDialogProps<T> {
  prompt: RetryPrompt<T>;
  dialogContext: BuildContext;
  ui: UIManager;
}

/**
 * Offers another run of a failed operation. Retry waits for the outcome and closes the dialog with
 * it; cancel closes it with undefined and then reports the cancellation. Either may find the
 * dialog already gone, so both check before they act.
 */
function RetryDialog<T>({ prompt, dialogContext, ui }: RetryDialogProps<T>) {
  const [showDetails, setShowDetails] = useState(false);
  // Set once and not cleared, since the outcome of the retry closes the dialog.
  const [running, setRunning] = useState(false);
  const { texts, failure } = prompt;
  // The dialog's route context is mounted exactly while the dialog is in the navigator.
  const isOpen = () => dialogContext.mounted;

  const close = (result: T | undefined) => {
    const route = dialogContext.route;
    // Removes this very route and does not pop, because a newer prompt may be on top by the time
    // the retry ends. If the dialog was dismissed meanwhile, the outcome is dropped here.
    if (route?.isActive) route.navigator?.removeRoute(route, result);
  };

  const retry = async () => {
    if (running) return;
    setRunning(true);
    // Passes the function and not its present answer, as the dialog can be dismissed while the
    // operation runs.
    close(await prompt.retry(isOpen));
  };

  const cancel = () => {
    // The callback belongs to a cancel that really closed the prompt. A tap outside goes through
    // the route instead and does not call it.
    if (!isOpen()) return;
    close(undefined);
    prompt.cancelled();
  };

  // Shared by both buttons; it overrides the filled variant's colours, hover included.
  const buttonSx = {
    bgcolor: 'common.white',
    color: 'primary.main',
    borderRadius: `${ui.size(40)}px`,
    fontSize: ui.size(13),
    '&:hover': { bgcolor: 'grey.100' },
  };

  // Cancel stays enabled during a retry, so the user need not wait for it. The details box is not
  // a native button, so it handles Enter and Space itself, and its text keeps the line breaks of
  // the failure.
  return (
    <>
      <DialogTitle sx={{ p: 0, fontSize: ui.size(21) }}>{texts.title}</DialogTitle>
      <DialogContent sx={{ p: 0, mt: 2, textAlign: 'left' }}>
        <Typography sx={{ color: 'common.black', fontSize: ui.size(17) }}>{texts.body}</Typography>
        <Box sx={{ height: ui.height(15) }} />
        <Typography
          component="button"
          type="button"
          onClick={() => setShowDetails((shown) => !shown)}
          sx={{ all: 'unset', cursor: 'pointer', fontWeight: 700, color: blueGrey[500], fontSize: ui.size(14) }}
        >
          {showDetails ? texts.hideDetails : texts.showDetails}
        </Typography>
        <Box sx={{ height: ui.height(10) }} />
        {showDetails && (
          <Box
            role="button"
            tabIndex={0}
            data-testid="retry-details"
            onClick={() => prompt.copyDetails()}
            onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ' ? prompt.copyDetails() : undefined)}
            sx={{
              // The whole reason, as wide as the dialog's text: it grows with what it holds.
              minHeight: ui.height(60),
              width: '100%',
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
          {texts.retry}
        </Button>
        <Button variant="contained" sx={buttonSx} onClick={cancel}>
          {texts.cancel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Pixels a drag must cover to dismiss the bar. The fade uses it too: at 96 px the opacity is 0.5,
 * and it stops falling at 0.2.
 */
const swipeDistance = 96;

/**
 * A bar that can be swiped away sideways. Pressing records the start, moving shifts and fades the
 * bar, and letting go either dismisses it or puts it back.
 */
function DownloadFolderBar({ notice, onChoose, onDismiss }: { notice: DownloadFolderNotice; onChoose: () => void; onDismiss: () => void }) {
  // Undefined means no drag is under way. A ref suits it because changing it needs no new render
  // and the next event reads it at once.
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const down = (e: PointerEvent) => {
    // A press on the button must remain a click; capturing the pointer for the bar could take that
    // click away.
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = e.clientX;
    // Capture keeps move and up events coming after the pointer leaves the bar. The call is
    // optional because some DOM environments lack the method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (start.current !== undefined) setOffset(e.clientX - start.current);
  };
  // Also handles a cancelled pointer, so a drag the browser breaks off is judged by the same
  // distance.
  const up = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    // Either direction counts: from x = 200 to 80 the offset is -120, which dismisses, while 60 px
    // slides back to zero.
    if (Math.abs(offset) >= swipeDistance) onDismiss();
    else setOffset(0);
  };
  // The outer box spans the bottom edge but lets taps through to the page; only the paper takes
  // them. With pan-y the browser keeps vertical scrolling and leaves sideways drags to the
  // handlers.
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: 1, pointerEvents: 'none', zIndex: 1400 }}>
      <Paper
        role="alert"
        data-testid="download-folder-bar"
        elevation={6}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          bgcolor: colors.grey850,
          color: colors.white,
          touchAction: 'pan-y',
          transform: `translateX(${offset}px)`,
          opacity: Math.max(0.2, 1 - Math.abs(offset) / (swipeDistance * 2)),
        }}
      >
        <InfoOutlined sx={{ color: colors.blue300 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontFamily: kFontFamily }}>{notice.title}</Typography>
          <Typography variant="body2" sx={{ fontFamily: kFontFamily }}>
            {notice.message}
          </Typography>
        </Box>
        <Button variant="text" onClick={onChoose} sx={{ color: colors.blue300, flexShrink: 0 }}>
          {notice.button}
        </Button>
      </Paper>
    </Box>
  );
}

// One transfer queue panel on the back of the file browser: the item in transfer with its progress,
// the items waiting behind it and the failed ones, with cancel, remove and retry.
import { useEffect, useState } from 'react';
import { ButtonBase, Card, IconButton, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import Clear from '@mui/icons-material/Clear';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudQueue from '@mui/icons-material/CloudQueue';
import CloudUpload from '@mui/icons-material/CloudUpload';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Restore from '@mui/icons-material/Restore';
import type { ExchangeInfo } from '../models/exchange_info';
import { Translations } from '../services/translations';
import { useBuildContext } from '../toolkit/use_build_context';
import { Timer } from '../toolkit/timers';
import { convertSize } from '../utilities/size';
import { UIManager } from '../utilities/ui_manager';
import type { BucketScreenModel } from '../viewmodels/bucket_screen_model';
import { failureReasonSuffix } from '../viewmodels/bucket_download_queue';
import { FAProgressBar } from './fa_progress_bar';
import { FolderListView, type QueueKind } from './folder_list_view';
import { colors } from '../utilities/theme';

const lightBlueAccent = '#40C4FF';
/**
 * Marks waiting downloads but failed uploads, while blueGrey does the reverse, so the icon colour
 * means something only together with the panel's kind.
 */
const brown = '#795548';

/**
 * One queue seen without its direction. The first entry of queue is the item in transfer, and
 * percent belongs to that entry alone.
 */
interface QueueView {
  queue: ExchangeInfo[];
  failed: ExchangeInfo[];
  running: boolean;
  percent: number;
}

/**
 * Maps the differently named fields of the download and upload models onto one shape, so the panel
 * below is written once. The lists are handed on without a copy here, so the result is taken
 * afresh at each render and should not be changed by the caller.
 */
export function queueOf(model: BucketScreenModel, kind: QueueKind): QueueView {
  if (kind === 'download') {
    const d = model.downloadModel;
    return { queue: d.downloadsList, failed: d.retryDownloadsList, running: d.downloadInProgress, percent: d.currentDownloadProgress };
  }
  const u = model.uploadModel;
  return { queue: u.uploadsList, failed: u.retryUploadsList, running: u.uploadInProgress, percent: u.currentUploadProgress };
}

/** The bar's value and text for a percent: the last stretch above 98 shows as finalizing. */
export function progressShown(percent: number): { value: number; text: string } {
  // The comparison is strict: 98 still shows as "98%", while 98.5 already gives a full bar with
  // the finalizing text.
  if (percent > 98) return { value: 100, text: '% (Finalizing..)' };
  // Cuts the fraction off instead of rounding, so 42.9 shows as 42, and a negative percent becomes
  // 0. The bar expects a whole number from 0 to 100.
  return { value: Math.max(0, Math.min(100, Math.trunc(percent))), text: '%' };
}

export interface ExpandableListViewProps {
  /** "Downloads" or "Uploads", shown as the heading. */
  title: string;
  kind: QueueKind;
  /**
   * Read during each render; this component adds no listener to it, so new progress appears when
   * the parent renders the panel again.
   */
  model: BucketScreenModel;
}

export function ExpandableListView({ title, kind, model }: ExpandableListViewProps) {
  const context = useBuildContext();
  // One instance lives as long as the panel, and it gets the current context at each render,
  // before any size is asked of it.
  const [ui] = useState(() => new UIManager());
  ui.setContext(context);
  const [expanded, setExpanded] = useState(false);
  // The rows stay drawn while the body closes, then go.
  const [bodyShown, setBodyShown] = useState(false);
  // The queues live in the model, not in React state, so changing them does not draw the panel
  // again. Raising this counter does.
  const [, redraw] = useState(0);
  // The 500 ms equal the height transition of the body, so the rows go just as it has closed.
  // Opening again within that time runs the cleanup, which cancels the timer; otherwise it would
  // clear bodyShown under an open panel, and the next closing would drop the rows at once.
  useEffect(() => {
    if (expanded) return undefined;
    const timer = Timer.run(500, () => setBodyShown(false));
    return () => timer.cancel();
  }, [expanded]);

  const { queue, failed, running, percent } = queueOf(model, kind);
  const Q = queue.length;
  const toggle = () => {
    // Set on opening, so that it is already true when the panel later closes and expanded alone no
    // longer keeps the rows.
    if (!expanded) setBodyShown(true);
    setExpanded(!expanded);
  };
  // Draws again only once the model's promise has fulfilled, when the lists can show the outcome
  // of a cancel or retry.
  const after = (p: Promise<unknown>) => void p.then(() => redraw((n) => n + 1));
  const isDownload = kind === 'download';

  // One index runs through the waiting entries and then the failed ones. With Q = 2 and three
  // failed entries, row 0 is in transfer, row 1 waits, and rows 2 to 4 are failed[0] to failed[2].
  const row = (i: number) => {
    // Without the check of Q, the first failed entry would pass for the item in transfer when the
    // queue is empty.
    const active = i === 0 && Q > 0;
    const isFailed = i >= Q;
    const entry = isFailed ? failed[i - Q] : queue[i];
    if (!entry) return null;
    let icon;
    let subtitle: string;
    if (active) {
      const Icon = isDownload ? CloudDownload : CloudUpload;
      icon = <Icon sx={{ fontSize: ui.size(24), color: lightBlueAccent }} />;
      subtitle = Translations.text(isDownload ? 'downloading_txt' : 'uploading_txt');
    } else if (!isFailed) {
      icon = <CloudQueue sx={{ fontSize: ui.size(24), color: isDownload ? brown : colors.blueGrey }} />;
      subtitle = Translations.text('queued_txt');
    } else {
      icon = <CloudQueue sx={{ fontSize: ui.size(24), color: isDownload ? colors.blueGrey : brown }} />;
      // The size written so far is shown for failed entries only; a download also gets a suffix
      // with the reason of its failure.
      const written = convertSize(entry.sizeWritten);
      subtitle = isDownload ? `Failed - ${written}${failureReasonSuffix(Translations, entry)}` : `${Translations.text('failed')} - ${written}`;
    }
    const [titleSize, subtitleSize] = active ? [12, 9] : [10, 8];
    const shown = progressShown(percent);
    // The key is made from the group and the place, not from the entry, so equal file names cannot
    // clash. When the head leaves the queue, the next entry takes over card q0, and its progress
    // bar moves on from the old value instead of starting anew.
    return (
      <Card key={`${isFailed ? 'f' : 'q'}${i}`} data-testid="queue-row" data-kind={active ? 'active' : isFailed ? 'failed' : 'queued'} sx={{ m: 0.5 }}>
        <ListItem
          dense
          secondaryAction={
            <>
              <IconButton
                aria-label="remove"
                sx={{ color: colors.red }}
                onClick={() => {
                  // The model counts failed entries from 0, so the queue's length is taken off:
                  // with Q = 2, row 3 removes failed[1]. This removal is followed by a redraw at
                  // once, whereas a cancel waits for its promise.
                  if (isFailed) {
                    model.removeFailedEntry(kind, i - Q);
                    redraw((n) => n + 1);
                  } else after(isDownload ? model.queueDownloadCancel(i) : model.queueUploadCancel(i));
                }}
              >
                <Clear />
              </IconButton>
              {isFailed && (
                <IconButton
                  aria-label="retry"
                  sx={{ color: colors.blue }}
                  onClick={() => after(isDownload ? model.queueDownloadRetry(i - Q) : model.queueUploadRetry(i - Q))}
                >
                  <Restore sx={{ fontSize: ui.size(24) }} />
                </IconButton>
              )}
            </>
          }
          sx={{ pr: isFailed ? 12 : 7 }}
        >
          <ListItemIcon sx={{ minWidth: ui.size(36) }}>{icon}</ListItemIcon>
          <ListItemText
            primary={entry.fileName}
            secondary={subtitle}
            slotProps={{
              primary: { sx: { fontSize: ui.size(titleSize), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } },
              secondary: { sx: { fontSize: ui.size(subtitleSize) } },
            }}
          />
        </ListItem>
        {active && (
          <div style={{ padding: `${ui.size(isDownload ? 1 : 2)}px 8px 8px` }}>
            <FAProgressBar currentValue={shown.value} displayText={shown.text} />
            {entry.isFolder && (
              <div style={{ marginTop: 6 }}>
                <FolderListView kind={kind} title={Translations.text(isDownload ? 'download_folder_head' : 'upload_folder_head')} model={model} />
              </div>
            )}
          </div>
        )}
      </Card>
    );
  };

  const Arrow = expanded ? KeyboardArrowUp : KeyboardArrowDown;
  // Has to cover both lists, since row() finds the failed entries only at indexes from Q upwards.
  const rowCount = Q + failed.length;
  // The body holds rows only while a transfer runs or something has failed; otherwise the text for
  // an empty queue takes their place.
  return (
    <section data-testid={`queue-panel-${kind}`} aria-expanded={expanded}>
      <div style={{ background: 'rgba(0, 0, 0, 0.26)', display: 'flex', alignItems: 'center', gap: 12, padding: '6px 8px' }}>
        <IconButton
          aria-label={expanded ? 'collapse' : 'expand'}
          onClick={toggle}
          sx={{ width: ui.size(50), height: ui.size(50), bgcolor: colors.deepBlue, color: colors.white, '&:hover': { bgcolor: colors.deepBlue } }}
        >
          <Arrow sx={{ fontSize: ui.size(30) }} />
        </IconButton>
        <ButtonBase
          onClick={toggle}
          data-testid="queue-heading"
          sx={{ color: colors.white, fontWeight: 700, fontSize: ui.size(16), whiteSpace: 'pre-wrap', textAlign: 'left', justifyContent: 'flex-start' }}
        >
          {`${title} ( ${Q} )  |  ${Translations.text('failed')} ( ${failed.length} )`}
        </ButtonBase>
      </div>
      <div
        style={{
          width: '100%',
          height: expanded ? ui.size(270) : 0,
          transition: 'height 500ms ease-in-out',
          boxSizing: 'border-box',
          border: expanded ? `${ui.size(1)}px solid ${colors.deepBlue}` : 'none',
          overflowY: 'auto',
        }}
      >
        {(expanded || bodyShown) &&
          (running || failed.length > 0 ? (
            Array.from({ length: rowCount }, (_, i) => row(i))
          ) : (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.white, fontSize: ui.size(12) }}>
              {Translations.text(isDownload ? 'no_downloads_txt' : 'no_upload_txt')}
            </div>
          ))}
      </div>
    </section>
  );
}

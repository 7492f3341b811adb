// Choosing the download folder: the prompt that asks for one, the choice itself, and the short
// text that shows the chosen folder.
import { useRef, useState, type PointerEvent } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { AndroidChannel } from '../services/android_channel';
import { Translations } from '../services/translations';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { databaseController } from '../controllers/database_controller';
import { showInSnackBar } from './notices';
import { OverlayEntry } from '../toolkit/overlay';
import type { BuildContext } from '../toolkit/build_context';
import type { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold';
import { describeFailure } from '../platform/exceptions';
import { logE } from '../utilities/logger';

type ScaffoldKey = GlobalKey<ScaffoldState> | undefined;

const downloadsAuthority = 'com.android.providers.downloads.documents';

/**
 * The host part of a content address names the provider that issued it. Text that is no valid
 * address, an empty path included, gives '' and so never equals the downloads provider.
 */
function authorityOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** The short text of a download folder: its volume, its path and the "Orvix" sub-folder. */
export function parseDownloadPath(info: DownloadPathInfo): string {
  const downloadPath = info.downloadPath ?? '';
  const absolutePath = info.absolutePath ?? '';
  let prefix: string;
  let kept: string;
  // Addresses of the downloads provider take their text from the absolute path:
  // "/storage/emulated/0/My%20Files" is cut after "0/" and gives "Internal: My Files/Orvix".
  if (authorityOf(downloadPath) === downloadsAuthority) {
    prefix = 'Internal: ';
    kept = absolutePath.slice(absolutePath.lastIndexOf('0/') + 2).replaceAll('%20', ' ');
  } else {
    // Other providers carry the folder in the address itself, after an encoded colon. An address
    // ending in "primary%3AMusic%2FNew" keeps "Music/New"; the absolute path is consulted only to
    // tell internal storage from the card.
    prefix = absolutePath.includes('primary') ? 'Internal: ' : 'SD Card: ';
    kept = downloadPath
      .slice(downloadPath.lastIndexOf('%3A') + 3)
      .replaceAll('%2F', '/')
      .replaceAll('%20', ' ');
  }
  return `${prefix}${kept}/Orvix`;
}

/**
 * Lets the user choose the download folder and stores it. Answers the folder's text, or undefined
 * when no folder was chosen or it could not be stored; the caller reports that.
 */
export async function setDownloadDirectory(_context: BuildContext | undefined, scaffoldKey: ScaffoldKey): Promise<string | undefined> {
  // An exception from this call is not caught here and reaches the caller; only a failure to store
  // is turned into undefined.
  const chosen = await AndroidChannel.setDirectory();
  if (!chosen) return undefined;
  // The id is fixed, so each later choice addresses the same record and no list of folders builds
  // up.
  const record = new DownloadPathInfo({ id: 1, downloadPath: chosen.downloadPath, absolutePath: chosen.absolutePath });
  try {
    // Storing comes before the message, so the user is told of a folder only once it has been
    // kept.
    await databaseController.updateDownloadPathInfo(record);
  } catch (e) {
    logE(`The download folder could not be stored: ${describeFailure(e)}`);
    return undefined;
  }
  const text = parseDownloadPath(chosen);
  showInSnackBar(scaffoldKey, `${Translations.text('directory_path')}${text}`);
  return text;
}

/**
 * The bar now on screen, if there is one. It is held at module level so that calls from different
 * screens still share a single bar.
 */
let shownBar: OverlayEntry | undefined;

/**
 * Pixels to either side that count as a swipe. The fading is tied to it: at 96 px the opacity is 1
 * - 96/192, or 0.5, and it never drops below 0.2.
 */
const swipeDistance = 96;

function DownloadFolderBar({ onChoose, onDismiss }: { onChoose: () => void; onDismiss: () => void }) {
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const down = (e: PointerEvent) => {
    // A press on the button must not start a swipe, since capturing the pointer for the bar would
    // take the click away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = e.clientX;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (start.current !== undefined) setOffset(e.clientX - start.current);
  };
  // Ends a swipe, and also runs when the browser cancels the gesture. An offset of -100 is far
  // enough and dismisses the bar; one of 60 lets it jump back to 0. Without a started swipe it
  // does nothing.
  const up = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (Math.abs(offset) >= swipeDistance) onDismiss();
    else setOffset(0);
  };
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
          bgcolor: '#303030',
          color: 'white',
          touchAction: 'pan-y',
          transform: `translateX(${offset}px)`,
          opacity: Math.max(0.2, 1 - Math.abs(offset) / (swipeDistance * 2)),
        }}
      >
        <InfoOutlined sx={{ color: '#64b5f6' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontFamily: 'OpenSans' }}>{Translations.text('directory_setup_head')}</Typography>
          <Typography variant="body2" sx={{ fontFamily: 'OpenSans' }}>
            {Translations.text('directory_setup_txt')}
          </Typography>
        </Box>
        <Button variant="text" onClick={onChoose} sx={{ color: '#64b5f6', flexShrink: 0 }}>
          {Translations.text('directory_setup_btn')}
        </Button>
      </Paper>
    </Box>
  );
}

/**
 * Shows the bar that asks for a download folder and returns at once. It stays until its button is
 * pressed or it is swiped away; the button runs the folder choice.
 */
export function setDownloadFlushBar(context: BuildContext, key: ScaffoldKey): void {
  // An earlier bar is removed first, so repeated calls replace it instead of stacking bars.
  shownBar?.remove();
  const entry: OverlayEntry = new OverlayEntry(() => (
    <DownloadFolderBar
      onDismiss={() => close()}
      onChoose={() => {
        // The bar goes before the folder choice opens, so it cannot be pressed twice. If nothing
        // is chosen or storing fails, the user gets a message, but the bar does not return by
        // itself.
        close();
        void setDownloadDirectory(context, key).then(
          (text) => {
            if (text === undefined) showInSnackBar(key, Translations.text('directory_not_set'));
          },
          (e: unknown) => logE(`Choosing the download folder failed: ${describeFailure(e)}`),
        );
      }}
    />
  ));
  // The identity check keeps a late close of an older bar from clearing the note of a newer one.
  // The builder above may name `close` before this line because it is only called from later
  // events.
  const close = () => {
    if (shownBar === entry) shownBar = undefined;
    entry.remove();
  };
  shownBar = entry;
  context.overlay.insert(entry);
}

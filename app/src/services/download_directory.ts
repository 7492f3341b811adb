// Choosing the download folder: the prompt that asks for one, the choice itself, and the short
// text that shows the chosen folder.
import { AndroidChannel } from './android_channel';
import { Translations } from './translations';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { databaseController } from '../controllers/database_controller';
import { showInSnackBar } from './notices';
import type { BuildContext } from '../toolkit/build_context';
import type { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { describeFailure } from '../platform/exceptions';
import { logE } from '../utilities/logger';

type ScaffoldKey = GlobalKey<ScaffoldState> | undefined;

const downloadsAuthority = 'com.android.providers.downloads.documents';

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
  if (authorityOf(downloadPath) === downloadsAuthority) {
    prefix = 'Internal: ';
    kept = absolutePath.slice(absolutePath.lastIndexOf('0/') + 2).replaceAll('%20', ' ');
  } else {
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
  const chosen = await AndroidChannel.setDirectory();
  if (!chosen) return undefined;
  const record = new DownloadPathInfo({ id: 1, downloadPath: chosen.downloadPath, absolutePath: chosen.absolutePath });
  try {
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
 * Shows the bar that asks for a download folder and returns at once. It stays until its button is
 * pressed or it is swiped away; the button runs the folder choice.
 */
export function setDownloadFlushBar(context: BuildContext, key: ScaffoldKey): void {
  context.effects.showDownloadFolderNotice({
    title: Translations.text('directory_setup_head'),
    message: Translations.text('directory_setup_txt'),
    button: Translations.text('directory_setup_btn'),
    onChoose: () => {
      void setDownloadDirectory(context, key).then(
        (text) => {
          if (text === undefined) showInSnackBar(key, Translations.text('directory_not_set'));
        },
        (e: unknown) => logE(`Choosing the download folder failed: ${describeFailure(e)}`),
      );
    },
  });
}

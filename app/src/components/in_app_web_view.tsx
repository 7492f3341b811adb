// Pages shown inside the app: a full-screen dialog holding the page in a sandboxed frame, with a
// way back and a way out to the browser. The frame runs the page's scripts but gets an opaque
// origin, so the page can reach neither our storage nor its own (no DOM storage).
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import { getTopContext } from '../toolkit/navigator';
import { Translations } from '../services/translations';
import { kFontFamily } from '../utilities/styles';
import { colors } from '../utilities/theme';

/** What the frame may do: run scripts and forms, open links in a new tab. Never same-origin. */
export const webViewSandbox = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Shows `url` in the in-app web view over the screen on top; resolves when it is closed. */
export async function openInAppWebView(url: string, context: BuildContext | undefined = getTopContext()): Promise<void> {
  if (!context) {
    openInBrowser(url);
    return;
  }
  await showDialog<void>(context, (dialogContext) => <InAppWebView url={url} dialogContext={dialogContext} />, {
    barrierDismissible: false,
    fullScreen: true,
  });
}

function InAppWebView({ url, dialogContext }: { url: string; dialogContext: BuildContext }) {
  const t = (key: string) => (Translations.of(dialogContext) ?? Translations).text(key);
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // shown as given
  }
  return (
    <Box data-testid="in-app-web-view" aria-label={host} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.white }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, bgcolor: colors.deepBlue, color: colors.white }}>
        <IconButton aria-label={t('webview_close')} onClick={() => dialogContext.navigator.pop()} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, fontFamily: kFontFamily, fontSize: 16 }}>
          {host}
        </Typography>
        <IconButton aria-label={t('webview_open_browser')} onClick={() => openInBrowser(url)} sx={{ color: 'inherit' }}>
          <OpenInNewIcon />
        </IconButton>
      </Box>
      <iframe src={url} title={host} sandbox={webViewSandbox} referrerPolicy="no-referrer" style={{ flex: 1, width: '100%', border: 0 }} />
    </Box>
  );
}

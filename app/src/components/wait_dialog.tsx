// The modal wait dialog of the payment screens; the caller closes it through the key it passed.
import { Box, CircularProgress, Typography } from '@mui/material';
import { Translations } from '../services/translations';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import { useGlobalKey } from '../toolkit/use_global_key';
import type { GlobalKey } from '../toolkit/global_key';
import { useBackHandler } from '../toolkit/navigator_view';
import { colors } from '../utilities/theme';

function WaitDialogBody({ waitKey }: { waitKey: GlobalKey }) {
  const ref = useGlobalKey(waitKey);
  // The caller pops the top route when its work ends: backing out here first would make that
  // pop take the screen itself, so back is held while the dialog is up.
  useBackHandler(() => true);
  return (
    <Box ref={ref} data-testid="wait-dialog" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <CircularProgress />
      <Box sx={{ height: 10 }} />
      <Typography sx={{ color: colors.blueAccent }}>{Translations.text('wait_diaog_txt')}</Typography>
    </Box>
  );
}

export const WaitDialog = {
  /** Shows the dialog; completes once it has been closed (by popping the root navigator's top route). */
  async showLoadingDialog(context: BuildContext, key: GlobalKey): Promise<void> {
    await showDialog<void>(context, () => <WaitDialogBody waitKey={key} />, {
      barrierDismissible: false,
      paperProps: { sx: { bgcolor: 'rgba(0, 0, 0, 0.54)', boxShadow: 'none' } },
    });
  },
};

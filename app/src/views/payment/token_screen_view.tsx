// Paying a plan in tokens: the address and amount to send, the QR page, and where the device
// keystore may pay, the gas choice and the keystore button.
import { useEffect, useId, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import type { BuildContext } from '../../toolkit/build_context';
import { showDialog } from '../../toolkit/dialogs';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import { Scaffold } from '../../toolkit/scaffold';
import { WaitDialog } from '../../components/wait_dialog';
import { Translations } from '../../services/translations';
import { kBoxDecorationStyle, kFontFamily, kHintTextStyle, kLabelStyle } from '../../utilities/styles';
import { colors } from '../../utilities/theme';
import type { UIManager } from '../../utilities/ui_manager';
import { gasChoices, TokenScreenModel, type PaymentStatusAlert, type TokenScreenDialogs } from '../../viewmodels/payment/token_screen_model';
import { Gap, SignInBody, Title, useTexts } from '../sign_in_widgets';

/**
 * Shows a token payment and passes the user's actions on to a screen model, which holds the state
 * and does the work. An effect starts the model and hands it two callbacks, so the model decides
 * when the wait dialog and the result alert appear while their markup stays here. Changes in the
 * model or in its address controller render the screen again, and the address and amount are then
 * read afresh. The result alert calls back into the same model to open the transaction page or
 * copy the hash.
 */
export function TokenScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  // The factory keeps the construction inside the hook; the model gets the build context at
  // creation and again through init.
  const model = useScreenModel(() => new TokenScreenModel(context));
  useListenable(model);
  // The address lives in a controller of its own, so listening to the model alone would not cover
  // a change of just that text.
  useListenable(model.addressController);
  // Ties the gas caption to the select through aria-labelledby, since the caption is a plain box
  // and not a label element.
  const gasLabel = useId();
  // Memoised because the object is a dependency of the effect below. A new object on each render
  // would run the effect again, and with it model.init, every time the model reports a change.
  const dialogs = useMemo<TokenScreenDialogs>(
    () => ({
      // The promise is dropped on purpose: the model gets no result from showing the dialog, only
      // the key it passed in.
      showWait: (c, key) => void WaitDialog.showLoadingDialog(c, key),
      // Adds the model, which the alert's buttons need for the transaction page and the hash.
      showPaymentStatus: (c, alert) => showPaymentStatusAlert(c, alert, model),
    }),
    [model],
  );

  // The arrow function returns the result of init, so React takes it as the effect's cleanup and
  // runs it on unmount or before a rerun. Adding braces without a return would lose that cleanup.
  useEffect(() => model.init(context, dialogs), [model, context, dialogs]);

  // Read from the model on each render and not copied into React state, because the start of a
  // payment fills or empties these fields in place. A change shows only once the model or the
  // address controller reports one.
  const args = model.arguments;
  const address = model.addressController.text;
  const supported = model.keystoreSupported;
  // Shared by the copy, QR and keystore buttons. The keystore button stands alone in a column, so
  // it overrides flex with none; otherwise it would stretch along the height.
  const buttonSx = {
    flex: 1,
    bgcolor: colors.white,
    color: colors.deepBlue,
    fontFamily: kFontFamily,
    fontWeight: 700,
    // The texts as the tables write them.
    textTransform: 'none',
    fontSize: ui.size(15),
    borderRadius: `${ui.size(30)}px`,
    py: `${ui.height(10)}px`,
    '&:hover': { bgcolor: colors.white },
    '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.5)', color: colors.blueGrey },
  };

  // The parts follow separate conditions. The instruction needs an amount, so a failed start never
  // asks the user to send an empty sum. Copy and QR depend on hasAddress. The gas choice, the
  // keystore button and the logo are left out entirely without keystore support, and where they
  // are shown the button still waits for canPayViaKeystore.
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(30)} justify="flex-start">
        <Gap height={ui.height(30)} />
        <Title text={t('token_payment')} ui={ui} />
        <Gap height={ui.height(20)} />
        {args.amount !== '' && (
          <Box data-testid="token-instruction" sx={{ color: colors.white, fontFamily: kFontFamily, fontSize: ui.size(17), whiteSpace: 'pre-wrap' }}>
            {t('copy_and_send_addr')}
            <Box component="span" sx={{ fontWeight: 700 }} data-testid="token-amount">
              {args.amount}
            </Box>
            {t('orvix_to_addr')}
          </Box>
        )}
        <Gap height={ui.height(30)} />
        <AddressField ui={ui} label={t('token_scrn_addr')} hint={t('send_tokens_to_addr')} address={address} />
        <Gap height={ui.height(20)} />
        <Box sx={{ display: 'flex', gap: `${ui.width(15)}px` }}>
          <Button disabled={!model.hasAddress} onClick={() => void model.copyAddress()} startIcon={<ContentCopyIcon />} sx={buttonSx}>
            {t('addr_copy')}
          </Button>
          <Button disabled={!model.hasAddress} onClick={() => void model.showQr()} startIcon={<QrCode2Icon />} sx={buttonSx}>
            {t('show_qr')}
          </Button>
        </Box>
        {supported && (
          <>
            <Gap height={ui.height(30)} />
            <Box id={gasLabel} sx={{ ...kLabelStyle, fontSize: ui.size(16), mb: `${ui.height(10)}px` }}>
              {t('trans_gas')}
            </Box>
            <Box sx={{ ...kBoxDecorationStyle, height: ui.height(60), display: 'flex', alignItems: 'center', px: `${ui.size(20)}px` }}>
              <Select
                variant="standard"
                disableUnderline
                fullWidth
                value={model.selectedGas}
                onChange={(e) => model.selectGas(String(e.target.value))}
                inputProps={{ 'aria-labelledby': gasLabel }}
                MenuProps={{ slotProps: { paper: { sx: { bgcolor: colors.midBlue, color: colors.white } } } }}
                sx={{ color: colors.white, fontFamily: kFontFamily, fontSize: ui.size(16), '& .MuiSelect-icon': { color: colors.white } }}
              >
                {gasChoices.map((g) => (
                  <MenuItem key={g.value} value={g.value} sx={{ fontFamily: kFontFamily, fontSize: ui.size(16) }}>
                    {t(g.key)}
                  </MenuItem>
                ))}
              </Select>
            </Box>
            <Gap height={ui.height(30)} />
            <Button
              fullWidth
              disabled={!model.canPayViaKeystore}
              onClick={() => void model.payViaKeystore()}
              sx={{ ...buttonSx, flex: 'none', fontSize: ui.size(18), letterSpacing: `${ui.size(1.5)}px`, py: `${ui.height(14)}px` }}
            >
              {t('pay_via_keystore')}
            </Button>
            <Gap height={ui.height(40)} />
            <Box
              component="img"
              src={`${import.meta.env.BASE_URL}assets/images/kelmora_blockchain.png`}
              alt=""
              data-testid="keystore-logo"
              sx={{ alignSelf: 'center', height: ui.size(50), opacity: 0.7, mt: 'auto' }}
            />
          </>
        )}
      </SignInBody>
    </Scaffold>
  );
}

/**
 * Draws the address as a read-only text area of two rows, so that it can be selected but not
 * edited. With an empty address the hint shows through as the placeholder. Breaking at any
 * character lets a long address without spaces wrap inside the box.
 */
function AddressField({ ui, label, hint, address }: { ui: UIManager; label: string; hint: string; address: string }) {
  // A generated id joins the label to the text area, so a click on the label focuses it and screen
  // readers announce it.
  const id = useId();
  return (
    <Box>
      <Box component="label" htmlFor={id} sx={{ ...kLabelStyle, display: 'block', fontSize: ui.size(16), mb: `${ui.height(10)}px` }}>
        {label}
      </Box>
      <Box sx={{ ...kBoxDecorationStyle, height: ui.height(80), display: 'flex', alignItems: 'center', color: colors.white }}>
        <Box sx={{ display: 'flex', px: `${ui.width(14)}px`, '& svg': { fontSize: ui.size(24) } }}>
          <AccountBalanceWalletIcon />
        </Box>
        <Box
          component="textarea"
          id={id}
          readOnly
          rows={2}
          value={address}
          placeholder={hint}
          data-testid="token-address"
          sx={{
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: 0,
            resize: 'none',
            background: 'transparent',
            color: colors.white,
            fontFamily: kFontFamily,
            fontSize: ui.size(15),
            pr: `${ui.width(14)}px`,
            wordBreak: 'break-all',
            '&::placeholder': { ...kHintTextStyle, opacity: 1 },
          }}
        />
      </Box>
    </Box>
  );
}

/** The result of a keystore payment; with a hash, the transaction page and a copy of the hash. */
function showPaymentStatusAlert(context: BuildContext, alert: PaymentStatusAlert, model: TokenScreenModel): Promise<void> {
  // The body gets the dialog's own context, which it needs to close itself. A tap outside closes
  // the alert too, and the final then discards the dialog's result so that the caller only learns
  // that it has closed.
  return showDialog<void>(context, (dialogContext) => <PaymentStatusBody dialogContext={dialogContext} alert={alert} model={model} />, {
    barrierDismissible: true,
    paperProps: { sx: { borderRadius: '15px' }, 'data-testid': 'payment-status' },
  }).then(() => undefined);
}

/**
 * The hash decides the form of the alert. With 0xhash there are three buttons: details, copy hash
 * and close. With an empty hash a single "ok" is left. Details and copy leave the alert open, so
 * the user can do both; only the last button pops the dialog.
 */
function PaymentStatusBody({ dialogContext, alert, model }: { dialogContext: BuildContext; alert: PaymentStatusAlert; model: TokenScreenModel }) {
  // Takes the texts from the dialog's context and falls back to the Translations class itself when
  // none are found there.
  const t = (key: string) => (Translations.of(dialogContext) ?? Translations).text(key);
  // An empty string, not null, marks a payment without a hash.
  const hasHash = alert.hash !== '';
  const action = { fontFamily: kFontFamily, fontWeight: 700, color: colors.deepBlue, textTransform: 'none' };
  return (
    <Box sx={{ p: 3, fontFamily: kFontFamily }}>
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 21, fontWeight: 700 }}>
        {alert.title}
      </Box>
      <Box sx={{ color: colors.black, fontSize: 17, wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>{alert.message}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 3 }}>
        {hasHash && (
          <>
            <Button onClick={() => void model.openTransaction(alert.hash)} sx={action}>
              {t('details_btn')}
            </Button>
            <Button onClick={() => void model.copyHash(alert.hash)} sx={action}>
              {t('copy_hash')}
            </Button>
          </>
        )}
        <Button onClick={() => dialogContext.navigator.pop()} sx={action}>
          {hasHash ? t('close') : t('ok')}
        </Button>
      </Box>
    </Box>
  );
}

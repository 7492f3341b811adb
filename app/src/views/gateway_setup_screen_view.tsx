// The gateway set-up: access key, secret key and a region of the admin settings.
import { useEffect, useId } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { kBoxDecorationStyle, kFontFamily, kLabelStyle } from '../utilities/styles';
import { GatewaySetupScreenModel } from '../viewmodels/gateway_setup_screen_model';
import { SetupFrame, keyIcon } from './config_setup_screen_view';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { Gap, SignInField, useTexts } from './sign_in_widgets';
import { colors } from '../utilities/theme';

/**
 * Draws the form for two gateway keys and a region inside the shared set-up frame, which also
 * supplies the heading and the submit button. The screen model holds the text controllers, the
 * region list and the chosen index. The view redraws when the model notifies, and choices and the
 * submit press go back to the model.
 */
export function GatewaySetupScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new GatewaySetupScreenModel());
  // Redraws when a region is chosen.
  useListenable(model);
  // The region caption is a plain Box and not a label element, so this id ties it to the select
  // through aria-labelledby.
  const regionLabel = useId();

  useEffect(() => model.init(context), [model, context]);

  // Menu items carry the region's position as text, '0' for the first and '1' for the second, so
  // two regions of the same name stay apart and setRegion receives a position, not a name. While
  // the list is empty the select gets '' in place of the index, because MUI warns about a value
  // that matches none of its items.
  return (
    <SetupFrame
      ui={ui}
      scaffoldKey={model.scaffoldKey}
      title={t('gateway_setup_head')}
      text={t('gateway_setup_txt')}
      buttonController={model.buttonController}
      submitLabel={t('submit_btn')}
      onSubmit={() => model.submit()}
    >
      <SignInField ui={ui} label={t('access_key')} hint={t('enter_access_key')} icon={keyIcon} controller={model.accessKeyController} autoComplete="off" />
      <Gap height={ui.height(20)} />
      <SignInField ui={ui} label={t('gw_secret_key_head')} hint={t('gw_secret_key_hint')} icon={keyIcon} controller={model.secretKeyController} secret />
      <Gap height={ui.height(20)} />
      <Box id={regionLabel} sx={{ ...kLabelStyle, fontSize: ui.size(16), mb: `${ui.height(10)}px` }}>
        {t('gw_region_field')}
      </Box>
      <Box sx={{ ...kBoxDecorationStyle, height: ui.height(60), display: 'flex', alignItems: 'center', px: `${ui.size(20)}px` }}>
        <Select
          variant="standard"
          disableUnderline
          fullWidth
          value={model.regions.length > 0 ? model.regionIndex : ''}
          onChange={(e) => model.setRegion(String(e.target.value))}
          inputProps={{ 'aria-labelledby': regionLabel }}
          MenuProps={{ slotProps: { paper: { sx: { bgcolor: colors.midBlue, color: colors.white } } } }}
          sx={{ color: colors.white, fontFamily: kFontFamily, fontSize: ui.size(16), '& .MuiSelect-icon': { color: colors.white } }}
        >
          {model.regions.map((name, i) => (
            <MenuItem key={`${i}`} value={`${i}`} sx={{ fontFamily: kFontFamily, fontSize: ui.size(16) }}>
              {name}
            </MenuItem>
          ))}
        </Select>
      </Box>
    </SetupFrame>
  );
}

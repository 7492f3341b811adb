// The about screen: the device's and the application's details; in developer mode, the way back
// to the set-up.
import { useEffect } from 'react';
import { Box, Button, Card } from '@mui/material';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useRouteSettings } from '../../toolkit/navigator_view';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import { Scaffold } from '../../toolkit/scaffold';
import { useListenable } from '../../toolkit/use_listenable';
import { ShimmerList } from '../../components/shimmer_list';
import { kFontFamily } from '../../utilities/styles';
import { colors } from '../../utilities/theme';
import { OrvixText } from '../../widgets/orvix_text';
import { AboutScreenDisplay, AboutScreenModel } from '../../viewmodels/settings/about_screen_model';
import { SignInBody, useTexts } from '../sign_in_widgets';

/**
 * Pairs the labels in AboutScreenDisplay.detailsField with the model's deviceDetails by position
 * and draws one card for each label. useListenable redraws the screen when the model notifies, so
 * an empty deviceDetails stands for "still loading" and shows five placeholder rows. The set-up
 * button sits in the loaded branch, so developer mode alone does not bring it up before the
 * details are there. The keystore picture lies outside that branch and depends on
 * keystoreSupported only.
 */
export function AboutScreenView() {
  const context = useBuildContext();
  const settings = useRouteSettings();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new AboutScreenModel());
  useListenable(model);
  const argument = settings.arguments;
  // The arrow hands init's return value to React, which accepts only nothing or a clean-up
  // function, so init must not become async. A route argument with a new identity runs init again
  // on the same model.
  useEffect(() => model.init(context, argument), [model, context, argument]);

  // The labels drive the loop below, so entry i must belong to label i. A list shorter than the
  // labels leaves blank value cells, and entries beyond the last label are not drawn.
  const details = model.deviceDetails;
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(20)} justify="flex-start">
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <OrvixText text={t('about_orvix')} color={colors.white} fontSize={ui.size(30)} fontWeight={700} />
        </Box>
        {details.length === 0 ? (
          <ShimmerList itemCount={5} />
        ) : (
          <Box data-testid="about-details">
            {AboutScreenDisplay.detailsField.map((label, i) => (
              <Card key={label} data-testid="about-row" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, p: 2, mb: 1, fontFamily: kFontFamily }}>
                <Box sx={{ fontWeight: 600 }}>{label}</Box>
                <Box data-testid={`about-value-${i}`} sx={{ color: 'rgba(0,0,0,0.55)', textAlign: 'right', wordBreak: 'break-word' }}>
                  {details[i]}
                </Box>
              </Card>
            ))}
            {model.isDevMode && (
              <Button
                fullWidth
                variant="contained"
                data-testid="setup-button"
                onClick={() => model.openSetup()}
                sx={{
                  bgcolor: colors.white,
                  color: colors.deepBlue,
                  fontWeight: 700,
                  fontSize: ui.size(18),
                  borderRadius: ui.size(30) / 8,
                  mt: 1,
                  textTransform: 'none',
                  '&:hover': { bgcolor: colors.white },
                }}
              >
                {t('change_orvix_config')}
              </Button>
            )}
          </Box>
        )}
        {model.keystoreSupported && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 'auto', pt: 3 }}>
            <Box
              component="img"
              data-testid="keystore-picture"
              src={`${import.meta.env.BASE_URL}assets/images/kelmora_blockchain.png`}
              alt=""
              sx={{ height: ui.size(50), opacity: 0.7 }}
            />
          </Box>
        )}
      </SignInBody>
    </Scaffold>
  );
}

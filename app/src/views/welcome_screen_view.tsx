// The first screen of everybody not signed in.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { useBackHandler } from '../toolkit/navigator_view';
import { Scaffold } from '../toolkit/scaffold';
import { getIt } from '../main/get_it';
import { AdminConfigHelper } from '../services/config';
import { kFontFamily } from '../utilities/styles';
import { WelcomeScreenModel } from '../viewmodels/welcome_screen_model';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { Gap, SignInBody, useTexts } from './sign_in_widgets';
import { colors } from '../utilities/theme';

/**
 * A missing config or flag counts as false, because only a literal `true` passes the comparison.
 * The config is fetched from the service locator on each call and not cached, so settings that
 * arrive late take effect.
 */
function developerBuild(): boolean {
  return getIt.get(AdminConfigHelper).config?.developerMode === true;
}

/**
 * Offers two buttons that depend on the developer mode: gateway and access setup when it is on,
 * login and registration when it is off. The link button below them is the same in both modes and
 * goes through the model instead of the navigator.
 */
export function WelcomeScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  // Created through a factory and held between draws; a new instance at each draw would run the
  // `init` effect again.
  const model = useScreenModel(() => new WelcomeScreenModel());
  useListenable(model);

  // The short arrow form passes the result of `init` on to React, which accepts only a cleanup
  // function or undefined. Making `init` async would hand it a promise.
  useEffect(() => model.init(context), [model, context]);
  // Leaves the decision about a back action to the model, called through an arrow so that `this`
  // stays bound.
  useBackHandler(() => model.onBack());

  // Shared by all three buttons. The link button spreads it first and then replaces width and
  // colours, so its overrides must stay after the spread. The radius is a px string because `sx`
  // would multiply a bare number by the theme's corner radius.
  const buttonSx = {
    width: ui.width(150),
    height: ui.height(55),
    borderRadius: `${ui.size(30)}px`,
    bgcolor: colors.white,
    boxShadow: 5,
    color: colors.deepBlue,
    fontFamily: kFontFamily,
    fontSize: ui.size(18),
    fontWeight: 700,
    letterSpacing: `${ui.size(1.5)}px`,
  };
  // Read at every draw and every tap: the admin settings may arrive after the screen.
  const push = (developerRoute: string, route: string) => () => void context.navigator.pushNamed(developerBuild() ? developerRoute : route);

  // `push(...)` in the buttons below does not navigate while drawing; it returns the click
  // handler. The label is chosen at the draw, the route at the tap.
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={0} justify="flex-start">
        <Gap height={ui.height(220) - 32} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}assets/images/logo_white.png`}
            alt="Orvix"
            data-testid="welcome-logo"
            draggable={false}
            onClick={() => {
              // Logo taps are counted only outside the developer mode, and the mode is checked at
              // the tap itself. The returned promise is deliberately not awaited.
              if (!developerBuild()) void model.incrementCount();
            }}
            sx={{ width: ui.width(280), userSelect: 'none', cursor: 'default' }}
          />
        </Box>
        <Gap height={ui.height(180)} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <ButtonBase sx={buttonSx} onClick={push('gateway_setup_screen', 'login_screen')}>
            {t(developerBuild() ? 'welcome_gateway_btn' : 'welcome_login_btn')}
          </ButtonBase>
          <ButtonBase sx={buttonSx} onClick={push('access_setup_screen', 'register_screen')}>
            {t(developerBuild() ? 'welcome_access_btn' : 'welcome_register_btn')}
          </ButtonBase>
        </Box>
        <Gap height={ui.height(25)} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            onClick={() => void model.launchInWebView()}
            sx={{
              ...buttonSx,
              width: ui.width(335),
              bgcolor: colors.midBlue,
              border: `3px solid ${colors.white}`,
              color: colors.white,
            }}
          >
            {t('login_sign_up_link')}
          </ButtonBase>
        </Box>
      </SignInBody>
    </Scaffold>
  );
}

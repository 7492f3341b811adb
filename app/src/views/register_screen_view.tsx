// A new e-mail account.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import LockIcon from '@mui/icons-material/Lock';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { Scaffold } from '../toolkit/scaffold';
import { Platform } from '../platform/platform';
import { kFontFamily } from '../utilities/styles';
import { openInAppWebView } from '../components/in_app_web_view';
import { RegisterScreenModel } from '../viewmodels/register_screen_model';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { checkboxSx, EmailField, Gap, SignInBody, SignInButton, SignInField, Title, TwoPartLink, useTexts } from './sign_in_widgets';
import { colors } from '../utilities/theme';

/**
 * Shows the sign-up form for an account with e-mail address and password. The input sits in
 * controllers owned by the screen model, and the view passes taps on to it: the sign-up button
 * runs register, the login link opens the login screen, and the terms text opens the terms page.
 * An effect installs the opener for in-app pages and then starts the model.
 */
export function RegisterScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  // This model is built without a context and receives it through init, so init has to run before
  // actions that depend on it.
  const model = useScreenModel(() => new RegisterScreenModel());
  // Renders again when the model reports a change, which is how the checkbox follows
  // termsAccepted.
  useListenable(model);

  useEffect(() => {
    // The terms page opens in the in-app web view, over whatever screen is on top then.
    Platform.setInAppWebView((url) => openInAppWebView(url));
    // Comes after the opener is installed, so the in-app web view is already available to whatever
    // init starts. The effect runs again only when the model or the context changes.
    model.init(context);
  }, [model, context]);

  // The checkbox and the sentence beside it act separately: ticking passes the new state to the
  // model, while tapping the sentence opens the terms and leaves the tick as it was. The checkbox
  // therefore carries the whole sentence as its own aria-label. Both password fields use
  // new-password, which tells password managers to offer a fresh password and not fill in a stored
  // one.
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(40)}>
        <Title text={t('register_head')} ui={ui} />
        <Gap height={ui.height(30)} />
        <EmailField ui={ui} texts={t} controller={model.emailController} />
        <Gap height={ui.height(20)} />
        <SignInField
          ui={ui}
          label={t('password_head')}
          hint={t('password_hint')}
          icon={<LockIcon />}
          controller={model.passwordController}
          secret
          autoComplete="new-password"
          name="password"
        />
        <Gap height={ui.height(20)} />
        <SignInField
          ui={ui}
          label={t('retype_password_head')}
          hint={t('retype_password_hint')}
          icon={<LockIcon />}
          controller={model.confirmPasswordController}
          secret
          autoComplete="new-password"
          name="confirm-password"
        />
        <Gap height={ui.height(20)} />
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: ui.height(20) }}>
          <Checkbox
            checked={model.termsAccepted}
            onChange={(e) => model.setState(e.target.checked)}
            sx={checkboxSx}
            slotProps={{ input: { 'aria-label': `${t('register_i_agree_txt')}${t('register_terms_link')}` } }}
          />
          <ButtonBase
            onClick={() => void model.launchInWebViewWithJavaScript()}
            sx={{ fontFamily: kFontFamily, color: colors.white, fontSize: ui.size(17), textAlign: 'left', justifyContent: 'flex-start' }}
          >
            <span>
              {t('register_i_agree_txt')}
              <Box component="span" sx={{ fontWeight: 700 }}>
                {t('register_terms_link')}
              </Box>
            </span>
          </ButtonBase>
        </Box>
        <Gap height={ui.height(25)} />
        <SignInButton
          ui={ui}
          controller={model.buttonController}
          label={t('register_sign_up_btn')}
          onPressed={() => model.register()}
          testId="register-button"
        />
        <Gap height={ui.height(20)} />
        <TwoPartLink ui={ui} first={t('register_login_txt')} second={t('register_login_link')} onTap={() => model.openLogin()} />
      </SignInBody>
    </Scaffold>
  );
}

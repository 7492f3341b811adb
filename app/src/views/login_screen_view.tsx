// The login screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { Scaffold } from '../toolkit/scaffold';
import { databaseController } from '../controllers/database_controller';
import type { UIManager } from '../utilities/ui_manager';
import { argb, kFontFamily, kLabelStyle } from '../utilities/styles';
import { LoginScreenModel } from '../viewmodels/login_screen_model';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { checkboxSx, EmailField, Gap, SignInBody, SignInButton, SignInField, Title, TwoPartLink, useTexts } from './sign_in_widgets';
import { colors } from '../utilities/theme';

// ---- the not-verified notice

interface NoticeState {
  /**
   * Settles the promise that show returned. It sits in an object because React would take a bare
   * function given to setNotice for an updater and call it at once.
   */
  resolve: (result: boolean | undefined) => void;
}

/** The floating notice at the bottom; closes with true from its button, undefined when swiped away. */
function NotVerifiedBar({ ui, t, onClose }: { ui: UIManager; t: (k: string) => string; onClose: (result: boolean | undefined) => void }) {
  // The pointer's height at the press, undefined while no swipe is tracked. A ref is enough, since
  // nothing drawn depends on it.
  const start = useRef<number | undefined>(undefined);
  // The touchAction of 'none' below stops the browser from taking a touch for a scroll, which
  // would end the gesture with pointercancel, and the pointerup handler would not run.
  return (
    <Box
      role="alert"
      data-testid="not-verified-notice"
      onPointerDown={(e) => {
        // A swipe follows the finger even when it leaves the bar; a press of the button stays a click.
        if ((e.target as Element).closest('button')) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        start.current = e.clientY;
      }}
      onPointerUp={(e) => {
        // Up and down both count, sideways movement does not. Pressed at 700 and released at 655
        // gives 45 and closes the bar; exactly 40 leaves it open.
        if (start.current !== undefined && Math.abs(e.clientY - start.current) > 40) onClose(undefined);
        // Cleared after each release, so a later press on the button, which sets no start, is not
        // measured against an old swipe.
        start.current = undefined;
      }}
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 1,
        bgcolor: colors.grey850,
        color: colors.white,
        touchAction: 'none',
        boxShadow: 6,
      }}
    >
      <InfoOutlinedIcon sx={{ color: colors.blueAccent }} />
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: kFontFamily }}>
        <Box sx={{ fontWeight: 700, fontSize: ui.size(16) }}>{t('email_not_verified')}</Box>
        <Box sx={{ fontSize: ui.size(14) }}>{t('email_not_verified_msg')}</Box>
      </Box>
      <ButtonBase onClick={() => onClose(true)} sx={{ color: argb(0xffffc107), fontWeight: 700, fontFamily: kFontFamily, px: 1, py: 1 }}>
        {t('resend_link')}
      </ButtonBase>
    </Box>
  );
}

// ---- the screen

export function LoginScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new LoginScreenModel());
  // The remember-me box is controlled by the model, so its tick moves only when the model's
  // notification redraws the screen.
  useListenable(model);
  const [notice, setNotice] = useState<NoticeState | undefined>(undefined);

  useEffect(() => {
    // The notice is made anew for every attempt.
    model.init(context, () => ({
      // Storing the resolver is what makes the bar appear. The promise stays pending until
      // closeNotice runs: the resend button gives the caller true, a swipe gives undefined.
      show: () => new Promise<boolean | undefined>((resolve) => setNotice({ resolve })),
    }));
  }, [model, context]);

  const closeNotice = (result: boolean | undefined) => {
    // The waiting code resumes in a later microtask, so the bar's removal on the next line is
    // already requested by then.
    notice?.resolve(result);
    setNotice(undefined);
  };

  // The support value is compared as text, so only the string 'true' shows the picture at the
  // bottom; absent keystore info hides it.
  const keystoreSupported = databaseController.keystoreInfo?.support === 'true';

  // The forgotten-password screen is pushed on top, so going back returns here with the login
  // screen still in the stack. The register screen replaces this one instead, so back does not
  // lead to the login. The notice is the scaffold's last child and positioned absolutely, so it
  // floats over the form without moving it.
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(40)}>
        <Title text={t('login_head')} ui={ui} />
        <Gap height={ui.height(30)} />
        <EmailField ui={ui} texts={t} controller={model.emailController} />
        <Gap height={ui.height(30)} />
        <SignInField
          ui={ui}
          label={t('password_head')}
          hint={t('password_hint')}
          icon={<LockIcon />}
          controller={model.passwordController}
          secret
          autoComplete="current-password"
          name="password"
        />
        <ButtonBase
          onClick={() => void context.navigator.pushNamed('forgot_password_screen')}
          sx={{ alignSelf: 'flex-end', ...kLabelStyle, fontSize: ui.size(15), py: `${ui.height(12)}px` }}
        >
          {t('login_forgot_password_txt')}
        </ButtonBase>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', ...kLabelStyle, fontSize: ui.size(15) }}>
          <Checkbox checked={model.rememberMe} onChange={(e) => model.updateRememberMe(e.target.checked)} sx={checkboxSx} />
          {t('login_remember_me_txt')}
        </Box>
        <Gap height={ui.height(20)} />
        <SignInButton ui={ui} controller={model.buttonController} label={t('login_login_btn')} onPressed={() => model.login()} testId="login-button" />
        <Gap height={ui.height(20)} />
        <TwoPartLink
          ui={ui}
          first={t('login_sign_up_txt')}
          second={t('login_sign_up_link')}
          onTap={() => void context.navigator.pushReplacementNamed('register_screen')}
        />
        {keystoreSupported && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: `${ui.height(30)}px` }}>
            <Box component="img" src={`${import.meta.env.BASE_URL}assets/images/kelmora_blockchain.png`} alt="" sx={{ height: ui.size(50), opacity: 0.7 }} />
          </Box>
        )}
      </SignInBody>
      {notice && <NotVerifiedBar ui={ui} t={t} onClose={closeNotice} />}
    </Scaffold>
  );
}

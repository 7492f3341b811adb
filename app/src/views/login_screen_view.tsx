// The login screen, and the pieces every sign-in and set-up screen is drawn with.
import { useEffect, useId, useMemo, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import EmailIcon from '@mui/icons-material/Email';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import { useBuildContext, type BuildContext } from '../toolkit/build_context';
import { useListenable } from '../toolkit/use_listenable';
import { Scaffold } from '../toolkit/scaffold';
import { RoundedLoadingButton, type RoundedLoadingButtonController } from '../toolkit/loading_button';
import { databaseController } from '../controllers/database_controller';
import { Translations } from '../services/translations';
import { UIManager } from '../utilities/ui_manager';
import { argb, kBoxDecorationStyle, kFontFamily, kHintTextStyle, kLabelStyle } from '../utilities/styles';
import { OrvixText } from '../widgets/orvix_text';
import { LoginScreenModel, type NotVerifiedNotice, type TextEditingController } from '../viewmodels/login_screen_model';

// ---- shared by the sign-in and set-up screens

/** The screens' background, top to bottom. */
export const signInGradient = `linear-gradient(to bottom, ${argb(0xff73aef5)} 10%, ${argb(0xff61a4f1)} 40%, ${argb(0xff398ae5)} 70%, ${argb(0xff0055c6)} 90%)`;

/** The screen's scaling helper, bound to its context on every draw. */
export function useUIManager(context: BuildContext): UIManager {
  const ui = useMemo(() => new UIManager(), []);
  ui.setContext(context);
  return ui;
}

/** A text of the current language. */
export function useTexts(context: BuildContext): (key: string) => string {
  return (key: string) => (Translations.of(context) ?? Translations).text(key);
}

/** A model made with the screen and disposed with it. */
export function useScreenModel<M extends { dispose(): void }>(make: () => M): M {
  const [model] = useState(make);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}

const controls = 'input, textarea, select, button, a, label, [role="button"], [role="checkbox"], [role="combobox"], [role="option"]';

/** A tap anywhere that is not a control takes the focus away (and closes the keyboard). */
function dropFocus(event: ReactPointerEvent): void {
  const target = event.target as Element | null;
  if (target?.closest?.(controls)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur();
}

export function SignInBody({
  children,
  gradient = signInGradient,
  padding,
  justify = 'center',
}: {
  children: ReactNode;
  gradient?: string;
  padding: number;
  justify?: 'center' | 'flex-start';
}) {
  return (
    <Box
      onPointerDown={dropFocus}
      sx={{ position: 'absolute', inset: 0, background: gradient, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box sx={{ minHeight: '100%', boxSizing: 'border-box', px: `${padding}px`, py: 4, display: 'flex', flexDirection: 'column', justifyContent: justify }}>
        {children}
      </Box>
    </Box>
  );
}

export function Gap({ height }: { height: number }) {
  return <Box sx={{ height, flexShrink: 0 }} />;
}

export function Title({ text, ui }: { text: string; ui: UIManager }) {
  return <OrvixText text={text} color="#FFFFFF" fontSize={ui.size(30)} fontWeight={700} />;
}

export interface SignInFieldProps {
  ui: UIManager;
  label: string;
  hint: string;
  icon: ReactNode;
  controller: TextEditingController;
  /** Shown as bullets; never copied or cut. */
  secret?: boolean;
  inputMode?: 'email' | 'text';
  autoComplete?: string;
  name?: string;
}

/** A label over a box holding a single-line field with an icon in front. */
export function SignInField({ ui, label, hint, icon, controller, secret = false, inputMode = 'text', autoComplete, name }: SignInFieldProps) {
  useListenable(controller);
  const id = useId();
  const refuse = (e: { preventDefault(): void }) => e.preventDefault();
  return (
    <Box>
      <Box component="label" htmlFor={id} sx={{ ...kLabelStyle, display: 'block', fontSize: ui.size(16), mb: `${ui.height(10)}px` }}>
        {label}
      </Box>
      <Box sx={{ ...kBoxDecorationStyle, height: ui.height(60), display: 'flex', alignItems: 'center', color: '#FFFFFF' }}>
        <Box sx={{ display: 'flex', px: `${ui.width(14)}px`, '& svg': { fontSize: ui.size(24) } }}>{icon}</Box>
        <Box
          component="input"
          id={id}
          name={name}
          // Never type=email: the browser would trim what was typed, and texts are checked as typed.
          type={secret ? 'password' : 'text'}
          inputMode={inputMode}
          placeholder={hint}
          autoComplete={autoComplete ?? (secret ? 'off' : undefined)}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={controller.text}
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => {
            controller.text = e.target.value;
          }}
          onCopy={secret ? refuse : undefined}
          onCut={secret ? refuse : undefined}
          onDragStart={secret ? refuse : undefined}
          sx={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 0,
            outline: 0,
            background: 'transparent',
            color: '#FFFFFF',
            fontFamily: kFontFamily,
            fontSize: ui.size(16),
            pr: `${ui.width(14)}px`,
            '&::placeholder': { ...kHintTextStyle, opacity: 1 },
          }}
        />
      </Box>
    </Box>
  );
}

export interface SignInButtonProps {
  ui: UIManager;
  controller: RoundedLoadingButtonController;
  label: string;
  onPressed: () => unknown;
  textColor?: number;
  animateOnTap?: boolean;
  testId?: string;
}

/** The white action button of these screens. */
export function SignInButton({ ui, controller, label, onPressed, textColor = 0xff0055c6, animateOnTap, testId }: SignInButtonProps) {
  return (
    <RoundedLoadingButton
      controller={controller}
      onPressed={onPressed}
      color="#FFFFFF"
      valueColor={argb(0xff0055c6)}
      width="100%"
      height={ui.height(55)}
      borderRadius={ui.size(30)}
      elevation={5}
      animateOnTap={animateOnTap}
      data-testid={testId}
      sx={{ fontFamily: kFontFamily }}
    >
      <Box
        component="span"
        sx={{ color: argb(textColor), fontSize: ui.size(18), fontWeight: 700, letterSpacing: `${ui.size(1.5)}px`, fontFamily: kFontFamily }}
      >
        {label}
      </Box>
    </RoundedLoadingButton>
  );
}

/** Two texts, the second bold, as one link. */
export function TwoPartLink({ ui, first, second, onTap }: { ui: UIManager; first: string; second: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ alignSelf: 'center', fontFamily: kFontFamily, color: '#FFFFFF', fontSize: ui.size(17) }}>
      <span>{first}</span>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {second}
      </Box>
    </ButtonBase>
  );
}

export const checkboxSx = {
  color: '#FFFFFF',
  '&.Mui-checked': { color: '#FFFFFF' },
  // A white box with a green tick when ticked.
  '&.Mui-checked svg': { color: argb(0xff4caf50), background: '#FFFFFF', borderRadius: '2px' },
} as const;

// ---- the not-verified notice

interface NoticeState {
  resolve: (result: boolean | undefined) => void;
}

/** The floating notice at the bottom; closes with true from its button, undefined when swiped away. */
function NotVerifiedBar({ ui, t, onClose }: { ui: UIManager; t: (k: string) => string; onClose: (result: boolean | undefined) => void }) {
  const start = useRef<number | undefined>(undefined);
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
        if (start.current !== undefined && Math.abs(e.clientY - start.current) > 40) onClose(undefined);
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
        bgcolor: argb(0xff303030),
        color: '#FFFFFF',
        touchAction: 'none',
        boxShadow: 6,
      }}
    >
      <InfoOutlinedIcon sx={{ color: argb(0xff448aff) }} />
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
  useListenable(model);
  const [notice, setNotice] = useState<NoticeState | undefined>(undefined);

  useEffect(() => {
    // The notice is made anew for every attempt.
    model.createFlushBar = (): NotVerifiedNotice => ({
      show: () => new Promise<boolean | undefined>((resolve) => setNotice({ resolve })),
    });
    model.init(context);
  }, [model, context]);

  const closeNotice = (result: boolean | undefined) => {
    notice?.resolve(result);
    setNotice(undefined);
  };

  const keystoreSupported = databaseController.keystoreInfo?.support === 'true';

  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(40)}>
        <Title text={t('login_head')} ui={ui} />
        <Gap height={ui.height(30)} />
        <SignInField
          ui={ui}
          label={t('email_head')}
          hint={t('email_hint')}
          icon={<EmailIcon />}
          controller={model.emailController}
          inputMode="email"
          autoComplete="username"
          name="email"
        />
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

// The pieces every sign-in and set-up screen is drawn with: the gradient page, the labelled
// fields (secrets masked, never copied), the white action button, and the screen-model hooks.
import { useId, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import EmailIcon from '@mui/icons-material/Email';
import type { BuildContext } from '../toolkit/build_context';
import { useListenable } from '../toolkit/use_listenable';
import { RoundedLoadingButton } from '../toolkit/loading_button';
import type { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { Translations } from '../services/translations';
import type { UIManager } from '../utilities/ui_manager';
import { kBoxDecorationStyle, kFontFamily, kHintTextStyle, kLabelStyle } from '../utilities/styles';
import { OrvixText } from '../widgets/orvix_text';
import type { TextEditingController } from '../toolkit/text_editing_controller';
import { colors, cssGradient, screenGradient } from '../utilities/theme';

/** The screens' background, top to bottom. */
export const signInGradient = cssGradient(screenGradient);

/** The screen's scaling helper, bound to its context on every draw. */
/** A text of the current language. */
export function useTexts(context: BuildContext): (key: string) => string {
  return (key: string) => (Translations.of(context) ?? Translations).text(key);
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
    <Box onPointerDown={dropFocus} sx={{ position: 'absolute', inset: 0, background: gradient, overflowY: 'auto', overflowX: 'hidden' }}>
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
  return <OrvixText text={text} color={colors.white} fontSize={ui.size(30)} fontWeight={700} />;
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
      <Box sx={{ ...kBoxDecorationStyle, height: ui.height(60), display: 'flex', alignItems: 'center', color: colors.white }}>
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
            controller.setText(e.target.value);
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
            color: colors.white,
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

/** The e-mail field of the login, register and password-reset screens. */
export function EmailField({ ui, texts, controller }: { ui: UIManager; texts: (key: string) => string; controller: TextEditingController }) {
  return (
    <SignInField
      ui={ui}
      label={texts('email_head')}
      hint={texts('email_hint')}
      icon={<EmailIcon />}
      controller={controller}
      inputMode="email"
      autoComplete="username"
      name="email"
    />
  );
}

export interface SignInButtonProps {
  ui: UIManager;
  controller: RoundedLoadingButtonController;
  label: string;
  onPressed: () => unknown;
  textColor?: string;
  animateOnTap?: boolean;
  testId?: string;
}

/** The white action button of these screens. */
export function SignInButton({ ui, controller, label, onPressed, textColor = colors.deepBlue, animateOnTap, testId }: SignInButtonProps) {
  return (
    <RoundedLoadingButton
      controller={controller}
      onPressed={onPressed}
      color={colors.white}
      valueColor={colors.deepBlue}
      width="100%"
      height={ui.height(55)}
      borderRadius={ui.size(30)}
      elevation={5}
      animateOnTap={animateOnTap}
      data-testid={testId}
      sx={{ fontFamily: kFontFamily }}
    >
      <Box component="span" sx={{ color: textColor, fontSize: ui.size(18), fontWeight: 700, letterSpacing: `${ui.size(1.5)}px`, fontFamily: kFontFamily }}>
        {label}
      </Box>
    </RoundedLoadingButton>
  );
}

/** Two texts, the second bold, as one link. */
export function TwoPartLink({ ui, first, second, onTap }: { ui: UIManager; first: string; second: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ alignSelf: 'center', fontFamily: kFontFamily, color: colors.white, fontSize: ui.size(17) }}>
      {/* Kept as written: the texts carry their own space between them. */}
      <span style={{ whiteSpace: 'pre' }}>{first}</span>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {second}
      </Box>
    </ButtonBase>
  );
}

export const checkboxSx = {
  color: colors.white,
  '&.Mui-checked': { color: colors.white },
  // A white box with a green tick when ticked.
  '&.Mui-checked svg': { color: colors.green, background: colors.white, borderRadius: '2px' },
} as const;

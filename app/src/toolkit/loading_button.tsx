// Action button that shrinks into a spinner while its action runs. A tap shrinks it in 500 ms and
// then starts the action; taps while it is busy are ignored; the screen sets it back through its
// controller.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ButtonBase, CircularProgress, type SxProps, type Theme } from '@mui/material';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { AnimationController } from './animation_controller';
import type { RoundedLoadingButtonController } from './loading_button_controller';
import { useListenable } from './use_listenable';
import { colors } from '../utilities/theme';

export const shrinkDurationMs = 500;

export interface RoundedLoadingButtonProps {
  controller: RoundedLoadingButtonController;
  onPressed?: () => unknown;
  children?: ReactNode;
  color?: string;
  valueColor?: string;
  successColor?: string;
  errorColor?: string;
  width?: number | string;
  height?: number;
  borderRadius?: number;
  elevation?: number;
  animateOnTap?: boolean;
  disabled?: boolean;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/**
 * A bare number counts as pixels, since the result goes inside a calc() where a length needs its
 * unit: 300 gives "300px", while "100%" passes through.
 */
function cssLength(v: number | string): string {
  return typeof v === 'number' ? `${v}px` : v;
}

export function RoundedLoadingButton(props: RoundedLoadingButtonProps) {
  const { controller, height = 50, width = 300, borderRadius = 35 } = props;
  useListenable(controller);
  const [shrink] = useState(() => new AnimationController({ durationMs: shrinkDurationMs }));
  useListenable(shrink);
  // Tells a tap from a start() called by the screen: both lead to 'loading', but only a tap may
  // run the action. It is a ref because changing it needs no render.
  const pressed = useRef(false);
  // The shrink effect does not depend on the handler, so it reads it from this box and calls the
  // one from the latest committed render, not the one from the time of the tap.
  const onPressed = useRef(props.onPressed);
  useEffect(() => {
    onPressed.current = props.onPressed;
  });

  const state = controller.state;
  // Follows the controller's state, whoever changed it. 'idle' forgets the tap and grows the
  // button back; the other three states run the shrink forward. A reset during the shrink
  // therefore cancels the pending action, because both `pressed` and the state check fail
  // afterwards.
  useEffect(() => {
    if (state === 'idle') {
      pressed.current = false;
      void shrink.reverse();
      return;
    }
    void shrink.forward().then(() => {
      // The action starts once the button has shrunk, and only for a tap.
      if (pressed.current && controller.state === 'loading' && shrink.isCompleted) {
        // One tap is worth one action: if the screen later goes from 'error' straight to start(),
        // the shrink completes again but finds no tap.
        pressed.current = false;
        onPressed.current?.();
      }
    });
  }, [state, shrink, controller]);

  useEffect(() => () => shrink.stop(), [shrink]);

  // Drives the width from full to round: with width 300 and height 50, a value of 0 gives 300px,
  // 0.5 gives 150 + 25 = 175px, and 1 gives 50px.
  const v = shrink.value;
  const background =
    state === 'success' ? (props.successColor ?? colors.green) : state === 'error' ? (props.errorColor ?? colors.red) : (props.color ?? '#1976d2');
  const fg = props.valueColor ?? colors.white;
  const tap = () => {
    // Asks the controller rather than the rendered `state`, so a second tap that arrives before
    // the next render is already refused.
    if (props.disabled || controller.state !== 'idle') return;
    if (props.animateOnTap === false) {
      props.onPressed?.();
      return;
    }
    // Must be set before start(), so that the mark is there by the time the state change is acted
    // on.
    pressed.current = true;
    controller.start();
  };

  return (
    <ButtonBase
      data-testid={props['data-testid']}
      data-state={state}
      aria-busy={state === 'loading'}
      disabled={props.disabled}
      onClick={tap}
      sx={[
        {
          width: `calc(${1 - v} * ${cssLength(width)} + ${v * height}px)`,
          maxWidth: '100%',
          height,
          borderRadius: `${borderRadius}px`,
          bgcolor: background,
          color: fg,
          boxShadow: props.elevation === 0 ? 'none' : 2,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          alignSelf: 'center',
        },
        ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
      ]}
    >
      {state === 'idle' && v < 1 && props.children}
      {state === 'loading' && <CircularProgress size={height * 0.5} sx={{ color: fg }} />}
      {state === 'success' && <Check />}
      {state === 'error' && <Close />}
    </ButtonBase>
  );
}

// The queue panels' percentage bar: it moves to each new value in 300 ms from where it stands.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AnimationController } from '../toolkit/animation_controller';
import { colors } from '../utilities/theme';
import { kFontFamily } from '../utilities/styles';

const barColor = '#FA7268';

export interface FAProgressBarProps {
  /** Whole percent, 0 to 100. */
  currentValue: number;
  /** Shown right after the number. */
  displayText: string;
}

function clampFraction(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export function FAProgressBar({ currentValue, displayText }: FAProgressBarProps) {
  const [controller] = useState(() => new AnimationController({ durationMs: 300 }));
  const tween = useRef({ from: 0, to: 0 });
  const t = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
  // The move's ends change with each new value while its progress runs on; the drawing reads both.
  // eslint-disable-next-line react-hooks/refs
  const shown = tween.current.from + (tween.current.to - tween.current.from) * t;

  useEffect(() => {
    // The new move starts from the fraction on screen now, also in the middle of a move.
    const now = tween.current.from + (tween.current.to - tween.current.from) * controller.value;
    tween.current = { from: now, to: clampFraction(currentValue / 100) };
    controller.reset();
    void controller.forward();
  }, [controller, currentValue]);

  // Stopped, not disposed: a remount (strict mode) keeps using the same controller.
  useEffect(() => () => controller.stop(), [controller]);

  const n = Math.trunc(shown * 100 + 1e-9);
  const filled = n > 0 ? { flex: `${n} 1 0` } : { flex: 'none' };
  const rest = 100 - n > 0 ? { flex: `${100 - n} 1 0` } : { flex: 'none', width: 0 };
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={currentValue}
      style={{
        display: 'flex',
        height: FAProgressBar.size,
        boxSizing: 'border-box',
        border: `0.2px solid ${barColor}`,
        borderRadius: 8,
        background: 'rgba(255, 255, 255, 0)',
        overflow: 'hidden',
      }}
    >
      <div data-testid="progress-fill" data-weight={n} style={{ ...filled, position: 'relative', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {n > 0 && <div style={{ position: 'absolute', inset: 0, background: barColor, borderRadius: 8 }} />}
        {/* Free space split 95 : 5 puts the label at 95 % of the filled part. */}
        <div style={{ flex: '95 1 0' }} />
        <span
          data-testid="progress-label"
          dir="ltr"
          style={{ position: 'relative', color: colors.white, fontSize: 12, whiteSpace: 'nowrap', fontFamily: kFontFamily }}
        >
          {`${n}${displayText}`}
        </span>
        <div style={{ flex: '5 1 0' }} />
      </div>
      <div style={rest} />
    </div>
  );
}

/** The bar's height in logical pixels. */
FAProgressBar.size = 30;

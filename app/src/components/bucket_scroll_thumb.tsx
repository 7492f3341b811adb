// A thumb beside a scrolling list that shows while the list moves and can be dragged to scroll.
import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ArrowDropUp from '@mui/icons-material/ArrowDropUp';
import { Timer } from '../toolkit/timers';
import { useLatest } from '../toolkit/hooks';
import { colors } from '../utilities/theme';

/**
 * The owner supplies the scrolling element and the thumb's size in pixels. The thumb places itself
 * absolutely at the right edge, so it needs a positioned ancestor that matches the scrolling area.
 */
export interface ScrollThumbProps {
  scrollRef: RefObject<HTMLElement | null>;
  height: number;
  width: number;
  color: string;
  /** Up and down arrows on the thumb. */
  arrows?: boolean;
  /** Always visible, or only while the list scrolls (fading in over 1 s, out 2 s after it stops). */
  alwaysVisible?: boolean;
  onOffset?: (offset: number) => void;
  /** Changes when the list's content changes, so the thumb measures it again. */
  version?: unknown;
}

export function ScrollThumb({ scrollRef, height, width, color, arrows = false, alwaysVisible = false, onOffset, version }: ScrollThumbProps) {
  const [top, setTop] = useState(0);
  const [visible, setVisible] = useState(alwaysVisible);
  const [scrollable, setScrollable] = useState(false);
  const hideTimer = useRef<Timer | undefined>(undefined);
  const drag = useRef<{ y: number; scrollTop: number } | undefined>(undefined);
  // Holding the newest callback in a ref lets the scroll listener call it without the effect
  // running again whenever the owner passes a new function.
  const onOffsetRef = useLatest(onOffset);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    // Maps the scroll position onto the track the thumb can travel. With a content height of 2000,
    // a view of 500 and a thumb of 100, the range is 1500 and the track 400, so a scrollTop of 750
    // puts the thumb at 200. Content that fits has range 0 and skips the division.
    const place = () => {
      const range = el.scrollHeight - el.clientHeight;
      setScrollable(range > 0);
      const track = Math.max(0, el.clientHeight - height);
      setTop(range > 0 ? (el.scrollTop / range) * track : 0);
    };
    const onScroll = () => {
      place();
      onOffsetRef.current?.(el.scrollTop);
      if (alwaysVisible) return;
      setVisible(true);
      hideTimer.current?.cancel();
      // Each scroll event restarts the two seconds. A drag held still sends no scroll events, so
      // the check keeps the thumb from vanishing under the finger.
      hideTimer.current = Timer.run(2000, () => {
        if (!drag.current) setVisible(false);
      });
    };
    place();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      hideTimer.current?.cancel();
    };
  }, [scrollRef, height, alwaysVisible, version, onOffsetRef]);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    if (!el) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Moves are measured from this starting point, not from the previous event, so rounding or
    // clamping of scrollTop does not add up during a drag.
    drag.current = { y: e.clientY, scrollTop: el.scrollTop };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    const d = drag.current;
    if (!el || !d) return;
    e.stopPropagation();
    // At least 1, because this is a divisor: a view no taller than the thumb would otherwise give
    // zero or less.
    const track = Math.max(1, el.clientHeight - height);
    const range = el.scrollHeight - el.clientHeight;
    // The inverse of `place`: with a track of 400 and a range of 1500, dragging 40 px scrolls by
    // 150. Setting scrollTop fires the scroll listener, which moves the thumb and reports the
    // offset.
    el.scrollTop = d.scrollTop + ((e.clientY - d.y) / track) * range;
  };
  const up = () => {
    drag.current = undefined;
  };

  if (!scrollable && !alwaysVisible) return null;
  return (
    <div
      data-testid="scroll-thumb"
      data-visible={visible ? 'true' : 'false'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{
        position: 'absolute',
        right: 0,
        top,
        width,
        height,
        zIndex: 3,
        borderRadius: width / 2,
        background: color,
        opacity: visible ? 1 : 0,
        transition: visible ? 'opacity 1s' : 'opacity 300ms',
        pointerEvents: visible ? 'auto' : 'none',
        touchAction: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        color: colors.white,
        overflow: 'hidden',
      }}
    >
      {arrows && (
        <>
          <ArrowDropUp sx={{ fontSize: width * 1.6, my: -0.5 }} />
          <ArrowDropDown sx={{ fontSize: width * 1.6, my: -0.5 }} />
        </>
      )}
    </div>
  );
}

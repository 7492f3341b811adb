// A list row that slides sideways to uncover action buttons on either side.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ButtonBase } from '@mui/material';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
import { useLatest } from '../toolkit/hooks';
import { colors } from '../utilities/theme';

export interface SlideAction {
  label: string;
  icon: ReactNode;
  color: string;
  onPressed: () => void;
}

/** Closes every open row of a list at once (the list does so when it scrolls). */
export class SlidableGroup extends ChangeNotifier {
  closeAll(): void {
    this.notifyListeners();
  }
}

export interface SlidableRowProps {
  group?: SlidableGroup;
  startActions?: SlideAction[];
  endActions?: SlideAction[];
  /** Share of the row's width an open pane takes. */
  extentRatio?: number;
  /** A swipe of the end pane past three quarters of the row runs the dismissal. */
  endDismissible?: boolean;
  /** Runs when the row is dismissed; without it a dismissal removes nothing. */
  onDismissed?: () => void;
  dismissMs?: number;
  children: ReactNode;
}

const dragSlop = 8;

export function SlidableRow({
  group,
  startActions = [],
  endActions = [],
  extentRatio = 0.5,
  endDismissible = false,
  dismissMs = 300,
  onDismissed,
  children,
}: SlidableRowProps) {
  const row = useRef<HTMLDivElement>(null);
  // Positive: the start pane shows; negative: the end pane.
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const drag = useRef<{ x: number; y: number; from: number; sliding: boolean; id: number } | undefined>(undefined);
  const suppressClick = useRef(false);
  const offsetRef = useLatest(offset);

  useEffect(() => {
    if (!group) return undefined;
    const close = () => {
      setAnimating(true);
      setOffset(0);
    };
    group.addListener(close);
    return () => group.removeListener(close);
  }, [group]);

  const width = () => row.current?.offsetWidth ?? 0;

  const settle = (value: number) => {
    setAnimating(true);
    setOffset(value);
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    suppressClick.current = false;
    drag.current = { x: e.clientX, y: e.clientY, from: offsetRef.current, sliding: false, id: e.pointerId };
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.sliding) {
      if (Math.abs(dx) < dragSlop || Math.abs(dx) < Math.abs(dy)) return;
      d.sliding = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const w = width();
    const maxStart = startActions.length ? w * extentRatio : 0;
    const maxEnd = endActions.length ? (endDismissible ? w : w * extentRatio) : 0;
    setAnimating(false);
    setOffset(Math.max(-maxEnd, Math.min(maxStart, d.from + dx)));
  };

  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || !d.sliding || d.id !== e.pointerId) return;
    // Only the click that ends this very gesture is swallowed.
    suppressClick.current = true;
    Timer.run(0, () => {
      suppressClick.current = false;
    });
    const w = width();
    const value = offsetRef.current;
    if (value > w * extentRatio * 0.5) settle(w * extentRatio);
    else if (endDismissible && value < -w * 0.75) {
      settle(-w);
      // Dismissed: it slides out and comes back closed, unless what it shows has gone meanwhile.
      Timer.run(dismissMs, () => {
        settle(0);
        onDismissed?.();
      });
    } else if (value < -w * extentRatio * 0.5) settle(-w * extentRatio);
    else settle(0);
  };

  const pane = (actions: SlideAction[], side: 'start' | 'end') => {
    const shownWidth = side === 'start' ? Math.max(0, offset) : Math.max(0, -offset);
    if (shownWidth === 0 || actions.length === 0) return null;
    return (
      <div
        data-testid={`slide-pane-${side}`}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [side === 'start' ? 'left' : 'right']: 0,
          width: shownWidth,
          display: 'flex',
          overflow: 'hidden',
          transition: animating ? 'width 200ms ease-out' : undefined,
        }}
      >
        {actions.map((a) => (
          <ButtonBase
            key={a.label}
            aria-label={a.label}
            onClick={() => {
              settle(0);
              a.onPressed();
            }}
            sx={{ flex: 1, minWidth: 0, bgcolor: a.color, color: colors.white, flexDirection: 'column', gap: 0.5, fontSize: 12 }}
          >
            {a.icon}
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{a.label}</span>
          </ButtonBase>
        ))}
      </div>
    );
  };

  return (
    <div
      ref={row}
      data-testid="slidable-row"
      data-offset={offset}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClickCapture={(e) => {
        // A slide is not a tap; a tap on an open row closes it.
        if (suppressClick.current || (offsetRef.current !== 0 && !(e.target as Element).closest('[data-testid^="slide-pane"]'))) {
          e.stopPropagation();
          e.preventDefault();
          if (!suppressClick.current) settle(0);
        }
        suppressClick.current = false;
      }}
    >
      {pane(startActions, 'start')}
      {pane(endActions, 'end')}
      <div style={{ transform: `translateX(${offset}px)`, transition: animating ? 'transform 200ms ease-out' : undefined }}>{children}</div>
    </div>
  );
}

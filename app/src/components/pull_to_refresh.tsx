// Pull a list down from its top to list it again; the indicator stays until the refresh is done.
import { useRef, useState, type PointerEvent, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { CircularProgress } from '@mui/material';
import { Timer } from '../toolkit/timers';
import { useLatest } from '../toolkit/hooks';
import { colors } from '../utilities/theme';

export interface PullToRefreshProps {
  /**
   * The refreshing phase lasts until this promise settles, and new pulls are ignored meanwhile.
   */
  onRefresh: () => Promise<unknown>;
  /** The scrolling element inside; a pull starts only while it is at its top. */
  scrollRef: RefObject<HTMLElement | null>;
  /** How long the indicator takes to spring back. */
  springMs: number;
  children: ReactNode;
}

/** How far the indicator must come down (half the finger's way) before letting go refreshes. */
export const refreshTrigger = 40;
/**
 * The indicator is drawn 44 px above its distance, so it rests 12 px below the top edge.
 */
const restingPlace = 56;
const maxPull = 120;

/**
 * A full pull runs idle, pulling, refreshing, returning, idle; one let go too early drops from
 * pulling straight to idle.
 */
type Phase = 'idle' | 'pulling' | 'refreshing' | 'returning';

export function PullToRefresh({ onRefresh, scrollRef, springMs, children }: PullToRefreshProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [distance, setDistance] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const phaseRef = useLatest<Phase>(phase);
  const distanceRef = useLatest(distance);

  // Only an idle list takes a new pull. A missing scroll element counts as being at its top.
  const begin = (y: number) => {
    if (phaseRef.current !== 'idle') return;
    if ((scrollRef.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };

  const follow = (y: number): boolean => {
    if (start.current === undefined) return false;
    const pulled = y - start.current;
    // The indicator goes away here but the start is kept, so moving down again resumes the same
    // pull.
    if (pulled <= 0) {
      if (phaseRef.current === 'pulling') {
        setPhase('idle');
        setDistance(0);
      }
      return false;
    }
    // The list resists: half the finger's way, up to a limit.
    setPhase('pulling');
    // A finger 100 px down gives 50; from 240 px on it stays at 120.
    setDistance(Math.min(maxPull, pulled / 2));
    return true;
  };

  const release = () => {
    if (start.current === undefined) return;
    // Cleared first, because a touch can end in both a pointer and a touch event and the second
    // must find nothing to release.
    start.current = undefined;
    if (phaseRef.current !== 'pulling') return;
    // A finger 80 px down gives exactly 40, which is enough to refresh.
    if (distanceRef.current < refreshTrigger) {
      setPhase('idle');
      setDistance(0);
      return;
    }
    setPhase('refreshing');
    setDistance(restingPlace);
    const done = () => {
      setPhase('returning');
      setDistance(0);
      // Idle unmounts the indicator, so it waits until the slide back has had its time.
      Timer.run(springMs, () => setPhase('idle'));
    };
    // A failed refresh puts the indicator away too; the rethrow then surfaces the error as an
    // unhandled rejection.
    void onRefresh().then(done, (e: unknown) => {
      done();
      throw e;
    });
  };

  const pointerDown = (e: PointerEvent) => {
    // Touches come through the touch handlers; taking their pointer events as well would handle
    // them twice.
    if (e.pointerType === 'touch') return;
    begin(e.clientY);
  };
  const pointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return;
    // Capturing only once a pull is under way leaves plain presses to the elements inside.
    if (follow(e.clientY)) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const touchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) follow(t.clientY);
  };

  const shown = phase !== 'idle';
  return (
    <div
      data-testid="pull-to-refresh"
      data-phase={phase}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onTouchStart={(e) => e.touches[0] && begin(e.touches[0].clientY)}
      onTouchMove={touchMove}
      onTouchEnd={release}
      onTouchCancel={release}
    >
      {shown && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: 40,
            height: 40,
            marginLeft: -20,
            borderRadius: '50%',
            background: colors.white,
            boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${distance - 44}px)`,
            transition: phase === 'pulling' ? undefined : `transform ${phase === 'returning' ? springMs : 200}ms ease-out`,
          }}
        >
          <CircularProgress
            size={24}
            aria-label="refreshing"
            variant={phase === 'refreshing' ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (distance / refreshTrigger) * 100)}
          />
        </div>
      )}
      {children}
    </div>
  );
}

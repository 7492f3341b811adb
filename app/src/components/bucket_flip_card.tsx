// A card with two faces that turns horizontally, reached through its key (it does not turn on touch).
import { useMemo, useState, type ReactNode } from 'react';
import { useGlobalKey } from '../toolkit/use_global_key';
import type { GlobalKey } from '../toolkit/global_key';

export interface FlipCardState {
  toggleCard(): void;
  readonly isFront: boolean;
}

export interface FlipCardProps {
  /** Its state is the card's FlipCardState. */
  cardKey: GlobalKey;
  front: ReactNode;
  back: ReactNode;
  durationMs?: number;
}

const face = {
  position: 'absolute',
  inset: 0,
  backfaceVisibility: 'hidden',
  WebkitBackfaceVisibility: 'hidden',
} as const;

export function FlipCard({ cardKey, front, back, durationMs = 500 }: FlipCardProps) {
  const [isFront, setIsFront] = useState(true);
  const state = useMemo<FlipCardState>(() => {
    const side = { shown: true };
    return {
      toggleCard() {
        side.shown = !side.shown;
        setIsFront(side.shown);
      },
      get isFront() {
        return side.shown;
      },
    };
  }, []);
  const ref = useGlobalKey(cardKey, state);
  return (
    <div ref={ref} data-testid="flip-card" data-side={isFront ? 'front' : 'back'} style={{ position: 'absolute', inset: 0, perspective: 1200 }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transformStyle: 'preserve-3d',
          transition: `transform ${durationMs}ms ease-in-out`,
          transform: `rotateY(${isFront ? 0 : 180}deg)`,
        }}
      >
        {/* Both faces stay mounted (scroll places and open panels survive a turn); the hidden one takes no input. */}
        <div data-testid="flip-card-front" style={face} aria-hidden={!isFront || undefined} inert={!isFront}>
          {front}
        </div>
        <div data-testid="flip-card-back" style={{ ...face, transform: 'rotateY(180deg)' }} aria-hidden={isFront || undefined} inert={isFront}>
          {back}
        </div>
      </div>
    </div>
  );
}

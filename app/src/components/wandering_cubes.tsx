// The busy indicator laid over a screen while its model works: three dots swelling in turn.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AnimationController } from '../toolkit/animation_controller';
import { colors } from '../utilities/theme';

/** A dot's scale at controller value t, each dot a fifth of a cycle behind the one before. */
export function dotScale(t: number, delay: number): number {
  return (Math.sin(2 * Math.PI * (t - delay)) + 1) / 2;
}

export interface WanderingCubesProps {
  color?: string;
  size: number;
  durationMs?: number;
}

export function WanderingCubes({ color = colors.white, size, durationMs = 800 }: WanderingCubesProps) {
  const [controller] = useState(() => new AnimationController({ durationMs }));
  const t = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
  useEffect(() => {
    void controller.repeat();
    return () => controller.stop();
  }, [controller]);
  return (
    <div
      data-testid="wandering-cubes"
      role="progressbar"
      aria-busy="true"
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.7)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ width: 2 * size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        {[0, 1, 2].map((i) => (
          <div
            key={i}
            data-testid="wandering-dot"
            style={{
              width: size / 2,
              height: size / 2,
              borderRadius: '50%',
              background: color,
              transform: `scale(${dotScale(t, 0.2 * i)})`,
            }}
          />
        ))}
      </div>
    </div>
  );
}

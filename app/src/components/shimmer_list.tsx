// The placeholder list shown while a list loads: rows of three bars with a light sweeping over them.
import { useBuildContext } from '../toolkit/use_build_context';
import { colors } from '../utilities/theme';

const baseColor = colors.lightSky;
const highlightColor = colors.white;
const keyframesId = 'orvix-shimmer-keyframes';

function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(keyframesId)) return;
  const style = document.createElement('style');
  style.id = keyframesId;
  style.textContent = '@keyframes orvix-shimmer { from { background-position: 100% 0; } to { background-position: -100% 0; } }';
  document.head.appendChild(style);
}

export interface ShimmerListProps {
  /** Number of rows; 8 when left out. */
  itemCount?: number;
  /** Bar width as a share of the screen width; 0.9 when left out. */
  widthFactor?: number;
}

/** One placeholder row: two long bars and a shorter one. */
export function ShimmerLayout({ widthFactor, periodMs }: { widthFactor: number; periodMs: number }) {
  const { width } = useBuildContext().mediaQuery.size;
  const barWidth = width * widthFactor;
  const bar = (w: number) => (
    <div
      data-testid="shimmer-bar"
      style={{
        width: w,
        height: 15,
        background: `linear-gradient(90deg, ${baseColor} 0%, ${baseColor} 40%, ${highlightColor} 50%, ${baseColor} 60%, ${baseColor} 100%)`,
        backgroundSize: '200% 100%',
        animation: `orvix-shimmer ${periodMs}ms linear infinite`,
      }}
    />
  );
  return (
    <div style={{ margin: '7.5px 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 5 }}>
      {bar(barWidth)}
      {bar(barWidth)}
      {bar(barWidth * 0.75)}
    </div>
  );
}

export function ShimmerList({ itemCount = 8, widthFactor = 0.9 }: ShimmerListProps) {
  ensureKeyframes();
  const rows = [];
  // Each row sweeps a little slower than the one above it: 805 ms, 810 ms, ...
  for (let k = 1; k <= itemCount; k++) {
    rows.push(
      <div key={k} data-testid="shimmer-row" data-period={800 + 5 * k} style={{ padding: '0 15px' }}>
        <ShimmerLayout widthFactor={widthFactor} periodMs={800 + 5 * k} />
      </div>,
    );
  }
  return (
    <div role="progressbar" aria-busy="true" style={{ height: '100%', overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)' }}>
      {rows}
    </div>
  );
}

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SchedulerBinding, TestClock } from '../toolkit/frame_callbacks';
import { ShimmerList } from './shimmer_list';
import { WanderingCubes } from './wandering_cubes';

afterEach(() => cleanup());

describe('WanderingCubes', () => {
  it('swells the three dots in turn, each a fifth of a cycle behind', () => {
    const clock = new TestClock();
    const previous = SchedulerBinding.setClock(clock);
    try {
      render(<WanderingCubes size={30} durationMs={800} />);
      // Reads each scale back out of the inline transform; the pattern also accepts exponents, and
      // three decimals hide floating-point noise.
      const scales = () => screen.getAllByTestId('wandering-dot').map((d) => Number(/scale\(([-\d.e]+)\)/.exec(d.style.transform)![1]).toFixed(3));
      act(() => clock.advance(0));
      // At t = 0 the dots sit at phases 0, -0.2 and -0.4: (sin(-0.4π) + 1) / 2 = 0.024 and
      // (sin(-0.8π) + 1) / 2 = 0.206.
      expect(scales()).toEqual(['0.500', '0.024', '0.206']);
      // A fifth of the cycle later the second dot is where the first was.
      act(() => clock.advance(160));
      // 160 of 800 ms gives t = 0.2, which cancels the second dot's delay of 0.2 and leaves
      // sin(0).
      expect(scales()[1]).toBe('0.500');
      expect(screen.getAllByTestId('wandering-dot')[0].style.width).toBe('15px');
    } finally {
      // Put back even when an expectation fails, since the clock is shared by later tests.
      SchedulerBinding.setClock(previous);
    }
  });
});

describe('ShimmerList', () => {
  it.each([
    [undefined, undefined, 8, 0.9],
    [7, 0.8, 7, 0.8],
  ])('with %s rows and width %s draws %i rows of bars %d of the screen wide', (itemCount, widthFactor, rows, factor) => {
    render(<ShimmerList itemCount={itemCount} widthFactor={widthFactor} />);
    const drawn = screen.getAllByTestId('shimmer-row');
    // Each row's period is 5 ms longer than the one above, so eight rows run from 805 to 840.
    expect(drawn.map((r) => r.dataset.period)).toEqual(Array.from({ length: rows }, (_, k) => String(805 + 5 * k)));
    const bars = drawn[0].querySelectorAll<HTMLElement>('[data-testid="shimmer-bar"]');
    const width = 432 * factor;
    // The third bar is three quarters as wide: at factor 0.9 the widths are 388.8, 388.8 and
    // 291.6. Both sides are compared in whole hundredths to absorb rounding.
    expect([...bars].map((b) => Math.round(parseFloat(b.style.width) * 100))).toEqual([width, width, width * 0.75].map((w) => Math.round(w * 100)));
  });
});

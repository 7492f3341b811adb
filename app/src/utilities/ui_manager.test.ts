/*
 * Checks the scaling of design values against a fake screen whose size can change. Each test binds
 * a context first, since every scale is read through it.
 */
import { describe, expect, it } from 'vitest';
import { UIManager, type MediaContext } from './ui_manager';

function screen(width: number, height: number): MediaContext & { mediaQuery: { size: { width: number; height: number } } } {
  return {
    mediaQuery: {
      size: { width, height },
      // Worked out from the current size, so replacing `size` also turns the screen. A square
      // counts as portrait.
      get orientation() {
        return this.size.width > this.size.height ? ('landscape' as const) : ('portrait' as const);
      },
    },
  };
}

describe('UIManager', () => {
  // For 816 x 432 the scales are 1.889 and 0.529. Landscape gives size and width 10 * 0.529 * 2 =
  // 10.59, and height 10 * 1.889 * 0.5 = 9.44.
  it.each([
    // width x height, size(10), width(10), height(10)
    [432, 816, 10, 10, 10],
    [540, 816, 10, 12.5, 10],
    [216, 1632, 5, 5, 20],
    [816, 432, 10.59, 10.59, 9.44],
  ])('%i x %i: size %d, width %d, height %d', (w, h, size, width, height) => {
    const ui = new UIManager();
    ui.setContext(screen(w, h));
    expect(ui.size(10)).toBeCloseTo(size, 2);
    expect(ui.width(10)).toBeCloseTo(width, 2);
    expect(ui.height(10)).toBeCloseTo(height, 2);
  });

  it('gives the scales and reads the screen anew at every call', () => {
    const ui = new UIManager();
    const context = screen(864, 1632);
    ui.setContext(context);
    expect([ui.widthScale, ui.heightScale, ui.scale, ui.orientation]).toEqual([2, 2, 2, 'portrait']);
    context.mediaQuery.size = { width: 1632, height: 864 };
    expect([ui.widthScale, ui.heightScale, ui.scale, ui.orientation]).toEqual([1632 / 432, 864 / 816, 864 / 816, 'landscape']);
    // Taken off its object on purpose: size is an arrow function and keeps its `this`.
    const { size } = ui;
    expect(size(10)).toBeCloseTo((10 * 864 * 2) / 816, 6);
  });

  it('fails before a context is bound', () => {
    expect(() => new UIManager().size(10)).toThrow(/setContext/);
  });
});

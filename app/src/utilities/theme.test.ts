/*
 * Checks the gradient's CSS text and the conversion of hex colours to numbers.
 */
import { describe, expect, it } from 'vitest';
import { argbOf, colors, cssGradient, screenGradient } from './theme';

describe('theme', () => {
  it('the screen gradient runs top to bottom through its four colours at 10, 40, 70 and 90 %', () => {
    expect(cssGradient(screenGradient)).toBe('linear-gradient(to bottom, #73AEF5 10%, #61A4F1 40%, #398AE5 70%, #0055C6 90%)');
  });

  // The results must be positive: without the final `>>> 0` the set top bit would make them
  // negative.
  it.each([
    [colors.appBlue, 0xff0d3293],
    ['#ffffff', 0xffffffff],
    ['#000000', 0xff000000],
  ])('argbOf(%s) is the opaque ARGB number', (hex, argb) => {
    expect(argbOf(hex)).toBe(argb);
  });

  // Short, unprefixed and rgba() forms are refused.
  it.each(['#FFF', '0D3293', colors.white70])('argbOf refuses %s', (text) => {
    expect(() => argbOf(text)).toThrow(TypeError);
  });
});

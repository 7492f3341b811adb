// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SchedulerBinding, TestClock, type FrameClock } from '../toolkit/frame_callbacks';
import { FAProgressBar } from './fa_progress_bar';

let clock: TestClock;
let previous: FrameClock;

beforeEach(() => {
  clock = new TestClock();
  // The clock is shared by everything that uses the binding, so the one set before is kept and put
  // back after each test.
  previous = SchedulerBinding.setClock(clock);
});

afterEach(() => {
  // Unmounting comes first, so the bar stops its animation while the test clock is still the one
  // in place.
  cleanup();
  SchedulerBinding.setClock(previous);
});

const label = () => screen.getByTestId('progress-label').textContent;
const weight = () => Number(screen.getByTestId('progress-fill').dataset.weight);
/**
 * act lets React apply the updates caused by the frames, so label and weight read the finished
 * drawing.
 */
const run = (ms: number) => act(() => clock.elapse(ms, 10));

describe('FAProgressBar', () => {
  it('moves to each new value in 300 ms from where it stands, also in the middle of a move', () => {
    const view = render(<FAProgressBar currentValue={0} displayText="%" />);
    run(300);
    expect(label()).toBe('0%');
    expect(weight()).toBe(0);
    view.rerender(<FAProgressBar currentValue={100} displayText="%" />);
    run(150);
    // Half of the 300 ms from 0 to 100.
    expect(weight()).toBe(50);
    view.rerender(<FAProgressBar currentValue={20} displayText="%" />);
    run(150);
    // The second move starts at 50, not at 100: halfway to 20 it stands at 50 + (20 - 50) * 0.5 =
    // 35.
    expect(weight()).toBe(35);
    run(150);
    expect(label()).toBe('20%');
  });

  it('fills the whole bar at 100 and shows the caller text after the number', () => {
    const view = render(<FAProgressBar currentValue={0} displayText="%" />);
    view.rerender(<FAProgressBar currentValue={100} displayText="% (Finalizing..)" />);
    run(300);
    expect(label()).toBe('100% (Finalizing..)');
    expect(weight()).toBe(100);
    expect(FAProgressBar.size).toBe(30);
  });
});

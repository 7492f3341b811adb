// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SchedulerBinding, TestClock, type FrameClock } from './frame_callbacks';
import { RoundedLoadingButton } from './loading_button';
import { RoundedLoadingButtonController } from './loading_button_controller';

let clock: TestClock;
let previous: FrameClock;
beforeEach(() => {
  // The clock has to be in place before a test renders, because the shrink is stepped by hand
  // through it.
  clock = new TestClock();
  previous = SchedulerBinding.setClock(clock);
});
afterEach(() => {
  cleanup();
  SchedulerBinding.setClock(previous);
});

describe('RoundedLoadingButton', () => {
  it('runs the action once the 500 ms shrink is over, ignores taps while busy, and is tappable again after reset', async () => {
    const controller = new RoundedLoadingButtonController();
    const onPressed = vi.fn();
    render(
      <RoundedLoadingButton controller={controller} onPressed={onPressed} data-testid="go">
        Go
      </RoundedLoadingButton>,
    );
    const button = screen.getByTestId('go');
    fireEvent.click(button);
    expect(controller.state).toBe('loading');
    act(() => clock.advance(499));
    // The action starts in a promise continuation after the shrink, so microtasks are flushed
    // before the mock is checked; otherwise the expectation could pass too early.
    await act(async () => {});
    expect(onPressed).not.toHaveBeenCalled();
    fireEvent.click(button);
    act(() => clock.advance(1));
    await act(async () => {});
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Nothing has reset the controller, so its state is still 'loading' and this tap returns
    // early, however many frames follow.
    fireEvent.click(button);
    act(() => clock.elapse(1000));
    await act(async () => {});
    expect(onPressed).toHaveBeenCalledTimes(1);

    act(() => controller.reset());
    act(() => clock.elapse(1000));
    fireEvent.click(button);
    // Steps of 16 ms make this 31 frames plus a last one of 4 ms, which lands exactly on 500.
    act(() => clock.elapse(500));
    await act(async () => {});
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('does not run the action when the controller starts it', async () => {
    const controller = new RoundedLoadingButtonController();
    const onPressed = vi.fn();
    render(<RoundedLoadingButton controller={controller} onPressed={onPressed} />);
    act(() => controller.start());
    act(() => clock.elapse(1000));
    await act(async () => {});
    // A start() from outside shrinks the button too, but `pressed` stays false, and that mark is
    // required for the action.
    expect(onPressed).not.toHaveBeenCalled();
  });
});

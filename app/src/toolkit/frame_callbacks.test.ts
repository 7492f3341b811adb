/*
 * Checks when the shared scheduler calls one-shot and persistent frame callbacks, using clocks
 * that are stepped by hand. The scheduler's clock is module state, so each test keeps the clock it
 * displaced in `previous`, and afterEach puts that one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SchedulerBinding, TestClock, type FrameClock } from './frame_callbacks';

let previous: FrameClock | undefined;
afterEach(() => {
  if (previous) SchedulerBinding.setClock(previous);
  previous = undefined;
});

describe('SchedulerBinding', () => {
  it('runs a post-frame callback once, after React has committed, on the next frame', () => {
    const committed: (() => void)[] = [];
    const base = new TestClock();
    const clock: FrameClock = {
      now: () => base.now(),
      requestFrame: (cb) => base.requestFrame(cb),
      cancelFrame: (id) => base.cancelFrame(id),
      afterCommit: (cb) => committed.push(cb),
    };
    previous = SchedulerBinding.setClock(clock);
    const times: number[] = [];
    SchedulerBinding.addPostFrameCallback((t) => times.push(t));
    base.advance(16);
    // The frame at 16 finds nothing requested: the request waits in `committed` until the loop
    // below runs it, so the callback first fires at 32.
    expect(times).toEqual([]);
    committed.forEach((cb) => cb());
    base.advance(16);
    base.advance(16);
    expect(times).toEqual([32]);
  });

  it('runs a persistent callback every frame until it is stopped, on whichever clock is current', () => {
    const first = new TestClock();
    previous = SchedulerBinding.setClock(first);
    const times: number[] = [];
    const stop = SchedulerBinding.addPersistentFrameCallback((t) => times.push(t));
    first.advance(10);
    first.advance(10);
    const second = new TestClock(100);
    SchedulerBinding.setClock(second);
    // The swap cancelled the frame pending on `first`, so this step calls nobody.
    first.advance(10);
    second.advance(5);
    stop();
    second.advance(5);
    expect(times).toEqual([10, 20, 105]);
    expect(second.hasPendingFrames).toBe(false);
  });
});

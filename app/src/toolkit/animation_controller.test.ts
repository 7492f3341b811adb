/*
 * Checks AnimationController by moving time by hand, so no test waits for real time. The helper
 * gives each controller its own TestClock and records the statuses it reports. A test starts a
 * run, advances the clock and compares the value with what the duration predicts. Promise results
 * are read after one awaited microtask, because a then callback runs only once the current code
 * has yielded.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, Curves, TestClock, runningAnimationCount, type AnimationStatus } from './animation_controller';

function controller(options: { durationMs?: number; reverseDurationMs?: number; value?: number } = {}) {
  const clock = new TestClock();
  const c = new AnimationController({ durationMs: 500, ...options, clock });
  const statuses: AnimationStatus[] = [];
  c.addStatusListener((s) => statuses.push(s));
  return { c, clock, statuses };
}

describe('AnimationController', () => {
  it('runs forward linearly over its duration and completes', async () => {
    const { c, clock, statuses } = controller();
    let done = false;
    void c.forward().then(() => (done = true));
    const seen: number[] = [];
    // The steps reach 100, 250, 450 and 550 ms of a 500 ms run, so the last one overshoots and the
    // value must still stop at exactly 1.
    for (const ms of [100, 150, 200, 100]) {
      clock.advance(ms);
      seen.push(c.value);
    }
    expect(seen).toEqual([0.2, 0.5, 0.9, 1]);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(c.isAnimating).toBe(false);
  });

  // Going from 0.5 to 1 is half the range, so it gets 250 of the 500 ms, and 125 ms in the value
  // is 0.75. An explicit duration is not scaled: 0.4 in 100 ms gives 0.2 at 50 ms.
  it.each([
    ['reverse uses the reverse duration', { value: 1, reverseDurationMs: 200 }, (c: AnimationController) => c.reverse(), 100, 0.5],
    ['forward from half way takes half the time', { value: 0.5 }, (c: AnimationController) => c.forward(), 125, 0.75],
    ['animateTo with an explicit duration', {}, (c: AnimationController) => c.animateTo(0.4, { durationMs: 100 }), 50, 0.2],
  ] as const)('%s', (_label, options, start, ms, expected) => {
    const { c, clock } = controller(options);
    void start(c);
    clock.advance(ms);
    expect(c.value).toBeCloseTo(expected, 10);
  });

  it('applies a curve to animateTo', () => {
    const { c, clock } = controller();
    void c.animateTo(1, { durationMs: 100, curve: Curves.easeIn });
    clock.advance(50);
    expect(c.value).toBeGreaterThan(0);
    expect(c.value).toBeLessThan(0.5);
  });

  it('repeats back and forth until stopped, and a stop settles the promise', async () => {
    const { c, clock } = controller({ durationMs: 100 });
    let settled = false;
    void c.repeat({ reverse: true }).then(() => (settled = true));
    const seen: number[] = [];
    // Cycle positions are 0.25, 1.25 and 2.25; the odd cycle runs backwards, which turns 0.25 into
    // 0.75.
    for (const ms of [25, 100, 100]) {
      clock.advance(ms);
      seen.push(+c.value.toFixed(6));
    }
    expect(seen).toEqual([0.25, 0.75, 0.25]);
    expect(c.status).toBe('forward');
    c.stop();
    await Promise.resolve();
    expect(settled).toBe(true);
    // Time moving on after the stop must leave the value alone.
    clock.advance(50);
    expect(+c.value.toFixed(6)).toBe(0.25);
  });

  it('reset jumps back to the start; dispose stops asking for frames', () => {
    const { c, clock, statuses } = controller();
    void c.forward();
    clock.advance(100);
    c.reset();
    expect([c.value, c.status, c.isAnimating]).toEqual([0, 'dismissed', false]);
    expect(statuses).toEqual(['forward', 'dismissed']);
    void c.forward();
    // Disposing during a run has to cancel the frame already requested.
    c.dispose();
    expect(clock.hasPendingFrames).toBe(false);
  });

  it('counts the runs heading for an end until they get there or stop; a repeat is not counted', () => {
    // The counter is shared by all controllers in the module, so only differences from this
    // starting number are compared.
    const base = runningAnimationCount();
    const { c: a, clock: clockA } = controller({ durationMs: 100 });
    const { c: b } = controller({ durationMs: 100 });
    const { c: spinner } = controller({ durationMs: 100 });
    const seen: number[] = [];
    const look = () => seen.push(runningAnimationCount() - base);
    void a.forward();
    void b.forward();
    void spinner.repeat();
    look();
    // A new run on a running controller replaces its run: still one.
    void a.animateTo(0.5);
    look();
    // The replacement run covers half the range in 50 ms, so 100 ms finishes it and only b still
    // counts.
    clockA.advance(100);
    look();
    b.stop();
    look();
    void b.reverse({ from: 1 });
    look();
    b.dispose();
    look();
    spinner.stop();
    look();
    expect(seen).toEqual([2, 2, 1, 0, 1, 0, 0]);
  });
});

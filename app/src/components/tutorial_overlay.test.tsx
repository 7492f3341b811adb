// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Exception } from '../platform/exceptions';
import type { BuildContext } from '../toolkit/build_context';
import { SchedulerBinding, TestClock, type FrameClock } from '../toolkit/frame_callbacks';
import { GlobalKey } from '../toolkit/global_key';
import { OverlayState } from '../toolkit/overlay';
import { OverlayView } from '../toolkit/overlay_view';
import { WidgetShape } from '../utilities/tutorial_steps';
import {
  WidgetData,
  colorBlack,
  createTutorialOverlay,
  descriptionBand,
  hideOverlayEntryIfExists,
  overlayPath,
  setShowOverlayHook,
  showOverlayEntry,
  TutorialOverlayBinding,
  TutorialOverlays,
} from './tutorial_overlay';

/**
 * Rebuilt before each test; the helpers below read them when called, so they must not run outside
 * a test.
 */
let clock: TestClock;
let previousClock: FrameClock;
let overlay: OverlayState;
let context: BuildContext;

/** A target whose on-screen rectangle the test sets (jsdom lays nothing out). */
function target(x: number, y: number, w = 40, h = 40) {
  const key = new GlobalKey();
  const element = document.createElement('button');
  const place = { x, y, w, h };
  // The rectangle is built from place on each call, so a test moves the target just by changing
  // the returned place.
  element.getBoundingClientRect = () => new DOMRect(place.x, place.y, place.w, place.h);
  key.attach({ element });
  return { key, place };
}

/**
 * An omitted colour is passed on as undefined, which leaves the overlay to use its default.
 */
function register(tag: string, opts: { targets?: WidgetData[]; onTap?: () => void; text?: string; color?: string } = {}) {
  createTutorialOverlay({
    context,
    tagName: tag,
    targets: opts.targets ?? [],
    description: <p>{opts.text ?? `step ${tag}`}</p>,
    onTap: opts.onTap ?? (() => {}),
    color: opts.color,
  });
}

/** Moves frames and timers on together, in small steps. */
async function elapse(ms: number, step = 10) {
  // Timers and frames run on separate clocks, so both advance by the same step, and act flushes
  // React's updates before the next one. Time moves in whole steps: 25 ms with a step of 10
  // becomes 30.
  for (let left = ms; left > 0; left -= step) {
    await act(async () => {
      vi.advanceTimersByTime(step);
      clock.advance(step);
    });
  }
}

async function show(tag: string) {
  // The promise is held while time moves on and only then awaited; with both clocks faked,
  // awaiting it first could wait forever for a frame or timer.
  const shown = showOverlayEntry(tag);
  await elapse(10);
  return shown;
}

/**
 * Gives null when no step is shown, so tests can assert absence; path throws instead.
 */
const layer = () => screen.queryByTestId('tutorial-overlay');
const path = () => screen.getByTestId('tutorial-overlay-path');

/** The centre of the first hole of a rectangle target. */
function rectCentre(): [number, number] {
  const d = path().getAttribute('d') ?? '';
  // The leading Z skips the outline of the whole layer. In "M0 0H432V816H0ZM98 198h44v24h-44Z" it
  // picks out 98, 198, 44 and 24, whose centre is (120, 210).
  const m = /ZM([\d.-]+) ([\d.-]+)h([\d.-]+)v([\d.-]+)/.exec(d);
  if (!m) throw new Error(`no hole in ${d}`);
  const [l, t, w, h] = m.slice(1).map(Number);
  return [l + w / 2, t + h / 2];
}

/** The first hole's horizontal radius in the painted path (an oval hole). */
function ovalRadius(): number {
  const d = path().getAttribute('d') ?? '';
  // Takes the first arc's x radius, 22 in "a22 11 0 1 0 44 0". On a rounded rectangle this would
  // be the corner radius, so use it for ovals only.
  const arc = /a([\d.]+) /.exec(d);
  if (!arc) throw new Error(`no hole in ${d}`);
  return Number(arc[1]);
}

beforeEach(() => {
  // A fresh state keeps tags, hooks and a shown step from leaking from one test into the next.
  TutorialOverlayBinding.state = new TutorialOverlays();
  vi.useFakeTimers();
  clock = new TestClock();
  // setClock hands back the clock it replaces, which afterEach puts back.
  previousClock = SchedulerBinding.setClock(clock);
  overlay = new OverlayState();
  // Only the fields listed here exist; the cast hides that from the type checker. The 432 by 816
  // size is what the expected paths and bands are worked out from.
  context = {
    mounted: true,
    overlay,
    mediaQuery: { size: { width: 432, height: 816 }, orientation: 'portrait' },
    dependOn: () => undefined,
  } as unknown as BuildContext;
  render(<OverlayView overlay={overlay} />);
});

afterEach(() => {
  // Disposed while the view is still mounted and the fake clocks are still in place, inside act
  // because it can change what is rendered.
  act(() => TutorialOverlayBinding.state.dispose());
  cleanup();
  SchedulerBinding.setClock(previousClock);
  vi.useRealTimers();
});

describe('registration and showing', () => {
  it('shows nothing on registration; a new registration of the shown tag hides it and replaces it', async () => {
    register('a', { text: 'first' });
    await elapse(20);
    expect(layer()).toBeNull();
    await show('a');
    expect(screen.getByText('first')).toBeTruthy();
    // Registering a shown tag removes its layer at once, with no time passing, hence act and no
    // elapse.
    act(() => register('a', { text: 'second' }));
    expect(layer()).toBeNull();
    await show('a');
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('one step at a time: showing another hides the first; hiding twice is harmless', async () => {
    register('a');
    register('b');
    await show('a');
    await show('b');
    expect(screen.getAllByTestId('tutorial-overlay').map((e) => e.dataset.tag)).toEqual(['b']);
    act(() => hideOverlayEntryIfExists());
    expect(layer()).toBeNull();
    act(() => hideOverlayEntryIfExists());
    expect(layer()).toBeNull();
  });

  it('calls the hook only when the tag shown changes', async () => {
    const hook = vi.fn();
    setShowOverlayHook(hook);
    register('a');
    register('b');
    // Each row is an action and the tags the hook must receive for it. Rows build on each other:
    // hiding reports nothing but forgets the tag, so showing b afterwards counts as a change
    // again.
    const steps: [() => Promise<unknown> | void, string[]][] = [
      [() => show('a'), ['a']],
      [() => show('a'), []],
      [() => show('b'), ['b']],
      [() => act(() => hideOverlayEntryIfExists()), []],
      [() => show('b'), ['b']],
    ];
    for (const [step, expected] of steps) {
      hook.mockClear();
      await step();
      expect(hook.mock.calls.map((c) => c[0])).toEqual(expected);
    }
  });

  it('refuses a tag that was never registered and leaves the shown step in place', async () => {
    register('a');
    await show('a');
    const failed = showOverlayEntry('nope');
    // The handler is attached before time moves on, so the rejection is never unhandled. Success
    // would give undefined and fail the instance check below.
    const outcome = failed.then(
      () => undefined,
      (e: unknown) => e,
    );
    await elapse(10);
    const error = await outcome;
    expect(error).toBeInstanceOf(Exception);
    expect((error as Exception).message).toBe("tag name 'nope' for overlay does not exists!");
    expect(layer()?.dataset.tag).toBe('a');
  });

  it('a tap anywhere on the layer runs the step action, holes included', async () => {
    const onTap = vi.fn();
    const t = target(100, 200);
    register('a', { onTap, targets: [new WidgetData(t.key, WidgetShape.Oval)] });
    await show('a');
    // (120, 220) is the centre of the hole around the 40 by 40 target at (100, 200); the next
    // click lands on the dimmed part.
    fireEvent.click(layer()!, { clientX: 120, clientY: 220 });
    fireEvent.click(layer()!, { clientX: 5, clientY: 5 });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('painting', () => {
  it('dims the whole screen in the default colour, one even-odd path with a hole per mounted target', async () => {
    const mounted = target(100, 200, 40, 20);
    // Never attached to an element, so it must add no hole to the path.
    const unmounted = new GlobalKey();
    register('a', { targets: [new WidgetData(mounted.key, WidgetShape.Rect), new WidgetData(unmounted, WidgetShape.Oval)] });
    await show('a');
    expect(path().getAttribute('fill')).toBe(colorBlack);
    expect(path().getAttribute('fill-rule')).toBe('evenodd');
    // At rest the hole is 2 px larger than its target on every side.
    expect(path().getAttribute('d')).toBe('M0 0H432V816H0ZM98 198h44v24h-44Z');
  });

  // The target is centred on (30, 29). At rest its half sizes 20 and 9 grow by 2 to 22 and 11; at
  // full pulse they grow by 7.5 more to 29.5 and 18.5. The rounded rectangle is 44 by 22 at rest
  // with corners of 5, leaving straight edges of 34 and 12.
  it.each([
    [WidgetShape.Oval, 0, 'M0 0H100V100H0ZM8 29a22 11 0 1 0 44 0a22 11 0 1 0 -44 0Z'],
    [WidgetShape.Oval, 1, 'M0 0H100V100H0ZM0.5 29a29.5 18.5 0 1 0 59 0a29.5 18.5 0 1 0 -59 0Z'],
    [WidgetShape.RRect, 0, 'M0 0H100V100H0ZM13 18h34a5 5 0 0 1 5 5v12a5 5 0 0 1 -5 5h-34a5 5 0 0 1 -5 -5v-12a5 5 0 0 1 5 -5Z'],
  ])('draws a %s hole at pulse %d', (shape, pulse, d) => {
    expect(overlayPath({ width: 100, height: 100 }, [{ x: 10, y: 20, width: 40, height: 18, shape }], pulse)).toBe(d);
  });

  const hole = (y: number, height: number) => ({ x: 10, y, width: 40, height, shape: WidgetShape.RRect });
  // A band keeps 24 px from the hole: 10 + 40 + 24 = 74, leaving 742 of 816. With two holes only
  // the room above the first (100 - 24 = 76) and below the last (816 - 764 = 52) compete; the
  // larger gap between them is not used.
  it.each([
    ['a hole near the top: the room below it', [hole(10, 40)], { top: 74, height: 742, side: 'below' }],
    ['a hole near the bottom: the room above it', [hole(740, 50)], { top: 0, height: 716, side: 'above' }],
    ['a section in the middle, more room below', [hole(290, 130)], { top: 444, height: 372, side: 'below' }],
    ['two holes: the larger room outside both', [hole(100, 20), hole(700, 40)], { top: 0, height: 76, side: 'above' }],
    ['no hole: the whole layer', [], { top: 0, height: 816, side: 'none' }],
  ])('lays the text out clear of the holes: %s', (_case, holes, band) => {
    expect(descriptionBand(816, holes)).toEqual(band);
  });

  it('without targets the layer has no hole', async () => {
    register('a', { color: 'rgba(0, 0, 0, 0.749)' });
    await show('a');
    expect(path().getAttribute('d')).toBe('M0 0H432V816H0Z');
    expect(path().getAttribute('fill')).toBe('rgba(0, 0, 0, 0.749)');
  });
});

describe('animation', () => {
  it('fades in over 250 ms and pulses three times, rests 3 s, then pulses again', async () => {
    const t = target(100, 200);
    register('a', { targets: [new WidgetData(t.key, WidgetShape.Oval)] });
    await show('a');
    const opacity = () => Number(layer()!.style.opacity);
    expect(opacity()).toBeLessThan(0.2);
    // Sample the hole every 10 ms: rest radius 22, peak 29.5.
    const samples: number[] = [];
    // Sample i is taken about i * 10 ms into the loop, which lets the code below turn indexes into
    // times. Five seconds cover three pulses, the rest and the fourth pulse.
    for (let ms = 0; ms < 5000; ms += 10) {
      await elapse(10);
      samples.push(ovalRadius());
      if (ms === 300) expect(opacity()).toBe(1);
    }
    // Keeps the first sample of each run above 29, so a peak spanning several samples counts once.
    const peaks = samples.flatMap((r, i) => (r > 29 && !(samples[i - 1] > 29) ? [i * 10] : []));
    expect(peaks.length).toBeGreaterThanOrEqual(4);
    // Three pulses of 300 ms each ...
    expect(peaks[1] - peaks[0]).toBeGreaterThanOrEqual(280);
    expect(peaks[1] - peaks[0]).toBeLessThanOrEqual(320);
    expect(peaks[2] - peaks[1]).toBeGreaterThanOrEqual(280);
    expect(peaks[2] - peaks[1]).toBeLessThanOrEqual(320);
    // ... then the 3 s rest at the resting size before the fourth.
    expect(peaks[3] - peaks[2]).toBeGreaterThanOrEqual(3250);
    // From third to fourth peak is one 300 ms pulse plus the 3000 ms rest, 3300 ms give or take
    // 50.
    expect(peaks[3] - peaks[2]).toBeLessThanOrEqual(3350);
    // Dropping 200 ms at either end leaves out the shrinking of the third pulse and the growing of
    // the fourth.
    const rest = samples.slice((peaks[2] + 200) / 10, (peaks[3] - 200) / 10);
    expect(new Set(rest)).toEqual(new Set([22]));
  });

  it('shows the step again with its hole at the new place when a target moves', async () => {
    const hook = vi.fn();
    setShowOverlayHook(hook);
    const t = target(100, 200);
    register('a', { targets: [new WidgetData(t.key, WidgetShape.Rect)] });
    await show('a');
    // Long enough for the 250 ms fade to finish, so a later opacity below 1 can only come from a
    // new fade.
    await elapse(400);
    const before = layer();
    expect(Number(before!.style.opacity)).toBe(1);
    // Pulsing grows the hole evenly on all sides, so its centre holds still whatever the pulse;
    // rounding removes float noise.
    expect(rectCentre().map(Math.round)).toEqual([120, 220]);
    // The first showing did call the hook; clearing it leaves only calls caused by the move.
    hook.mockClear();
    t.place.x = 101;
    // Time enough to notice a move of a single pixel, yet far short of the 250 ms fade.
    await elapse(30);
    expect(rectCentre().map(Math.round)).toEqual([121, 220]);
    // Inserted anew: its fade starts again from transparent, and the tag did not change.
    expect(layer()).not.toBe(before);
    expect(Number(layer()!.style.opacity)).toBeLessThan(1);
    expect(hook).not.toHaveBeenCalled();
  });
});

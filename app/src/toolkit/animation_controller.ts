// A value that runs between two bounds over time, ticked by the frame clock.
import { ArgumentError } from '../platform/exceptions';
import { ChangeNotifier } from './change_notifier';
import { SchedulerBinding, TestClock, type FrameClock } from './frame_callbacks';

export { TestClock };
export type { FrameClock };

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';
export type AnimationStatusListener = (status: AnimationStatus) => void;
export type Curve = (t: number) => number;

// Cubic bezier through (0,0), (x1,y1), (x2,y2), (1,1): solve x(s) = t, answer y(s).
function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  // One coordinate of the curve at parameter s. The end points are 0 and 1, so the first Bezier
  // term vanishes and the last is plain s cubed.
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Bisection works because x(s) does not fall as s grows when x1 and x2 lie in 0..1, as they do
    // for the curves below. Forty halvings leave an interval of about 1e-12.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/**
 * Four parabolas joined end to end. The assignment inside each product shifts t first, and the
 * second factor then reads the shifted t. For t = 0.5 the second arc applies: t becomes about
 * -0.04545, its square times 7.5625 is 0.015625, and the answer is 0.765625.
 */
function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

/**
 * Each curve maps 0 to 0 and 1 to 1, so a run starts and ends without a jump. linear and
 * decelerate do not limit their input; tick only passes them progress from 0 up to just below 1.
 */
export const Curves = {
  linear: ((t) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
  decelerate: ((t) => 1 - (1 - t) * (1 - t)) as Curve,
  bounceOut: ((t) => (t <= 0 ? 0 : t >= 1 ? 1 : bounceOut(t))) as Curve,
};

export interface AnimationControllerOptions {
  durationMs?: number;
  /**
   * Used by reverse and animateBack; without it they fall back to durationMs.
   */
  reverseDurationMs?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
  /** The frame source; `vsync` is the same thing under its other name. */
  clock?: FrameClock;
  vsync?: FrameClock;
}

/**
 * Fixed when a run starts, so changing the controller's durations later affects only the next run.
 */
interface Run {
  from: number;
  to: number;
  /**
   * Clock time in ms at which the run began; progress is measured from here and not summed from
   * frame to frame.
   */
  start: number;
  durationMs: number;
  curve: Curve;
  /**
   * offsetMs is how far into the first period the starting value already lies.
   */
  repeat?: { min: number; max: number; periodMs: number; reverse: boolean; offsetMs: number };
  done: () => void;
}

// Runs that end by themselves, across all controllers; a repeat runs until stopped and is left out.
let finiteRuns = 0;

/** How many controllers are running toward an end now: zero once every transition has settled. */
export function runningAnimationCount(): number {
  return finiteRuns;
}

/**
 * Holds at most one run, and starting another stops the one before. Each tick computes the value
 * from the elapsed time, tells the value listeners, then the status listeners, and asks for the
 * next frame. A promise returned by a run resolves both when the run finishes and when it is
 * stopped, so a caller that must tell these apart has to look at the status.
 */
export class AnimationController extends ChangeNotifier {
  durationMs: number | undefined;
  reverseDurationMs: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  private readonly clock: FrameClock;
  private _value: number;
  private _status: AnimationStatus;
  /**
   * Supplies the status for values strictly between the bounds, where the value alone cannot tell
   * which way it was heading.
   */
  private direction: 'forward' | 'reverse' = 'forward';
  private run: Run | undefined;
  /**
   * Handle of the frame still to come; undefined while idle and while a tick is being handled.
   */
  private frame: number | undefined;
  private statusListeners: AnimationStatusListener[] = [];

  constructor(options: AnimationControllerOptions = {}) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    // Equal bounds are accepted: the range is then zero, and statusFor answers completed.
    if (this.upperBound < this.lowerBound) throw new ArgumentError('upperBound is below lowerBound');
    // Picked once, so a later change of the binding's clock does not reach a controller that
    // already exists.
    this.clock = options.clock ?? options.vsync ?? SchedulerBinding.clock;
    this._value = this.clamp(options.value ?? this.lowerBound);
    // A starting value between the bounds gives the status forward although nothing is running;
    // isAnimating tells the two apart.
    this._status = this.statusFor(this._value);
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value: stops any run and tells listeners. */
  set value(v: number) {
    // Stopping comes first, otherwise the next tick would overwrite the new value. Value listeners
    // are called even when the value stays the same, status listeners only on a change.
    this.stop();
    this._value = this.clamp(v);
    this.notifyListeners();
    this.setStatus(this.statusFor(this._value));
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  addStatusListener(listener: AnimationStatusListener): void {
    if (this.isDisposed) return;
    this.statusListeners.push(listener);
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    // Removes one entry, so a listener added twice has to be removed twice.
    const i = this.statusListeners.indexOf(listener);
    if (i >= 0) this.statusListeners.splice(i, 1);
  }

  forward(options: { from?: number } = {}): Promise<void> {
    // Goes through the setter, which ends the current run and tells listeners about the jump
    // before the new run starts.
    if (options.from !== undefined) this.value = options.from;
    this.direction = 'forward';
    return this.animate(this.upperBound, this.durationMs, Curves.linear);
  }

  reverse(options: { from?: number } = {}): Promise<void> {
    if (options.from !== undefined) this.value = options.from;
    this.direction = 'reverse';
    return this.animate(this.lowerBound, this.reverseDurationMs ?? this.durationMs, Curves.linear);
  }

  /** Runs to target over durationMs (default: the share of the full duration the distance needs). */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    // The direction follows the method and not the distance: animateTo(0.4) from 0.8 reports
    // forward while the value falls, and keeps forward at the end because 0.4 is not a bound.
    this.direction = 'forward';
    return this.animate(target, this.durationMs, options.curve ?? Curves.linear, options.durationMs);
  }

  animateBack(target: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    this.direction = 'reverse';
    return this.animate(target, this.reverseDurationMs ?? this.durationMs, options.curve ?? Curves.linear, options.durationMs);
  }

  /** Runs min to max over and over (back and forth with reverse) until stopped. */
  repeat(options: { min?: number; max?: number; reverse?: boolean; periodMs?: number } = {}): Promise<void> {
    const min = options.min ?? this.lowerBound;
    const max = options.max ?? this.upperBound;
    const periodMs = options.periodMs ?? this.durationMs;
    // tick divides by the period, so zero is refused. The check comes before the stop, so a
    // refused call leaves the current run going.
    if (periodMs === undefined || periodMs <= 0) throw new ArgumentError('repeat needs a duration');
    this.stop();
    const span = max - min;
    // Lets the repeat go on from the present value without a jump: at 0.25 between 0 and 1 with a
    // 100 ms period, the first cycle starts 25 ms in.
    const offsetMs = span > 0 ? ((this.clamp(this._value) - min) / span) * periodMs : 0;
    this.direction = 'forward';
    this.setStatus('forward');
    return this.start({
      from: this._value,
      to: max,
      start: this.clock.now(),
      durationMs: periodMs,
      curve: Curves.linear,
      repeat: { min, max, periodMs, reverse: options.reverse ?? false, offsetMs },
    });
  }

  /** Back to the lower bound, no animation. */
  reset(): void {
    this.value = this.lowerBound;
  }

  stop(): void {
    const run = this.run;
    if (!run) return;
    // Cleared before done is called, so a second stop finds no run and cannot lower the shared
    // count twice.
    this.run = undefined;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
    run.done();
  }

  override dispose(): void {
    // Must run before the rest is torn down, so that code awaiting the run is released and the
    // frame is cancelled.
    this.stop();
    this.statusListeners = [];
    super.dispose();
  }

  private clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private statusFor(v: number): AnimationStatus {
    // With equal bounds a value is at both ends at once; the extra test lets it count as
    // completed.
    if (v === this.lowerBound && this.lowerBound !== this.upperBound) return 'dismissed';
    if (v === this.upperBound) return 'completed';
    return this.direction;
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    // Loops over a copy, since a listener may remove itself or others while being called.
    for (const l of [...this.statusListeners]) l(status);
  }

  private animate(target: number, fullMs: number | undefined, curve: Curve, explicitMs?: number): Promise<void> {
    this.stop();
    const to = this.clamp(target);
    const range = this.upperBound - this.lowerBound;
    let durationMs = explicitMs;
    if (durationMs === undefined) {
      if (fullMs === undefined) throw new ArgumentError('AnimationController has no duration');
      // A partial distance takes its share of the full time.
      durationMs = range > 0 ? (fullMs * Math.abs(to - this._value)) / range : 0;
    }
    // Nothing to animate: the value moves in one step, no frame is requested and the run is not
    // counted. Value listeners hear of it only when the value really changed.
    if (durationMs <= 0 || to === this._value) {
      if (to !== this._value) {
        this._value = to;
        this.notifyListeners();
      }
      this.setStatus(this.statusFor(this._value));
      return Promise.resolve();
    }
    this.setStatus(this.direction);
    return this.start({ from: this._value, to, start: this.clock.now(), durationMs, curve });
  }

  private start(run: Omit<Run, 'done'>): Promise<void> {
    // The promise body runs at once, so the run and its frame are in place by the time the caller
    // gets the promise.
    return new Promise<void>((resolve) => {
      if (!run.repeat) finiteRuns++;
      // Called once, by whichever ends the run: its last tick or a stop.
      const done = () => {
        if (!run.repeat) finiteRuns--;
        resolve();
      };
      this.run = { ...run, done };
      this.frame = this.clock.requestFrame((t) => this.tick(t));
    });
  }

  private tick(timeStamp: number): void {
    this.frame = undefined;
    const run = this.run;
    if (!run || this.isDisposed) return;
    // A frame stamped before the run's start counts as no progress, not as negative time.
    const elapsed = Math.max(0, timeStamp - run.start);
    if (run.repeat) {
      const { min, max, periodMs, reverse, offsetMs } = run.repeat;
      // With a 100 ms period, no offset and 125 ms elapsed, the cycle is 1.25: n is 1 and frac
      // 0.25. With reverse the odd n runs from max down, giving 0.75 between 0 and 1; without it
      // the value is 0.25.
      const cycle = (offsetMs + elapsed) / periodMs;
      const n = Math.floor(cycle);
      const frac = cycle - n;
      const backwards = reverse && n % 2 === 1;
      this._value = backwards ? max - (max - min) * frac : min + (max - min) * frac;
      this.direction = backwards ? 'reverse' : 'forward';
      this.notifyListeners();
      this.setStatus(this.direction);
      this.frame = this.clock.requestFrame((t) => this.tick(t));
      return;
    }
    if (elapsed >= run.durationMs) {
      // Takes the target itself, so no rounding error keeps the value from equalling a bound,
      // which statusFor compares exactly.
      this._value = run.to;
      // Cleared before the listeners run, so they see isAnimating as false. The local run still
      // holds done, which comes last, after value and status have been reported.
      this.run = undefined;
      this.notifyListeners();
      this.setStatus(this.statusFor(this._value));
      run.done();
      return;
    }
    this._value = run.from + (run.to - run.from) * run.curve(elapsed / run.durationMs);
    this.notifyListeners();
    this.frame = this.clock.requestFrame((t) => this.tick(t));
  }
}

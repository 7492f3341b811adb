// Frames: one clock drives every animation and frame callback, so tests swap in a TestClock and
// step time by hand.

export type FrameCallback = (timeStamp: number) => void;

export interface FrameClock {
  now(): number;
  requestFrame(callback: FrameCallback): number;
  cancelFrame(id: number): void;
  /** Runs once React has committed the work queued so far (a macrotask after it). */
  afterCommit?(callback: () => void): void;
}

function performanceNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** requestAnimationFrame where there is one; a 16 ms timer elsewhere (Node). */
export const browserClock: FrameClock = {
  now: performanceNow,
  requestFrame(callback) {
    if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
    return setTimeout(() => callback(performanceNow()), 16) as unknown as number;
  },
  cancelFrame(id) {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
    else clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  },
  afterCommit(callback) {
    // React schedules its render work ahead of a zero timer.
    setTimeout(callback, 0);
  },
};

/** A clock that only moves when a test says so. */
export class TestClock implements FrameClock {
  private time = 0;
  private nextId = 1;
  private pending = new Map<number, FrameCallback>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  requestFrame(callback: FrameCallback): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.pending.delete(id);
  }

  get hasPendingFrames(): boolean {
    return this.pending.size > 0;
  }

  /** Moves time on by ms and runs one frame; callbacks asked for during it wait for the next one. */
  advance(ms = 0): void {
    this.time += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.time);
  }

  /** Runs frames every stepMs until ms have passed. */
  elapse(ms: number, stepMs = 16): void {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      this.advance(step);
      left -= step;
    }
  }
}

let clock: FrameClock = browserClock;
const persistent = new Set<FrameCallback>();
let persistentFrame: { clock: FrameClock; id: number } | undefined;

function schedulePersistent(): void {
  if (persistentFrame || persistent.size === 0) return;
  const owner = clock;
  const id = owner.requestFrame((t) => {
    persistentFrame = undefined;
    for (const callback of [...persistent]) callback(t);
    schedulePersistent();
  });
  persistentFrame = { clock: owner, id };
}

export const SchedulerBinding = {
  get clock(): FrameClock {
    return clock;
  },

  /** Swaps the clock every later animation uses; returns the previous one. */
  setClock(next: FrameClock): FrameClock {
    const previous = clock;
    if (persistentFrame) {
      persistentFrame.clock.cancelFrame(persistentFrame.id);
      persistentFrame = undefined;
    }
    clock = next;
    schedulePersistent();
    return previous;
  },

  /** Once, after React's commit and the next animation frame (layout is then up to date). */
  addPostFrameCallback(callback: FrameCallback): void {
    const owner = clock;
    const request = () => owner.requestFrame(callback);
    if (owner.afterCommit) owner.afterCommit(request);
    else request();
  },

  /** Every frame from now on; call the returned function to stop. */
  addPersistentFrameCallback(callback: FrameCallback): () => void {
    persistent.add(callback);
    schedulePersistent();
    return () => {
      persistent.delete(callback);
    };
  },

  /** Resolves after the next frame. */
  endOfFrame(): Promise<void> {
    return new Promise((resolve) => SchedulerBinding.addPostFrameCallback(() => resolve()));
  },
};

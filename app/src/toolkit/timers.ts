// Every timed behaviour goes through here, so tests drive it with fake timers.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One handle field serves both kinds of timer; the periodic flag decides which clear function
 * cancel() calls.
 */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private periodic = false;
  private _active = true;
  private _tick = 0;

  private constructor() {}

  static run(ms: number, callback: () => void): Timer {
    const t = new Timer();
    t.handle = setTimeout(() => {
      // State changes before the callback runs, so the callback sees an inactive timer with tick
      // 1, and a cancel() from inside it does nothing.
      t._active = false;
      t._tick = 1;
      callback();
    }, ms);
    return t;
  }

  static periodicRun(ms: number, callback: (timer: Timer) => void): Timer {
    const t = new Timer();
    t.periodic = true;
    t.handle = setInterval(() => {
      // Counted before the call, so the first callback reads tick 1; the timer stays active until
      // cancel().
      t._tick++;
      callback(t);
    }, ms);
    return t;
  }

  get isActive(): boolean {
    return this._active;
  }

  get tick(): number {
    return this._tick;
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    if (this.handle === undefined) return;
    if (this.periodic) clearInterval(this.handle);
    else clearTimeout(this.handle);
  }
}

// A small broadcast stream: what the event channels hand out and what models listen to.

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/**
 * Attaches a listener to the source and returns the function that detaches it.
 */
type Subscribe<T> = (listener: StreamListener<T>) => () => void | Promise<void>;

/**
 * Nothing runs until listen is called, and each listen calls the subscribe function anew. Streams
 * derived with map, where or distinct therefore build a separate chain for each listener, and
 * cancelling passes back up that chain.
 */
export class Stream<T> {
  constructor(private readonly subscribe: Subscribe<T>) {}

  listen(onData: (value: T) => void, options: { onError?: (error: unknown) => void; onDone?: () => void } = {}): StreamSubscription {
    let active = true;
    const unsubscribe = this.subscribe({
      onData: (v) => {
        if (active) onData(v);
      },
      onError: (e) => {
        if (active) options.onError?.(e);
      },
      onDone: () => {
        if (active) options.onDone?.();
      },
    });
    return {
      cancel: async () => {
        if (!active) return;
        // Cleared before the source is detached, so events that arrive while an asynchronous
        // detach is under way are dropped.
        active = false;
        await unsubscribe();
      },
    };
  }

  map<R>(f: (value: T) => R): Stream<R> {
    return new Stream<R>((l) => {
      const sub = this.listen((v) => l.onData(f(v)), { onError: l.onError, onDone: l.onDone });
      return () => sub.cancel();
    });
  }

  where(test: (value: T) => boolean): Stream<T> {
    return new Stream<T>((l) => {
      const sub = this.listen((v) => test(v) && l.onData(v), { onError: l.onError, onDone: l.onDone });
      return () => sub.cancel();
    });
  }

  /** Drops an event equal to the one before it, per subscription. */
  distinct(equals: (a: T, b: T) => boolean = Object.is): Stream<T> {
    return new Stream<T>((l) => {
      // A separate flag is needed because undefined may itself be a first event.
      let has = false;
      let last: T;
      const sub = this.listen(
        (v) => {
          // The comparison is with the last event passed on: 1, 1, 2, 1 comes out as 1, 2, 1.
          if (has && equals(last, v)) return;
          has = true;
          last = v;
          l.onData(v);
        },
        { onError: l.onError, onDone: l.onDone },
      );
      return () => sub.cancel();
    });
  }
}

/** A broadcast controller: every listener sees the events added after it subscribed. */
export class StreamController<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  readonly stream = new Stream<T>((l) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  });

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    // Iterates over a copy, so a listener added during delivery does not get this event. One
    // cancelled meanwhile is still called, but its subscription discards the value.
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that an add or close made from an onDone callback does nothing.
    this.closed = true;
    for (const l of [...this.listeners]) l.onDone?.();
    this.listeners.clear();
  }
}

// Platform channels carried over a message port, so the native side can run on a thread of its own
// (a dedicated Worker in the browser). The page keeps its messenger and registers handlers that
// forward each call, failure and event stream to the other side, where the real handlers sit on a
// messenger of their own. Values cross by structured cloning; what the channel codec cannot carry
// (picked files, folder handles) travels beside a call as its `extra`.
import type { BinaryMessenger, EventSink } from './channels';
import { MissingPluginException, PlatformException } from './exceptions';

/** The page's end of a port: a Worker, or an adapter over another kind of thread. */
export interface HostPort {
  postMessage(message: unknown): void;
  /** `message` brings the other side's messages; `error` says the other side is gone. */
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (reason: string) => void): void;
  terminate(): void;
}

/** The host's end of a port (a worker's global scope, or an adapter). */
export interface ServedPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

export type PageMessage =
  | { t: 'call'; id: number; channel: string; method: string; args: unknown; extra?: unknown }
  | { t: 'listen'; id: number; channel: string; args: unknown }
  | { t: 'cancel'; id: number };

export type HostMessage =
  | { t: 'reply'; id: number; value: unknown }
  | { t: 'failure'; id: number; code: string; message: string | null; details: unknown; missing?: boolean }
  | { t: 'event'; id: number; value: unknown }
  | { t: 'streamError'; id: number; code: string; message: string | null; details: unknown }
  | { t: 'end'; id: number }
  | { t: 'cancelled'; id: number }
  | { t: 'notice'; name: string; payload: unknown };

interface OpenStream {
  channel: string;
  args: unknown;
  sink: EventSink;
}

export interface PortLinkOptions {
  /** Starts the other side; called on the first call and again after the other side was lost. */
  start(): HostPort;
  /** The failure of calls in flight when the other side is lost. */
  lost(reason: string): PlatformException;
  /** Told once the other side was lost, after the calls in flight have failed. */
  onLost?(reason: string): void;
  /** Unprompted messages of the other side. */
  onNotice?(name: string, payload: unknown): void;
}

/**
 * The page's side of the port. Streams outlive the other side: when it is lost and started again,
 * every open stream listens again on the new one.
 */
export class PortLink {
  private port: HostPort | undefined;
  private nextId = 1;
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly streams = new Map<number, OpenStream>();
  private readonly cancels = new Map<number, () => void>();

  constructor(private readonly options: PortLinkOptions) {}

  get isRunning(): boolean {
    return this.port !== undefined;
  }

  call(channel: string, method: string, args: unknown, extra?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let port: HostPort;
      try {
        port = this.running();
      } catch (e) {
        reject(this.options.lost(e instanceof Error ? e.message : String(e)));
        return;
      }
      this.calls.set(id, { resolve, reject });
      this.post(port, { t: 'call', id, channel, method, args, extra });
    });
  }

  /** Opens a stream; events come to the sink until `cancel(id)`. The other side starts at the next call. */
  listen(channel: string, args: unknown, sink: EventSink): number {
    const id = this.nextId++;
    this.streams.set(id, { channel, args, sink });
    if (this.port) this.post(this.port, { t: 'listen', id, channel, args });
    return id;
  }

  /** Ends a stream; resolves once the other side has let go of it (at once when it is not running). */
  cancel(id: number): Promise<void> {
    if (!this.streams.delete(id) || !this.port) return Promise.resolve();
    const port = this.port;
    return new Promise((resolve) => {
      this.cancels.set(id, resolve);
      this.post(port, { t: 'cancel', id });
    });
  }

  /** The sinks of the streams open on a channel. */
  sinks(channel: string): EventSink[] {
    return [...this.streams.values()].filter((s) => s.channel === channel).map((s) => s.sink);
  }

  /** Ends the other side as if it was lost. */
  stop(reason = 'stopped'): void {
    this.lose(reason);
  }

  private running(): HostPort {
    if (this.port) return this.port;
    const port = this.options.start();
    this.port = port;
    port.onMessage((message) => {
      if (this.port === port) this.receive(message as HostMessage);
    });
    port.onError((reason) => {
      if (this.port === port) this.lose(reason);
    });
    for (const [id, s] of this.streams) this.post(port, { t: 'listen', id, channel: s.channel, args: s.args });
    return port;
  }

  private post(port: HostPort, message: PageMessage): void {
    try {
      port.postMessage(message);
    } catch (e) {
      // A value the port cannot clone fails this call only.
      if (message.t === 'call') {
        const waiting = this.calls.get(message.id);
        this.calls.delete(message.id);
        waiting?.reject(new PlatformException({ code: 'error', message: e instanceof Error ? e.message : String(e) }));
      }
    }
  }

  private receive(m: HostMessage): void {
    switch (m.t) {
      case 'reply':
      case 'failure': {
        const waiting = this.calls.get(m.id);
        if (!waiting) return;
        this.calls.delete(m.id);
        if (m.t === 'reply') waiting.resolve(m.value);
        else if (m.missing) waiting.reject(new MissingPluginException(m.message ?? ''));
        else waiting.reject(new PlatformException({ code: m.code, message: m.message, details: m.details }));
        return;
      }
      case 'event':
        this.streams.get(m.id)?.sink.success(m.value);
        return;
      case 'streamError':
        this.streams.get(m.id)?.sink.error(m.code, m.message, m.details);
        return;
      case 'end': {
        const s = this.streams.get(m.id);
        this.streams.delete(m.id);
        s?.sink.endOfStream();
        return;
      }
      case 'cancelled':
        this.cancels.get(m.id)?.();
        this.cancels.delete(m.id);
        return;
      case 'notice':
        this.options.onNotice?.(m.name, m.payload);
        return;
    }
  }

  private lose(reason: string): void {
    const port = this.port;
    if (!port) return;
    this.port = undefined;
    try {
      port.terminate();
    } catch {
      // Already gone.
    }
    const failure = this.options.lost(reason);
    const waiting = [...this.calls.values()];
    this.calls.clear();
    for (const w of waiting) w.reject(failure);
    for (const done of this.cancels.values()) done();
    this.cancels.clear();
    this.options.onLost?.(reason);
  }
}

/** Forwards whole channels over a link: every method of `methods` and every stream of `streams`. */
export function forwardChannels(messenger: BinaryMessenger, link: PortLink, channels: { methods?: string[]; streams?: string[] }): void {
  for (const channel of channels.methods ?? []) {
    messenger.setMethodCallHandler(channel, (method, args) => link.call(channel, method, args));
  }
  for (const channel of channels.streams ?? []) messenger.setStreamHandler(channel, streamForwarder(link, channel));
}

/** A stream handler on the page whose streams run on the other side of the link. */
export function streamForwarder(link: PortLink, channel: string) {
  const ids = new Map<EventSink, number>();
  return {
    onListen(args: unknown, sink: EventSink): void {
      ids.set(sink, link.listen(channel, args, sink));
    },
    onCancel(_args: unknown, sink?: EventSink): Promise<void> {
      const id = sink ? ids.get(sink) : undefined;
      if (id === undefined || !sink) return Promise.resolve();
      ids.delete(sink);
      return link.cancel(id);
    },
  };
}

/**
 * The host's side: runs each call and stream on `messenger` and answers over the port. `receive`
 * takes a call's extra before the call runs.
 */
export function servePort(
  port: ServedPort,
  messenger: BinaryMessenger,
  receive?: (channel: string, method: string, extra: unknown) => void | Promise<void>,
): void {
  const stops = new Map<number, () => Promise<void>>();
  const send = (m: HostMessage) => port.postMessage(m);
  port.onMessage((raw) => {
    const m = raw as PageMessage;
    switch (m.t) {
      case 'call':
        void (async () => {
          try {
            if (m.extra !== undefined) await receive?.(m.channel, m.method, m.extra);
            send({ t: 'reply', id: m.id, value: await messenger.invokeMethod(m.channel, m.method, m.args) });
          } catch (e) {
            if (e instanceof MissingPluginException) send({ t: 'failure', id: m.id, code: 'missing', message: e.message, details: null, missing: true });
            else if (e instanceof PlatformException) send({ t: 'failure', id: m.id, code: e.code, message: e.messageOrNull, details: e.details ?? null });
            else send({ t: 'failure', id: m.id, code: 'error', message: e instanceof Error ? e.message : String(e), details: null });
          }
        })();
        return;
      case 'listen':
        stops.set(
          m.id,
          messenger.listen(m.channel, m.args, {
            success: (value) => send({ t: 'event', id: m.id, value }),
            error: (code, message, details) => send({ t: 'streamError', id: m.id, code, message: message ?? null, details: details ?? null }),
            endOfStream: () => {
              stops.delete(m.id);
              send({ t: 'end', id: m.id });
            },
          }),
        );
        return;
      case 'cancel': {
        const stop = stops.get(m.id);
        stops.delete(m.id);
        void (stop?.() ?? Promise.resolve()).finally(() => send({ t: 'cancelled', id: m.id }));
        return;
      }
    }
  });
}

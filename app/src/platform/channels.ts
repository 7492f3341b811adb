// Named platform channels over one messenger. The web host registers its handlers here at start-up;
// tests install a fake messenger. Arguments and replies are copied through the message codec, so
// neither side can hold on to the other's objects.
import { ArgumentError, MissingPluginException, PlatformException } from './exceptions';

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  /** `sink` is the one its onListen was given, so a handler can tell its listeners apart. */
  onCancel?(args: unknown, sink: EventSink): void | Promise<void>;
}

/** Copies a value the way the standard message codec would, refusing anything it cannot carry. */
export function encodeMessage(value: unknown, path = 'value'): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return value;
    case 'bigint':
      return value;
    case 'object':
      break;
    default:
      throw new ArgumentError(`${path}: ${typeof value} cannot be sent over a channel`);
  }
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map((v, i) => encodeMessage(v, `${path}[${i}]`));
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw new ArgumentError(`${path}: ${(value as object).constructor?.name ?? 'object'} cannot be sent over a channel`);
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeMessage(v, `${path}.${k}`);
  return out;
}

export class BinaryMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    const encodedArgs = encodeMessage(args, 'arguments');
    try {
      return encodeMessage(await handler(method, encodedArgs), 'reply');
    } catch (e) {
      if (e instanceof PlatformException) {
        throw new PlatformException({ code: e.code, message: e.messageOrNull, details: encodeMessage(e.details) });
      }
      if (e instanceof MissingPluginException) throw e;
      throw new PlatformException({ code: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  }

  /** Starts the native stream; the returned function ends it. */
  listen(channel: string, args: unknown, sink: EventSink): () => Promise<void> {
    const handler = this.streamHandlers.get(channel);
    if (!handler) {
      sink.error('error', `No implementation found for stream on channel ${channel}`);
      return async () => {};
    }
    const encodedArgs = encodeMessage(args, 'arguments');
    let open = true;
    const guarded: EventSink = {
      success: (e) => open && sink.success(encodeMessage(e, 'event')),
      error: (code, message, details) => open && sink.error(code, message, details),
      endOfStream: () => {
        if (!open) return;
        open = false;
        sink.endOfStream();
      },
    };
    void Promise.resolve(handler.onListen(encodedArgs, guarded)).catch((e: unknown) => guarded.error('error', e instanceof Error ? e.message : String(e)));
    return async () => {
      if (!open) return;
      open = false;
      await handler.onCancel?.(encodedArgs, guarded);
    };
  }
}

/** The messenger every channel uses unless one is given (tests put a fake one here). */
export const ServicesBinding = {
  messenger: new BinaryMessenger(),
};

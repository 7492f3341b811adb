/*
 * Named channels that forward method calls and event subscriptions to a binary messenger. A
 * messenger given to the constructor wins over the shared one in ServicesBinding.
 */
import { ServicesBinding, type BinaryMessenger } from './channels';
import { PlatformException } from './exceptions';
import { Stream } from './stream';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: BinaryMessenger,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    // Looked up at each call, so a channel created early still uses the messenger set later.
    const m = this.messenger ?? ServicesBinding.messenger;
    return m.invokeMethod(this.name, method, args ?? null) as Promise<T | null>;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: BinaryMessenger,
  ) {}

  /** Each listener opens its own native stream; cancelling the listener ends it. */
  receiveBroadcastStream(args?: unknown): Stream<unknown> {
    // An error's three values reach the listener as one PlatformException; without an onError
    // handler it is dropped.
    return new Stream<unknown>((listener) => {
      const m = this.messenger ?? ServicesBinding.messenger;
      return m.listen(this.name, args ?? null, {
        success: (e) => listener.onData(e),
        error: (code, message, details) => listener.onError?.(new PlatformException({ code, message, details })),
        endOfStream: () => listener.onDone?.(),
      });
    });
  }
}

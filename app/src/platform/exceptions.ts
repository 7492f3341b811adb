// Expected failures are Exceptions; programming faults are plain Errors (TypeError, RangeError,
// StateError, ArgumentError). Callers such as the retry service tell them apart with instanceof.

export class Exception extends Error {
  constructor(message = '') {
    super(message);
    this.name = new.target.label;
  }

  /** Stable name for text forms; minifiers rename classes, so each subclass spells its own. */
  static label = 'Exception';

  override toString(): string {
    return this.message === '' ? 'Exception' : `Exception: ${this.message}`;
  }
}

export class PlatformException extends Exception {
  static override label = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(init: { code: string; message?: string | null; details?: unknown }) {
    super(init.message ?? '');
    this.code = init.code;
    this.details = init.details ?? null;
    this.messageOrNull = init.message ?? null;
  }

  /** The native message as sent (null when the native side sent none). */
  readonly messageOrNull: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.messageOrNull}, ${formatDetails(this.details)})`;
  }
}

export class MissingPluginException extends Exception {
  static override label = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export class FormatException extends Exception {
  static override label = 'FormatException';
  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/** A request that could not reach the server or whose connection broke. */
export class ClientException extends Exception {
  static override label = 'ClientException';
  readonly uri?: string;
  constructor(message: string, uri?: string) {
    super(message);
    this.uri = uri;
  }
  override toString(): string {
    return this.uri ? `ClientException: ${this.message}, uri=${this.uri}` : `ClientException: ${this.message}`;
  }
}

export class TimeoutException extends Exception {
  static override label = 'TimeoutException';
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** The reason alone, without a class name or code in front: a platform exception's message (or code), another failure's message. */
export function failureReason(error: unknown): string {
  if (error instanceof PlatformException) return error.messageOrNull ?? error.code;
  if (error instanceof Error) return error.message || error.toString();
  return String(error);
}

/** The text a notice shows for a failure: platform exceptions as "code: message", others by their text form. */
export function describeFailure(error: unknown): string {
  if (error instanceof PlatformException) return `${error.code}: ${error.messageOrNull ?? ''}`;
  if (error instanceof Error) return error.toString();
  return String(error);
}

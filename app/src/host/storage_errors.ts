// Turns storage failures into the one error the app knows, a PlatformException with the code
// "OrvixException" and a sentence the user can act on. Secrets never go into these messages.
import { PlatformException } from '../platform/exceptions';

export const ORVIX_EXCEPTION = 'OrvixException';

export function orvixFailure(message: string, details?: unknown): PlatformException {
  return new PlatformException({ code: ORVIX_EXCEPTION, message, details: details ?? null });
}

/** What the details of a failure of the caller's input say: trying again with it cannot help. */
export const INPUT_FAILURE = { reason: 'input' } as const;

/** A failure of what was typed (a grant that does not parse, an address without a scheme). */
export function inputFailure(message: string): PlatformException {
  return orvixFailure(message, INPUT_FAILURE);
}

/**
 * Why a transfer was refused, as its -100 event carries it beside the percent: the stored
 * object is damaged (or shorter than its header), incomplete, does not open with this
 * passphrase, or is of a format version this app does not read.
 */
export type TransferFailureReason = 'damaged' | 'incomplete' | 'passphrase' | 'version';

// By the details of an encrypted object that does not open.
const CONTENT_FAILURE_REASONS: Readonly<Record<string, TransferFailureReason>> = Object.freeze({
  short: 'damaged',
  header: 'damaged',
  segment: 'damaged',
  truncated: 'incomplete',
  // A name that opened with this passphrase whose key does not: damage (or a move), not a passphrase.
  key: 'damaged',
  version: 'version',
});

/** The reason of a refused transfer; undefined for any other failure (the message says it then). */
export function transferFailureReason(e: unknown): TransferFailureReason | undefined {
  if (!(e instanceof PlatformException) || e.code !== ORVIX_EXCEPTION || typeof e.details !== 'string') return undefined;
  return Object.hasOwn(CONTENT_FAILURE_REASONS, e.details) ? CONTENT_FAILURE_REASONS[e.details] : undefined;
}

/** How the credentials of a session were given, so a refusal names what the user typed. */
export type CredentialKind = 'keys' | 'apiKey' | 'grant' | 'account';

export interface FailureContext {
  endpoint?: string;
  bucket?: string;
  /** The object or folder as the user named it (without the session's fixed prefix). */
  path?: string;
  /** Set when our own time limit ended the request. */
  timedOut?: boolean;
  /** How the session's credentials were given; "keys" (an access key and a secret key) unless set. */
  credentials?: CredentialKind;
}

interface SdkError {
  name?: string;
  message?: string;
  Code?: string;
  code?: string;
  $metadata?: { httpStatusCode?: number };
  cause?: unknown;
}

function at(ctx: FailureContext): string {
  return ctx.endpoint ? ` at ${ctx.endpoint}` : '';
}

function thing(ctx: FailureContext): string {
  if (ctx.path && ctx.bucket) return `${ctx.path} in bucket ${ctx.bucket}`;
  return ctx.path ?? (ctx.bucket ? `bucket ${ctx.bucket}` : 'the object');
}

function noBucket(ctx: FailureContext): string {
  return ctx.bucket ? `Bucket ${ctx.bucket} does not exist` : 'The bucket does not exist';
}

function refusedCredentials(code: 'InvalidAccessKeyId' | 'SignatureDoesNotMatch', ctx: FailureContext): string {
  const unknownKey = code === 'InvalidAccessKeyId';
  switch (ctx.credentials ?? 'keys') {
    case 'keys':
      return unknownKey
        ? `The storage server${at(ctx)} does not know this access key: check the access key`
        : 'The secret key does not match the access key: check the secret key';
    case 'apiKey':
      return `The storage server${at(ctx)} does not accept this API key: check the API key`;
    case 'grant':
      return `The storage server${at(ctx)} does not accept this access grant: check that it was copied whole`;
    case 'account':
      return `The storage server${at(ctx)} does not accept the storage access of this account: sign in again`;
  }
}

export function describeStorageError(error: unknown, ctx: FailureContext = {}): string {
  if (error instanceof PlatformException) return error.messageOrNull ?? error.code;
  const e = (typeof error === 'object' && error !== null ? error : { message: String(error) }) as SdkError;
  const status = e.$metadata?.httpStatusCode;
  const code = e.Code ?? e.name ?? '';
  if (ctx.timedOut || code === 'TimeoutError' || e.code === 'ETIMEDOUT') {
    return `The storage server${at(ctx)} did not answer in time: check the address and your connection`;
  }
  switch (code) {
    case 'NoSuchBucket':
      return noBucket(ctx);
    case 'NoSuchKey':
      return `${thing(ctx)} was not found`;
    case 'NoSuchUpload':
      return 'The upload was already ended on the server';
    case 'InvalidAccessKeyId':
    case 'SignatureDoesNotMatch':
      return refusedCredentials(code, ctx);
    case 'RequestTimeTooSkewed':
      return "This device's clock is too far off: set the correct date and time";
    case 'AccessDenied':
      return ctx.bucket ? `Access denied for bucket ${ctx.bucket}` : `Access denied by the storage server${at(ctx)}`;
    case 'BucketAlreadyExists':
    case 'BucketAlreadyOwnedByYou':
      return `A bucket named ${ctx.bucket} already exists`;
    case 'InvalidBucketName':
      return `${ctx.bucket} is not a valid bucket name: use 3 to 63 lower-case letters, digits, dots and hyphens`;
    case 'BucketNotEmpty':
      return `Bucket ${ctx.bucket} is not empty`;
    case 'EntityTooLarge':
      return `${thing(ctx)} is too large for the storage server`;
  }
  if (status === 404) return ctx.path ? `${thing(ctx)} was not found` : noBucket(ctx);
  if (status === 403) return ctx.bucket ? `Access denied for bucket ${ctx.bucket}` : `Access denied by the storage server${at(ctx)}`;
  if (status === undefined) {
    // No HTTP answer at all: refused connection, unknown host, blocked by the browser.
    return `Cannot reach the storage server${at(ctx)}: check the address and your connection`;
  }
  const detail = e.message && e.message !== code && !/^UnknownError$/i.test(e.message) ? `: ${e.message}` : '';
  return `The storage server refused the request (${code || `HTTP ${status}`})${detail}`;
}

export function storageFailure(error: unknown, ctx: FailureContext = {}): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = describeStorageError(error, ctx);
  // Credentials the server refuses are refused again on every try: they have to be changed.
  return refusesCredentials(error, ctx) ? inputFailure(message) : orvixFailure(message);
}

function refusesCredentials(error: unknown, ctx: FailureContext): boolean {
  if (ctx.timedOut || typeof error !== 'object' || error === null) return false;
  const e = error as SdkError;
  if (e.code === 'ETIMEDOUT') return false;
  const code = e.Code ?? e.name ?? '';
  return code === 'InvalidAccessKeyId' || code === 'SignatureDoesNotMatch';
}

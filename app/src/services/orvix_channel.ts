// The app's only way to the storage library: one method channel for the operations and two event
// channels that report the running transfer's progress.
import { Exception, PlatformException } from '../platform/exceptions';
import { splitNameList } from '../platform/name_list';
import { EventChannel, MethodChannel } from '../platform/method_channel';
import { StreamController, type StreamSubscription } from '../platform/stream';
import { parseStrictInt, tryParseStrictInt } from '../platform/strict_int';
import { logE } from '../utilities/logger';

/** A storage failure reported by the native side with the code "OrvixException". */
export class OrvixException extends Exception {
  static override label = 'OrvixException';
  /** The native message as sent (null when the native side sent none). */
  readonly messageOrNull: string | null;

  constructor(message?: string | null) {
    super(message ?? '');
    this.messageOrNull = message ?? null;
  }

  override toString(): string {
    return `OrvixException: ${this.messageOrNull ?? 'null'}`;
  }
}

/**
 * A storage failure caused by what the user gave (an access grant that does not parse, an address
 * without a scheme, a key far too long): trying again with the same input cannot help.
 */
export class OrvixInputException extends OrvixException {}

/** The native side marks a failure of the caller's input in its details. */
function isInputFailure(details: unknown): boolean {
  return typeof details === 'object' && details !== null && (details as { reason?: unknown }).reason === 'input';
}

/** A folder flag as the caller holds it: a boolean or its text form. */
export type FolderFlag = boolean | 'true' | 'false';

const placeholder = '.file_placeholder';
const channel = new MethodChannel('method_orvix');

function flagText(isFolder: FolderFlag): 'true' | 'false' {
  return isFolder === true || isFolder === 'true' ? 'true' : 'false';
}

/** Invokes a method; native failures are logged and mapped, anything else passes unchanged. */
async function invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return await channel.invokeMethod(method, args);
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
    logE(e.toString());
    if (e.code === 'OrvixException') throw isInputFailure(e.details) ? new OrvixInputException(e.messageOrNull) : new OrvixException(e.messageOrNull);
    throw new Exception(e.messageOrNull ?? 'null');
  }
}

/** A text answer; a missing answer is undefined, an answer of another kind a TypeError. */
function asText(method: string, answer: unknown): string | undefined {
  if (answer === null || answer === undefined) return undefined;
  if (typeof answer !== 'string') throw new TypeError(`${method}: expected a text answer, found ${typeof answer}`);
  return answer;
}

function requireText(method: string, answer: unknown): string {
  const text = asText(method, answer);
  if (text === undefined) throw new TypeError(`${method}: the answer is missing`);
  return text;
}

export class OrvixChannel {
  private constructor() {}

  static async initOrvixUser(
    fixedPrefix: string | undefined,
    bucketName: string | undefined,
    passphrase: string | undefined,
    serializedAccess: string | undefined,
  ): Promise<string | undefined> {
    const answer = await invoke('orvix_init_user', {
      _fixedPrefix: fixedPrefix ?? null,
      _bucketName: bucketName ?? null,
      _passphrase: passphrase ?? null,
      _serializedAccess: serializedAccess ?? null,
    });
    return asText('orvix_init_user', answer);
  }

  /** Answers "true" once the session is open. */
  static async initOrvixDev(
    apiKey: string | undefined,
    satellite: string | undefined,
    passphrase: string | undefined,
    opts: { access?: string } = {},
  ): Promise<string | undefined> {
    const answer = await invoke('orvix_init_dev', {
      _apiKey: apiKey ?? null,
      _satellite: satellite ?? null,
      _passphrase: passphrase ?? null,
      _access: opts.access ?? null,
    });
    return asText('orvix_init_dev', answer);
  }

  static async orvixDisallowWrite(): Promise<boolean> {
    return (await invoke('orvix_disallow_writes')) === 'true';
  }

  static async orvixDisallowDelete(): Promise<boolean> {
    return (await invoke('orvix_disallow_deletes')) === 'true';
  }

  static async getBucketList(): Promise<string[]> {
    const answer = await invoke('orvix_list_bucket');
    if (!Array.isArray(answer) || answer.some((name) => typeof name !== 'string')) {
      throw new TypeError('orvix_list_bucket: expected a list of texts');
    }
    return answer as string[];
  }

  /** The listing's JSON text, undecoded. */
  static async getObjectListByPrefix(prefix: string, opts: { bucketName?: string } = {}): Promise<string | undefined> {
    const answer = await invoke('orvix_list_object_by_prefix', { _bucket: opts.bucketName ?? null, _prefix: prefix });
    return asText('orvix_list_object_by_prefix', answer);
  }

  /**
   * The listing's JSON text, undecoded, with the number of entries left out because they do not
   * open with the session's keys (stored with another passphrase).
   */
  static async getObjectListing(prefix: string, opts: { bucketName?: string } = {}): Promise<{ listing: string; unopened: number }> {
    const method = 'orvix_list_object_by_prefix';
    const answer = await invoke(method, { _bucket: opts.bucketName ?? null, _prefix: prefix, _countUnopened: 'true' });
    const reply = (typeof answer === 'object' && answer !== null ? answer : {}) as { listing?: unknown; unopened?: unknown };
    if (typeof reply.listing !== 'string' || typeof reply.unopened !== 'number' || !Number.isSafeInteger(reply.unopened) || reply.unopened < 0) {
      throw new TypeError(`${method}: expected a listing and a count of unopened entries`);
    }
    return { listing: reply.listing, unopened: reply.unopened };
  }

  /** The file names below a folder, without the folder markers. */
  static async getObjectList(prefix: string, opts: { bucketName?: string } = {}): Promise<string[]> {
    const answer = await invoke('orvix_list_object', { _bucket: opts.bucketName ?? null, _prefix: prefix });
    return splitNameList(requireText('orvix_list_object', answer)).filter((name) => !name.includes(placeholder));
  }

  static async orvixFolderSize(prefix: string, bucket: string | undefined): Promise<number> {
    const answer = await invoke('orvix_folder_size', { _prefix: prefix, _bucket: bucket ?? null });
    return parseStrictInt(answer as string);
  }

  static async orvixStorageSize(): Promise<number> {
    return parseStrictInt((await invoke('orvix_storage_size')) as string);
  }

  static async createBucket(bucket: string): Promise<string | undefined> {
    return asText('orvix_create_bucket', await invoke('orvix_create_bucket', { _bucket: bucket }));
  }

  static async deleteBucket(bucket: string): Promise<string | undefined> {
    return asText('orvix_delete_bucket', await invoke('orvix_delete_bucket', { _bucket: bucket }));
  }

  static async createFolder(prefix: string, bucket: string | undefined): Promise<string | undefined> {
    return asText('orvix_create_folder', await invoke('orvix_create_folder', { _bucket: bucket ?? null, _prefix: prefix }));
  }

  static async deleteObject(prefix: string, bucket: string | undefined, isFolder: FolderFlag): Promise<string | undefined> {
    const answer = await invoke('orvix_delete_object', {
      _bucket: bucket ?? null,
      _isFolder: flagText(isFolder),
      _prefix: prefix,
    });
    return asText('orvix_delete_object', answer);
  }

  /** A gateway session answers the whole link; any other the access text the link is built from. */
  static async createShareAccess(prefix: string, bucket: string, expiry: number | undefined): Promise<string | undefined> {
    const answer = await invoke('orvix_share', { _bucket: bucket, _prefix: prefix, _expiry: expiry ?? null });
    return asText('orvix_share', answer);
  }

  /** Refuses (OrvixInputException) a name an upload into `orvixPath` could not store; "true" otherwise. */
  static async checkUploadNames(orvixPath: string, names: readonly string[], bucket: string | undefined): Promise<string | undefined> {
    const answer = await invoke('orvix_check_upload_names', { _bucket: bucket ?? null, _prefix: orvixPath, _names: [...names] });
    return asText('orvix_check_upload_names', answer);
  }

  static async uploadObject(
    orvixPath: string,
    localPath: string,
    fileName: string,
    bucket: string | undefined,
    isFolder: FolderFlag,
  ): Promise<string | undefined> {
    const answer = await invoke('orvix_upload_object', {
      _bucket: bucket ?? null,
      _isFolder: flagText(isFolder),
      _localPath: localPath,
      _fileName: fileName,
      _prefix: orvixPath,
    });
    return asText('orvix_upload_object', answer);
  }

  /** Stops the running upload; callers do not wait, so nothing is converted or logged. */
  static cancelUpload(): Promise<unknown> {
    return channel.invokeMethod('orvix_upload_cancel');
  }

  static async downloadObject(orvixPath: string, fileName: string, bucket: string | undefined, isFolder: FolderFlag): Promise<string | undefined> {
    const answer = await invoke('orvix_download_object', {
      _bucket: bucket ?? null,
      _prefix: orvixPath,
      _fileName: fileName,
      _isFolder: flagText(isFolder),
    });
    return asText('orvix_download_object', answer);
  }

  static cancelDownload(): Promise<unknown> {
    return channel.invokeMethod('orvix_download_cancel');
  }

  /** Ends the storage session: running transfers are cancelled, its keys and passphrase forgotten. */
  static async orvixSignOut(): Promise<string | undefined> {
    return asText('orvix_sign_out', await invoke('orvix_sign_out'));
  }
}

/** Why the storage library refused a transfer: the object is damaged, incomplete, of another passphrase or format. */
export const TRANSFER_FAILURE_REASONS = ['damaged', 'incomplete', 'passphrase', 'version'] as const;
export type TransferFailureReason = (typeof TRANSFER_FAILURE_REASONS)[number];

interface ParsedEvent {
  percent: number;
  bytes: number;
  names: string[];
  reason: TransferFailureReason | undefined;
  /** Entries a folder download left out because their names do not open (beside its 100). */
  unopened: number;
}

function isFailureReason(text: string | undefined): text is TransferFailureReason {
  return (TRANSFER_FAILURE_REASONS as readonly (string | undefined)[]).includes(text);
}

/**
 * "percent|bytes|names", for a refused transfer "-100|bytes|names|reason", and for a folder download
 * that left entries out "100|bytes|names|count"; throws on anything else so that nothing is half
 * applied.
 */
function parseEvent(event: unknown): ParsedEvent {
  if (typeof event !== 'string') throw new TypeError(`expected a text, found ${event === null ? 'null' : typeof event}`);
  const fields = event.split('|');
  if (fields.length < 3) throw new TypeError(`expected three fields, found ${fields.length}`);
  const percent = parseStrictInt(fields[0]);
  const last = fields.length > 3 ? fields.at(-1) : undefined;
  const reason = percent === -100 && isFailureReason(last) ? last : undefined;
  // A fourth field beside 100 that is no count is left alone, as any other extra field is.
  const count = percent === 100 && last !== undefined ? tryParseStrictInt(last) : undefined;
  const unopened = count !== undefined && count > 0 ? count : 0;
  return { percent, bytes: parseStrictInt(fields[1]), names: splitNameList(fields[2]), reason, unopened };
}

function describeEvent(event: unknown): string {
  return typeof event === 'string' ? JSON.stringify(event) : String(event);
}

type Kind = 'upload' | 'download';

/** One transfer kind's subscription, state and announcements. */
class TransferProgress {
  subscription: StreamSubscription | undefined;
  progress = 0;
  status = 0;
  names: string[] = [];
  /** The reason of the last -100, when the storage library gave one. */
  failure: TransferFailureReason | undefined;
  unopened = 0;
  private controller: StreamController<number> | undefined;
  private readonly channel: EventChannel;

  constructor(
    private readonly kind: Kind,
    channelName: string,
  ) {
    this.channel = new EventChannel(channelName);
  }

  get streamController(): StreamController<number> {
    return (this.controller ??= new StreamController<number>());
  }

  enable(): void {
    if (this.subscription) return;
    this.subscription = this.channel
      .receiveBroadcastStream()
      .distinct()
      .listen((event) => this.update(event), {
        onError: (error) => logE(`The ${this.kind} event stream reported an error: ${String(error)}`),
      });
  }

  disable(): void {
    const subscription = this.subscription;
    if (!subscription) return;
    this.subscription = undefined;
    void subscription.cancel().catch((e: unknown) => logE(`Ending the ${this.kind} event stream failed: ${String(e)}`));
    this.progress = 0;
    this.status = 0;
    this.names = [];
    this.failure = undefined;
    this.unopened = 0;
  }

  update(event: unknown): void {
    let parsed: ParsedEvent;
    try {
      parsed = parseEvent(event);
    } catch (e) {
      logE(`Malformed ${this.kind} event ${describeEvent(event)}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.progress = parsed.percent;
    this.status = parsed.bytes;
    this.names = parsed.names;
    this.failure = parsed.reason;
    this.unopened = parsed.unopened;
    const controller = this.streamController;
    const percent = parsed.percent;
    // Listeners run after the handler has returned and read the state fields then.
    queueMicrotask(() => {
      if (!controller.isClosed) controller.add(percent);
    });
  }
}

const uploads = new TransferProgress('upload', 'event_orvix_upload');
const downloads = new TransferProgress('download', 'event_orvix_download');

/** Progress of the running upload and download, announced as percent streams. */
export class OrvixEvent {
  private constructor() {}

  static get uploadProgress(): number {
    return uploads.progress;
  }
  static get uploadStatus(): number {
    return uploads.status;
  }
  static get uploadedList(): string[] {
    return uploads.names;
  }
  static get streamUploadController(): StreamController<number> {
    return uploads.streamController;
  }
  static get isUploadSubscribed(): boolean {
    return uploads.subscription !== undefined;
  }

  static get downloadProgress(): number {
    return downloads.progress;
  }
  static get downloadStatus(): number {
    return downloads.status;
  }
  static get downloadedList(): string[] {
    return downloads.names;
  }
  /** How many entries the finished folder download left out (their names do not open), read with its 100. */
  static get downloadUnopened(): number {
    return downloads.unopened;
  }
  /** Why the running download was refused, read with its -100. */
  static get downloadFailure(): TransferFailureReason | undefined {
    return downloads.failure;
  }
  static get streamDownloadController(): StreamController<number> {
    return downloads.streamController;
  }
  static get isDownloadSubscribed(): boolean {
    return downloads.subscription !== undefined;
  }

  static enableUploadProgress(): void {
    uploads.enable();
  }
  static disableUploadProgress(): void {
    uploads.disable();
  }
  static updateUploadProgress(event: unknown): void {
    uploads.update(event);
  }

  static enableDownloadProgress(): void {
    downloads.enable();
  }
  static disableDownloadProgress(): void {
    downloads.disable();
  }
  static updateDownloadProgress(event: unknown): void {
    downloads.update(event);
  }
}

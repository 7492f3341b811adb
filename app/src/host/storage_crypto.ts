// Encryption of what the storage host stores: every path segment and every object's contents are
// encrypted on the device before they leave it. Plain TypeScript on WebCrypto, AES-SIV on
// @noble/ciphers' block cipher and hash-wasm (Argon2id), so it runs in the host's worker and in Node
// alike.
//
// Keys form a tree that follows the folders: the passphrase gives the key of the session's root
// folder; each folder's key gives its sub-folders' keys, the key that encrypts its children's
// names, and each file's key. Sharing a folder's key therefore opens that subtree and nothing
// above it. Keys live in memory only; none is ever put into a message or a log.
import { argon2id } from 'hash-wasm';
import { ArgumentError, FormatException, PlatformException } from '../platform/exceptions';
import { AesSiv } from './aes_siv';
import { ORVIX_EXCEPTION, inputFailure, orvixFailure } from './storage_errors';

export interface KdfParameters {
  /** Memory in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** Argon2id at 64 MiB, 3 passes, 4 lanes. */
export const KDF_PARAMETERS: Readonly<KdfParameters> = Object.freeze({ memoryKiB: 64 * 1024, iterations: 3, parallelism: 4 });

/** S3's limit on the length of a key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;

/** The version of the whole layout: key labels, salt and contents header. Earlier ones are not read. */
export const CONTENT_FORMAT_VERSION = 2;
const MAGIC = [0x4f, 0x52, 0x56, 0x58]; // "ORVX"
/** Plain bytes in every segment but the last. */
export const SEGMENT_SIZE = 1024 * 1024;
export const TAG_SIZE = 16;
const WRAPPED_KEY_SIZE = 40;
/** Magic (4), version (1), wrapped content key (40). */
export const HEADER_SIZE = MAGIC.length + 1 + WRAPPED_KEY_SIZE;
const STORED_SEGMENT = SEGMENT_SIZE + TAG_SIZE;

const SALT_LABEL = 'orvix/v2/salt';
const INFO_ROOT = 'orvix/v2/root';
const INFO_FOLDER = 'orvix/v2/folder';
const INFO_NAMES = 'orvix/v2/names';
const INFO_FILE = 'orvix/v2/file';

type Bytes = Uint8Array<ArrayBuffer>;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Strict: only the canonical unpadded form decodes; anything else is null. */
function fromBase64Url(text: string): Bytes | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return toBase64Url(out) === text ? out : null;
}

/** Never shows key bytes, whichever way a key object is printed. */
abstract class Secret {
  protected abstract readonly label: string;
  toString(): string {
    return `[${this.label}]`;
  }
  toJSON(): string {
    return this.toString();
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

async function hkdf(key: CryptoKey, info: Uint8Array, bytes: number): Promise<Bytes> {
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: info as Bytes }, key, bytes * 8);
  return new Uint8Array(bits);
}

function labelled(label: string, name?: string): Bytes {
  return name === undefined ? utf8.encode(label) : concat(utf8.encode(label), new Uint8Array([0]), utf8.encode(name));
}

function checkName(name: string): void {
  if (name.includes('/')) throw new ArgumentError('A path segment cannot contain "/"');
}

/**
 * Where a passphrase's keys apply: the storage endpoint and owner the credential names, the bucket
 * and the session's root prefix. The same for every device and every credential of that owner.
 */
export interface KeyScope {
  /** The endpoint the credential names, normalized. */
  endpoint: string;
  /** The project or account the credential belongs to ("" when it names none). */
  owner: string;
  bucket: string;
  prefix: string;
}

/** The Argon2id salt of a key scope. */
export async function rootSalt(scope: KeyScope): Promise<Bytes> {
  const zero = new Uint8Array([0]);
  const fields = [scope.endpoint, scope.owner, scope.bucket, scope.prefix].flatMap((f) => [zero, utf8.encode(f)]);
  return new Uint8Array(await subtle().digest('SHA-256', concat(utf8.encode(SALT_LABEL), ...fields)));
}

/**
 * The key of the session's root folder: Argon2id of the passphrase (NFC) with the salt of its
 * scope, then HKDF, so the Argon2id output itself is never handed on.
 */
export async function deriveRootFolderKey(passphrase: string, scope: KeyScope, parameters: KdfParameters = KDF_PARAMETERS): Promise<FolderKey> {
  const rootKey = await argon2id({
    password: utf8.encode(passphrase.normalize('NFC')),
    salt: await rootSalt(scope),
    memorySize: parameters.memoryKiB,
    iterations: parameters.iterations,
    parallelism: parameters.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });
  try {
    const ikm = await subtle().importKey('raw', rootKey as Bytes, 'HKDF', false, ['deriveBits']);
    return await FolderKey.fromBytes(await hkdf(ikm, labelled(INFO_ROOT), 32));
  } finally {
    rootKey.fill(0);
  }
}

/** A folder's key: opens the names, sub-folders and files below that folder. */
export class FolderKey extends Secret {
  protected readonly label = 'FolderKey';
  readonly #raw: Bytes;
  readonly #hkdf: CryptoKey;
  readonly #names: AesSiv;

  private constructor(raw: Bytes, hkdfKey: CryptoKey, nameKey: Bytes) {
    super();
    this.#raw = raw;
    this.#hkdf = hkdfKey;
    this.#names = new AesSiv(nameKey);
  }

  static async fromBytes(raw: Uint8Array): Promise<FolderKey> {
    if (raw.byteLength !== 32) throw new ArgumentError('A folder key has 32 bytes');
    const copy = new Uint8Array(raw);
    const key = await subtle().importKey('raw', copy, 'HKDF', false, ['deriveBits']);
    return new FolderKey(copy, key, await hkdf(key, labelled(INFO_NAMES), 64));
  }

  /** Reads the text form of `toText` (as carried by a grant or a folder share). */
  static async fromText(text: string): Promise<FolderKey> {
    const raw = fromBase64Url(text);
    if (!raw || raw.byteLength !== 32) throw new FormatException('The folder key is not valid');
    return FolderKey.fromBytes(raw);
  }

  /** base64url of the 32 bytes: what a grant or a folder share carries. */
  toText(): string {
    return toBase64Url(this.#raw);
  }

  /** The key of the sub-folder `name` (its plain name). */
  async child(name: string): Promise<FolderKey> {
    checkName(name);
    return FolderKey.fromBytes(await hkdf(this.#hkdf, labelled(INFO_FOLDER, name), 32));
  }

  /** The key of the file `name` in this folder: it wraps that file's content keys. */
  async file(name: string): Promise<FileKey> {
    checkName(name);
    const raw = await hkdf(this.#hkdf, labelled(INFO_FILE, name), 32);
    return new FileKey(await subtle().importKey('raw', raw, 'AES-KW', false, ['wrapKey', 'unwrapKey']));
  }

  /** A child's name as stored: AES-SIV under this folder's name key, base64url. */
  encryptName(name: string): string {
    checkName(name);
    return toBase64Url(this.#names.encrypt(utf8.encode(name)));
  }

  /** The plain name of a stored child name; null when it was not made with this key. */
  decryptName(stored: string): string | null {
    const bytes = fromBase64Url(stored);
    if (!bytes || bytes.byteLength < TAG_SIZE) return null;
    try {
      const name = strictUtf8.decode(this.#names.decrypt(bytes));
      return name === '' || name.includes('/') ? null : name;
    } catch {
      return null;
    }
  }
}

/** A file's key (AES-KW): wraps and unwraps the random content key of each version stored. */
export class FileKey extends Secret {
  protected readonly label = 'FileKey';
  constructor(readonly wrapping: CryptoKey) {
    super();
  }
}

/** One object's content key: all a share of that single object carries. */
export class ContentKey extends Secret {
  protected readonly label = 'ContentKey';
  readonly #raw: Bytes | undefined;

  private constructor(
    readonly key: CryptoKey,
    raw: Bytes | undefined,
  ) {
    super();
    this.#raw = raw;
  }

  static async fromText(text: string): Promise<ContentKey> {
    const raw = fromBase64Url(text);
    if (!raw || raw.byteLength !== 32) throw new FormatException('The content key is not valid');
    return new ContentKey(await subtle().importKey('raw', raw, 'AES-GCM', false, ['decrypt']), raw);
  }

  /** base64url of the 32 bytes, for a share of one object. */
  toText(): string {
    if (!this.#raw) throw new ArgumentError('This content key cannot be shared');
    return toBase64Url(this.#raw);
  }
}

// ---- paths -------------------------------------------------------------------------------------

/** A relative path's segments; a trailing "/" marks a folder. Null when a segment is empty. */
function segments(path: string): { parts: string[]; isFolder: boolean } | null {
  const isFolder = path.endsWith('/');
  const p = isFolder ? path.slice(0, -1) : path;
  const parts = p === '' ? [] : p.split('/');
  return parts.includes('') ? null : { parts, isFolder };
}

const join = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

/** Folder keys a path cipher keeps besides its root: enough for deep trees and busy sessions. */
export const FOLDER_KEY_CACHE_SIZE = 512;

/**
 * Paths under one root folder key: encrypts and decrypts whole relative paths segment by
 * segment, each segment with the key of the folder it lies in. The keys of the folders used
 * most recently are kept, up to a fixed number, so a long session holds a bounded amount.
 */
export class PathCipher {
  readonly #root: Promise<FolderKey>;
  // A Map keeps insertion order: the first entry is the one used longest ago.
  readonly #folders = new Map<string, Promise<FolderKey>>();

  constructor(
    root: FolderKey,
    private readonly cacheSize = FOLDER_KEY_CACHE_SIZE,
  ) {
    this.#root = Promise.resolve(root);
  }

  /** How many folder keys are kept besides the root's. */
  get cachedFolders(): number {
    return this.#folders.size;
  }

  /** The key of a folder ("" is the root; "a/b" and "a/b/" are the same folder). */
  folderKey(path: string): Promise<FolderKey> {
    const p = path.endsWith('/') ? path.slice(0, -1) : path;
    if (p === '') return this.#root;
    const known = this.#folders.get(p);
    if (known) {
      this.#folders.delete(p);
      this.#folders.set(p, known);
      return known;
    }
    if (segments(p) === null) return Promise.reject(orvixFailure('A folder name cannot be empty'));
    const cut = p.lastIndexOf('/');
    const key = this.folderKey(cut < 0 ? '' : p.slice(0, cut)).then((parent) => parent.child(p.slice(cut + 1)));
    this.#folders.set(p, key);
    if (this.#folders.size > this.cacheSize) this.#folders.delete(this.#folders.keys().next().value!);
    key.catch(() => {
      if (this.#folders.get(p) === key) this.#folders.delete(p);
    });
    return key;
  }

  /** The key of the file at `path`. */
  async fileKey(path: string): Promise<FileKey> {
    const cut = path.lastIndexOf('/');
    const name = path.slice(cut + 1);
    if (name === '') throw orvixFailure('A file name cannot be empty');
    return (await this.folderKey(cut < 0 ? '' : path.slice(0, cut))).file(name);
  }

  /** "a/b/c.txt" to its stored form; a folder path ("a/b/") keeps its trailing "/". */
  async encryptPath(path: string): Promise<string> {
    const split = segments(path);
    if (!split) throw orvixFailure('A name cannot be empty');
    const out: string[] = [];
    let folder = '';
    for (const part of split.parts) {
      out.push((await this.folderKey(folder)).encryptName(part));
      folder = join(folder, part);
    }
    return out.join('/') + (split.isFolder ? '/' : '');
  }

  /**
   * A stored relative path back to the plain one; `under` is the plain folder it is relative to.
   * Null when any segment was not made with these keys (another passphrase, or a plain object).
   */
  async decryptPath(stored: string, under = ''): Promise<string | null> {
    const split = segments(stored);
    if (!split) return null;
    const out: string[] = [];
    let folder = under.endsWith('/') ? under.slice(0, -1) : under;
    for (const part of split.parts) {
      const name = (await this.folderKey(folder)).decryptName(part);
      if (name === null) return null;
      out.push(name);
      folder = join(folder, name);
    }
    return out.join('/') + (split.isFolder ? '/' : '');
  }
}

/** Whether a stored key (prefix included) is within S3's key length. */
export function keyFits(storedKey: string): boolean {
  return utf8.encode(storedKey).byteLength <= MAX_KEY_BYTES;
}

/** Refuses a path whose stored key would be longer than S3 allows. */
export function checkKeyLength(storedKey: string, plainPath: string): void {
  if (!keyFits(storedKey)) {
    throw inputFailure(`The name ${plainPath} is too long to store encrypted: shorten it or the names of its folders`);
  }
}

// ---- contents ----------------------------------------------------------------------------------

export type ContentFailure = 'short' | 'header' | 'version' | 'key' | 'segment' | 'truncated';

const CONTENT_MESSAGES: Record<ContentFailure, string> = {
  short: 'The file is shorter than its encryption header: it is damaged or was not stored encrypted',
  header: 'The encryption header of the file is damaged or missing',
  version: 'The file was encrypted in a format this version of the app does not read',
  // Its name opened with this passphrase, so its key would too: it was changed, or moved here.
  key: "The file's key does not open: the file is damaged, or was moved here from another name or folder",
  segment: 'The file is damaged: its contents failed the integrity check',
  truncated: 'The file is incomplete: it ends before its last part',
};

/** A stored object that cannot be decrypted; reaches the app as an "OrvixException". */
export class EncryptedContentException extends PlatformException {
  static override label = 'EncryptedContentException';
  constructor(readonly reason: ContentFailure) {
    super({ code: ORVIX_EXCEPTION, message: CONTENT_MESSAGES[reason], details: reason });
  }
}

/** The stored size of `plain` bytes of contents. */
export function storedSize(plain: number): number {
  if (!Number.isSafeInteger(plain) || plain < 0) throw new RangeError(`Invalid size: ${plain}`);
  return HEADER_SIZE + plain + TAG_SIZE * Math.max(1, Math.ceil(plain / SEGMENT_SIZE));
}

/** The plain size of a stored object of `stored` bytes; null when no contents have that size. */
export function plainSize(stored: number): number | null {
  if (!Number.isSafeInteger(stored) || stored < HEADER_SIZE + TAG_SIZE) return null;
  const body = stored - HEADER_SIZE;
  const count = Math.ceil(body / STORED_SEGMENT);
  const last = body - (count - 1) * STORED_SEGMENT;
  // Only an empty file has an empty (tag-only) last segment.
  if (last < TAG_SIZE || (last === TAG_SIZE && count > 1)) return null;
  return body - TAG_SIZE * count;
}

function nonce(index: number, last: boolean): Bytes {
  const n = new Uint8Array(12);
  const view = new DataView(n.buffer);
  view.setUint32(0, Math.floor(index / 2 ** 32));
  view.setUint32(4, index >>> 0);
  n[11] = last ? 1 : 0;
  return n;
}

function gcm(header: Bytes, index: number, last: boolean): AesGcmParams {
  return { name: 'AES-GCM', iv: nonce(index, last), additionalData: header, tagLength: TAG_SIZE * 8 };
}

/** Segments sealed or opened at once: WebCrypto runs them off the caller's thread in parallel. */
const IN_FLIGHT = 4;

/** A queue of segment results in order; a failure is kept for its turn, never left unhandled. */
class Pipeline {
  private readonly queue: Promise<Uint8Array>[] = [];

  add(work: Promise<Uint8Array>): void {
    work.catch(() => {});
    this.queue.push(work);
  }

  /** The results beyond the allowed number in flight (`keep` 0: all of them). */
  async take(keep = IN_FLIGHT): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    while (this.queue.length > keep) out.push(await this.queue.shift()!);
    return out;
  }
}

/**
 * Encrypts one object's contents chunk by chunk: the header first, then each segment once the
 * next one has begun (the last segment is only known at the end). Holds a few segments at most.
 */
export class ContentEncryptor {
  private pending = new Uint8Array(SEGMENT_SIZE);
  private filled = 0;
  private index = 0;
  private finished = false;
  private readonly sealed = new Pipeline();

  private constructor(
    private readonly header: Bytes,
    private readonly key: CryptoKey,
  ) {
    this.sealed.add(Promise.resolve(header));
  }

  static async create(fileKey: FileKey): Promise<ContentEncryptor> {
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
    const wrapped = new Uint8Array(await subtle().wrapKey('raw', fresh, fileKey.wrapping, 'AES-KW'));
    // The key that seals cannot be read out of WebCrypto, also by a helper thread it is handed to.
    const key = await subtle().unwrapKey('raw', wrapped, fileKey.wrapping, 'AES-KW', 'AES-GCM', false, ['encrypt']);
    return new ContentEncryptor(concat(new Uint8Array(MAGIC), new Uint8Array([CONTENT_FORMAT_VERSION]), wrapped), key);
  }

  private seal(last: boolean): void {
    const plain = this.pending.subarray(0, this.filled);
    this.sealed.add(
      subtle()
        .encrypt(gcm(this.header, this.index, last), this.key, plain)
        .then((c) => new Uint8Array(c)),
    );
    // A fresh buffer: the one handed over may still be read.
    this.pending = new Uint8Array(SEGMENT_SIZE);
    this.index++;
    this.filled = 0;
  }

  /** Takes plain bytes; answers the stored bytes that are ready (possibly none). */
  async push(chunk: Uint8Array): Promise<Uint8Array[]> {
    if (this.finished) throw new ArgumentError('The contents were already finished');
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.filled === SEGMENT_SIZE) this.seal(false);
      const n = Math.min(SEGMENT_SIZE - this.filled, chunk.byteLength - at);
      this.pending.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
    }
    return this.sealed.take();
  }

  /** The first stored bytes, before segment 0. */
  get headerBytes(): Uint8Array {
    return this.header;
  }

  /** What a helper thread of the same origin needs to seal runs of these contents. */
  get runKeys(): { header: Bytes; key: CryptoKey } {
    return { header: this.header, key: this.key };
  }

  /** An encryptor of the contents `runKeys` came from, for `sealRun` on a helper thread. */
  static forRuns(header: Bytes, key: CryptoKey): ContentEncryptor {
    return new ContentEncryptor(header, key);
  }

  /**
   * Seals a run of segments from segment `first` on its own, for contents sent part by part with
   * several parts at once; `last` when the run ends the contents. Answers the stored segments.
   */
  async sealRun(plain: Bytes, first: number, last: boolean): Promise<ArrayBuffer[]> {
    const count = Math.max(1, Math.ceil(plain.byteLength / SEGMENT_SIZE));
    if (!last && plain.byteLength !== count * SEGMENT_SIZE) throw new ArgumentError('Only the last run may end inside a segment');
    return Promise.all(
      Array.from({ length: count }, (_, i) =>
        subtle().encrypt(gcm(this.header, first + i, last && i === count - 1), this.key, plain.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE)),
      ),
    );
  }

  /** Ends the contents: answers the last stored bytes. */
  async finish(): Promise<Uint8Array[]> {
    if (this.finished) throw new ArgumentError('The contents were already finished');
    this.finished = true;
    this.seal(true);
    return this.sealed.take(0);
  }
}

/**
 * Decrypts one stored object chunk by chunk. Only authenticated bytes come out: a segment is
 * released once its tag has been checked, and the end is checked against the last-segment flag.
 */
export class ContentDecryptor {
  private readonly header = new Uint8Array(HEADER_SIZE);
  private headerFilled = 0;
  private key: CryptoKey | undefined;
  private held = new Uint8Array(STORED_SEGMENT);
  private filled = 0;
  private index = 0;
  private total = 0;
  private failure: EncryptedContentException | undefined;
  private readonly opened = new Pipeline();

  /**
   * `openingKey`: the file's key (unwraps the content key from the header) or a shared content
   * key. `expectedSize`: the stored size when known, so an early end reads as incomplete.
   */
  constructor(
    private readonly openingKey: FileKey | ContentKey,
    private readonly expectedSize?: number,
  ) {}

  private fail(reason: ContentFailure): never {
    this.failure = new EncryptedContentException(reason);
    throw this.failure;
  }

  private async readHeader(): Promise<void> {
    if (MAGIC.some((b, i) => this.header[i] !== b)) this.fail('header');
    if (this.header[MAGIC.length] !== CONTENT_FORMAT_VERSION) this.fail('version');
    if (this.openingKey instanceof ContentKey) {
      this.key = this.openingKey.key;
      return;
    }
    try {
      const wrapped = this.header.subarray(MAGIC.length + 1);
      this.key = await subtle().unwrapKey('raw', wrapped, this.openingKey.wrapping, 'AES-KW', 'AES-GCM', false, ['decrypt']);
    } catch {
      this.fail('key');
    }
  }

  private open(sealed: Uint8Array, index: number, last: boolean): Promise<Uint8Array | null> {
    return subtle()
      .decrypt(gcm(this.header, index, last), this.key!, sealed as Bytes)
      .then(
        (p) => new Uint8Array(p),
        () => null,
      );
  }

  private async drain(keep?: number): Promise<Uint8Array[]> {
    try {
      return await this.opened.take(keep);
    } catch {
      this.fail('segment');
    }
  }

  async push(chunk: Uint8Array): Promise<Uint8Array[]> {
    if (this.failure) throw this.failure;
    this.total += chunk.byteLength;
    let at = 0;
    if (this.headerFilled < HEADER_SIZE) {
      const n = Math.min(HEADER_SIZE - this.headerFilled, chunk.byteLength);
      this.header.set(chunk.subarray(0, n), this.headerFilled);
      this.headerFilled += n;
      at = n;
      if (this.headerFilled < HEADER_SIZE) return [];
      await this.readHeader();
    }
    while (at < chunk.byteLength) {
      if (this.filled === STORED_SEGMENT) {
        // More follows, so the held segment is a middle one.
        this.opened.add(
          this.open(this.held, this.index, false).then((p) => {
            if (!p) throw new Error('segment');
            return p;
          }),
        );
        this.held = new Uint8Array(STORED_SEGMENT);
        this.index++;
        this.filled = 0;
      }
      const n = Math.min(STORED_SEGMENT - this.filled, chunk.byteLength - at);
      this.held.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
    }
    return this.drain();
  }

  /** Ends the stored bytes: answers the last plain bytes, or fails when the object is not whole. */
  async finish(): Promise<Uint8Array[]> {
    if (this.failure) throw this.failure;
    if (this.headerFilled < HEADER_SIZE) this.fail('short');
    const out = await this.drain(0);
    if (this.expectedSize !== undefined && this.total < this.expectedSize) this.fail('truncated');
    if (this.filled < TAG_SIZE) this.fail('truncated');
    if (this.filled === TAG_SIZE && this.index > 0) this.fail('segment');
    const last = this.held.subarray(0, this.filled);
    const plain = await this.open(last, this.index, true);
    if (plain) return [...out, plain];
    // A whole segment that opens as a middle one: the segments after it are missing.
    if (this.filled === STORED_SEGMENT && (await this.open(last, this.index, false))) this.fail('truncated');
    this.fail('segment');
  }
}

/** Stored bytes of the plain chunks of `source`, for an upload part by part. */
export async function* encryptChunks(fileKey: FileKey, source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const encryptor = await ContentEncryptor.create(fileKey);
  for await (const chunk of source) yield* await encryptor.push(chunk);
  yield* await encryptor.finish();
}

/** Plain bytes of the stored chunks of `source`, for a streamed download. */
export async function* decryptChunks(key: FileKey | ContentKey, source: AsyncIterable<Uint8Array>, expectedSize?: number): AsyncGenerator<Uint8Array> {
  const decryptor = new ContentDecryptor(key, expectedSize);
  for await (const chunk of source) yield* await decryptor.push(chunk);
  yield* await decryptor.finish();
}

/** The same as `encryptChunks`, as a web stream transform (e.g. `blob.stream().pipeThrough(...)`). */
export function encryptingStream(fileKey: FileKey): TransformStream<Uint8Array, Uint8Array> {
  let encryptor: ContentEncryptor;
  return new TransformStream({
    async start() {
      encryptor = await ContentEncryptor.create(fileKey);
    },
    async transform(chunk, controller) {
      for (const c of await encryptor.push(chunk)) controller.enqueue(c);
    },
    async flush(controller) {
      for (const c of await encryptor.finish()) controller.enqueue(c);
    },
  });
}

/** The same as `decryptChunks`, as a web stream transform. */
export function decryptingStream(key: FileKey | ContentKey, expectedSize?: number): TransformStream<Uint8Array, Uint8Array> {
  const decryptor = new ContentDecryptor(key, expectedSize);
  return new TransformStream({
    async transform(chunk, controller) {
      for (const c of await decryptor.push(chunk)) controller.enqueue(c);
    },
    async flush(controller) {
      for (const c of await decryptor.finish()) controller.enqueue(c);
    },
  });
}

// ---- shares ------------------------------------------------------------------------------------

/**
 * The content key of one stored object, from its header (the first HEADER_SIZE bytes): what a
 * share of that object carries. Fails like a download when the header does not open.
 */
export async function shareContentKey(fileKey: FileKey, header: Uint8Array): Promise<ContentKey> {
  if (header.byteLength < HEADER_SIZE) throw new EncryptedContentException('short');
  if (MAGIC.some((b, i) => header[i] !== b)) throw new EncryptedContentException('header');
  if (header[MAGIC.length] !== CONTENT_FORMAT_VERSION) throw new EncryptedContentException('version');
  let key: CryptoKey;
  try {
    key = await subtle().unwrapKey('raw', header.slice(MAGIC.length + 1, HEADER_SIZE), fileKey.wrapping, 'AES-KW', 'AES-GCM', true, ['decrypt']);
  } catch {
    throw new EncryptedContentException('key');
  }
  return ContentKey.fromText(toBase64Url(new Uint8Array(await subtle().exportKey('raw', key))));
}

/** A shared folder's key text (`FolderKey.toText`), opening that folder's subtree only. */
export async function shareFolderKey(paths: PathCipher, folderPath: string): Promise<string> {
  return (await paths.folderKey(folderPath)).toText();
}

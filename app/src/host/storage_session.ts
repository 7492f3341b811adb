// The storage session: who we are on which S3 endpoint, what we may do there, and under which key
// prefix the session's objects live. Loaded with the rest of the storage host on first use.
import { HeadBucketCommand, ListBucketsCommand, S3Client } from '@aws-sdk/client-s3';
import { maxKeyLength } from '../platform/credential_limits';
import { Timer } from '../toolkit/timers';
import { ACCESS_GRANT_PREFIX, InvalidAccessGrant, parseAccessGrant, type AccessGrant, type AccessPermissions } from './access_grant';
import { FolderKey, PathCipher, checkKeyLength, deriveRootFolderKey, plainSize, type FileKey } from './storage_crypto';
import { inputFailure, orvixFailure, storageFailure, type CredentialKind, type FailureContext } from './storage_errors';
import { refuseIncompleteReplies } from './reply_check';

/**
 * gateway: plain S3 keys; apiKey: an access grant text used as API key, reached at the satellite
 * address; grant: an access grant alone; user: an account's grant, bucket and user folder.
 */
export type SessionKind = 'gateway' | 'apiKey' | 'grant' | 'user';

const CREDENTIALS: Record<SessionKind, CredentialKind> = { gateway: 'keys', apiKey: 'apiKey', grant: 'grant', user: 'account' };

export const ALL_PERMISSIONS: AccessPermissions = { read: true, write: true, list: true, delete: true };

export interface SessionOptions {
  /** Time limit of a single non-transfer request; transfers have none. */
  requestTimeoutMs: number;
}

export const DEFAULT_SESSION_OPTIONS: SessionOptions = { requestTimeoutMs: 20_000 };

/** Whose keys a passphrase derives: the endpoint and owner the credential names (see KeyScope). */
export interface KeyOwner {
  endpoint: string;
  owner: string;
}

/**
 * The keys of an encrypted session, per bucket: derived from the passphrase once per bucket (the
 * salt binds the credential's endpoint and owner, the bucket and the session's root prefix), or
 * given as the root folder's key by a grant. Kept in memory only.
 */
export class SessionKeys {
  #passphrase: string | undefined;
  readonly #ciphers = new Map<string, Promise<PathCipher>>();

  private constructor(
    private readonly root: string,
    private readonly owner: KeyOwner,
    passphrase: string | undefined,
  ) {
    this.#passphrase = passphrase;
  }

  static fromPassphrase(passphrase: string, root: string, owner: KeyOwner): SessionKeys {
    return new SessionKeys(root, owner, passphrase);
  }

  static fromFolderKey(bucket: string, key: FolderKey, root: string): SessionKeys {
    const keys = new SessionKeys(root, { endpoint: '', owner: '' }, undefined);
    keys.#ciphers.set(bucket, Promise.resolve(new PathCipher(key)));
    return keys;
  }

  /** Once the only bucket's key is derived, the passphrase is not needed any more. */
  forgetPassphrase(): void {
    this.#passphrase = undefined;
  }

  /** Forgets the passphrase and every key derived from it. */
  forget(): void {
    this.#passphrase = undefined;
    this.#ciphers.clear();
  }

  /** The path cipher of a bucket's key space. */
  paths(bucket: string): Promise<PathCipher> {
    const known = this.#ciphers.get(bucket);
    if (known) return known;
    if (this.#passphrase === undefined) return Promise.reject(orvixFailure(`This access has no key for bucket ${bucket}`));
    const cipher = deriveRootFolderKey(this.#passphrase, { ...this.owner, bucket, prefix: this.root }).then((key) => new PathCipher(key));
    this.#ciphers.set(bucket, cipher);
    cipher.catch(() => this.#ciphers.delete(bucket));
    return cipher;
  }

  toString(): string {
    return '[SessionKeys]';
  }

  toJSON(): string {
    return this.toString();
  }
}

/** A path as the host works with it: no leading or trailing "/". */
/**
 * A folder path as the app names it; "" is the top only where `top` allows it. A blank path or one
 * with an empty segment is refused, never collapsed: a folder delete must not widen to a parent.
 */
export function checkFolderPath(path: string, opts: { top?: boolean } = {}): string {
  if (path === '' && opts.top) return '';
  if (path.trim() === '') throw orvixFailure('No folder was given');
  if (path.split('/').includes('')) throw orvixFailure(`"${path}" is not a folder path: it has an empty name between its "/"`);
  return checkPath(path);
}

export function plainFolderPath(path: string): string {
  return checkPath(path).replace(/^\/+|\/+$/g, '');
}

export const joinPath = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

export class StorageSession {
  constructor(
    readonly kind: SessionKind,
    readonly endpoint: string,
    readonly client: S3Client,
    readonly permissions: AccessPermissions,
    /** Every key of the session starts with this ("" or ending with "/"). */
    readonly root: string,
    /** When set, no other bucket may be used. */
    readonly bucketScope: string | undefined,
    /** The bucket a call without a bucket acts on. */
    readonly defaultBucket: string | undefined,
    readonly expiresAt: number | undefined,
    private readonly options: SessionOptions,
    /** Set when names and contents are encrypted. */
    readonly keys?: SessionKeys,
  ) {
    refuseIncompleteReplies(client, endpoint);
  }

  get isEncrypted(): boolean {
    return this.keys !== undefined;
  }

  /** Ends the session: its keys are forgotten and its connections closed. */
  close(): void {
    this.keys?.forget();
    this.client.destroy();
  }

  /** Fails unless the session may still do what `what` needs. */
  require(what: keyof AccessPermissions): void {
    if (this.expiresAt !== undefined && Date.now() >= this.expiresAt) {
      throw orvixFailure('The storage access has expired: sign in again');
    }
    if (!this.permissions[what]) {
      const verb = { read: 'Reading', write: 'Writing', list: 'Listing', delete: 'Deleting' }[what];
      throw orvixFailure(`${verb} is not allowed with this access`);
    }
  }

  /** The bucket of a call: the one named, else the session's own. */
  bucket(named: string | undefined): string {
    const bucket = named || this.defaultBucket;
    if (!bucket) throw orvixFailure('No bucket was chosen');
    if (this.bucketScope !== undefined && bucket !== this.bucketScope) {
      throw orvixFailure(`This access is limited to bucket ${this.bucketScope}`);
    }
    return bucket;
  }

  /** The S3 key of a path as the app names it (encrypted segment by segment when the session is). */
  async key(bucket: string, path: string): Promise<string> {
    checkPath(path);
    if (!this.keys) return this.root + path;
    const key = this.root + (await (await this.keys.paths(bucket)).encryptPath(path));
    checkKeyLength(key, path);
    return key;
  }

  /** The S3 prefix of a folder path; "" is the top only where `top` allows it (see checkFolderPath). */
  async folderPrefix(bucket: string, path: string, opts: { top?: boolean } = {}): Promise<string> {
    const p = checkFolderPath(path, opts);
    if (p === '') return this.root;
    return this.key(bucket, `${p}/`);
  }

  /**
   * The plain form of a stored path below the folder `under` (a plain path); null when it does
   * not decrypt with this session's keys, which means it is not this session's.
   */
  async plainPath(bucket: string, stored: string, under: string): Promise<string | null> {
    if (!this.keys) return stored;
    return (await this.keys.paths(bucket)).decryptPath(stored, plainFolderPath(under));
  }

  /** The key that opens the file at a plain path; undefined in a plain session. */
  async fileKey(bucket: string, path: string): Promise<FileKey | undefined> {
    return this.keys ? (await this.keys.paths(bucket)).fileKey(checkPath(path)) : undefined;
  }

  /** The size the user stored, from the size the server holds (as held when no contents have that size). */
  plainSize(stored: number): number {
    return this.keys ? (plainSize(stored) ?? stored) : stored;
  }

  /** Sends one request under the session's time limit; failures become OrvixExceptions. `cancel` aborts it. */
  async send<T = unknown>(command: object, ctx: FailureContext = {}, timed = true, cancel?: AbortSignal): Promise<T> {
    const abort = new AbortController();
    if (cancel?.aborted) abort.abort();
    else cancel?.addEventListener('abort', () => abort.abort(), { once: true });
    let timedOut = false;
    const timer = timed
      ? Timer.run(this.options.requestTimeoutMs, () => {
          timedOut = true;
          abort.abort();
        })
      : undefined;
    try {
      const send = this.client.send as (c: object, o: { abortSignal: AbortSignal }) => Promise<unknown>;
      return (await send.call(this.client, command, { abortSignal: abort.signal })) as T;
    } catch (e) {
      throw storageFailure(e, { endpoint: this.endpoint, timedOut, credentials: CREDENTIALS[this.kind], ...ctx });
    } finally {
      timer?.cancel();
    }
  }
}

/** Refuses the path segments "." and ".." (and NUL), which would step outside the session's folder on servers that map keys to files. */
export function checkPath(path: string): string {
  if (path.includes('\0')) throw orvixFailure('Names cannot contain a NUL character');
  if (path.split('/').some((s) => s === '.' || s === '..')) throw orvixFailure('The names "." and ".." cannot be used');
  return path;
}

/** Far above any real address or key; a longer text was pasted by mistake. */
const MAX_ADDRESS_LENGTH = 2048;
const MAX_KEY_LENGTH = maxKeyLength;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/i;
/** "host:port", the way satellite addresses are written. */
const HOST_AND_PORT = /^[^\s/:?#@]+:\d{1,5}(\/|$)|^\[[0-9a-f:.]+\]:\d{1,5}(\/|$)/i;
/** The ports browsers never connect to (the Fetch standard's "bad ports"). */
const BLOCKED_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137,
  139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6697, 10080,
]);

/**
 * "host:port" or a full http or https URL to the endpoint URL without a trailing "/"; "host:port"
 * means https, or http for loopback. Anything else without a scheme is refused, never guessed at.
 * An address only named (a grant's own endpoint that a satellite replaces) may use any port.
 */
export function normalizeEndpoint(text: string, use: 'connect' | 'name' = 'connect'): string {
  const trimmed = text.trim();
  if (trimmed === '') throw inputFailure('Enter the address of the storage server');
  if (trimmed.length > MAX_ADDRESS_LENGTH) throw inputFailure(`The storage server address is too long: at most ${MAX_ADDRESS_LENGTH} characters`);
  let withScheme = trimmed;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    if (!HOST_AND_PORT.test(trimmed)) {
      throw inputFailure(`${trimmed} is not a storage server address: write it as host:port, or begin it with http:// or https://`);
    }
    withScheme = `${LOOPBACK.test(trimmed) ? 'http' : 'https'}://${trimmed}`;
  }
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw inputFailure(`${trimmed} is not a valid storage server address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw inputFailure(`${trimmed} is not a valid storage server address`);
  if (url.username || url.password || url.search || url.hash) throw inputFailure(`${trimmed} is not a valid storage server address`);
  if (use === 'connect' && url.port !== '' && BLOCKED_PORTS.has(Number(url.port))) {
    throw inputFailure(`${trimmed} cannot be used: browsers refuse to connect to port ${url.port}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function checkKey(text: string, what: string): void {
  if (text.length > MAX_KEY_LENGTH) throw inputFailure(`The ${what} is too long: at most ${MAX_KEY_LENGTH} characters`);
}

function readGrant(text: string, what: string): AccessGrant {
  try {
    return parseAccessGrant(text.trim());
  } catch (e) {
    if (!(e instanceof InvalidAccessGrant)) throw e;
    switch (e.reason) {
      case 'expired':
        throw inputFailure(`The ${what} has expired: get a new one`);
      case 'cut short':
        throw inputFailure(`The ${what} is cut short: copy it whole`);
      case 'unknown format':
        throw inputFailure(`The ${what} is not an access grant: check that it was copied whole`);
      default:
        throw inputFailure(`The ${what} is not valid (${e.reason}): check that it was copied whole`);
    }
  }
}

function normalizePrefix(prefix: string | undefined): string {
  if (!prefix) return '';
  const p = checkPath(prefix.replace(/^\/+/, ''));
  return p === '' || p.endsWith('/') ? p : `${p}/`;
}

function createClient(endpoint: string, region: string, accessKeyId: string, secretAccessKey: string): S3Client {
  return new S3Client({
    endpoint,
    region: region || 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    // Plain payloads: chunked checksum trailers are not understood by every S3 server.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // No storage answer may come from the browser's HTTP cache: an object replaced elsewhere keeps
    // its address, and a cached answer would hand back its old bytes or listing.
    requestHandler: { connectionTimeout: 10_000, cache: 'no-store' },
  });
}

async function verify(session: StorageSession): Promise<StorageSession> {
  const bucket = session.bucketScope ?? session.defaultBucket;
  if (bucket) await session.send(new HeadBucketCommand({ Bucket: bucket }), { bucket });
  else await session.send(new ListBucketsCommand({}));
  return session;
}

export interface DevSignIn {
  apiKey: string;
  satellite: string;
  passphrase: string;
  access: string | undefined;
}

/**
 * A developer sign-in. With an access grant: the grant alone. Otherwise an API key is an access
 * grant text reached at the satellite address; anything else is a gateway key pair (access key,
 * endpoint, secret key in the places of API key, satellite and passphrase).
 * Answers only once a request with these credentials has succeeded.
 */
export async function openDevSession(signIn: DevSignIn, options: SessionOptions = DEFAULT_SESSION_OPTIONS): Promise<StorageSession> {
  const access = signIn.access?.trim();
  if (access) {
    const grant = readGrant(access, 'access grant');
    const root = normalizePrefix(grant.prefix);
    const keys = grant.encryption ? SessionKeys.fromFolderKey(grant.bucket!, await FolderKey.fromText(grant.encryption.folderKey), root) : undefined;
    return verify(fromGrant('grant', grant, undefined, options, keys));
  }
  const apiKey = signIn.apiKey.trim();
  if (apiKey.startsWith(ACCESS_GRANT_PREFIX)) {
    const grant = readGrant(apiKey, 'API key');
    if (signIn.passphrase === '') throw inputFailure('Enter the encryption passphrase');
    const endpoint = signIn.satellite.trim() ? normalizeEndpoint(signIn.satellite) : grant.endpoint;
    const keys = SessionKeys.fromPassphrase(signIn.passphrase, normalizePrefix(grant.prefix), keyOwner(grant));
    const session = await verify(fromGrant('apiKey', grant, endpoint, options, keys));
    return deriveFirst(session);
  }
  if (apiKey === '') throw inputFailure('Enter the access key');
  checkKey(apiKey, 'access key');
  const secret = signIn.passphrase;
  if (secret === '') throw inputFailure('Enter the secret key');
  checkKey(secret, 'secret key');
  const endpoint = normalizeEndpoint(signIn.satellite);
  const client = createClient(endpoint, 'us-east-1', apiKey, secret);
  return verify(new StorageSession('gateway', endpoint, client, ALL_PERMISSIONS, '', undefined, undefined, undefined, options));
}

/** Derives the key of the session's own bucket before the session answers, so sign-in takes the wait. */
async function deriveFirst(session: StorageSession): Promise<StorageSession> {
  const bucket = session.bucketScope ?? session.defaultBucket;
  if (bucket && session.keys) await session.keys.paths(bucket);
  if (session.bucketScope !== undefined) session.keys?.forgetPassphrase();
  return session;
}

/**
 * The owner a grant names. The endpoint is the grant's own, not the address it is reached at, so
 * every device and every credential of that owner derives the same keys.
 */
function keyOwner(grant: AccessGrant): KeyOwner {
  return { endpoint: normalizeEndpoint(grant.endpoint, 'name'), owner: grant.owner ?? '' };
}

function fromGrant(kind: SessionKind, grant: AccessGrant, endpointOverride: string | undefined, options: SessionOptions, keys?: SessionKeys): StorageSession {
  const endpoint = endpointOverride ?? normalizeEndpoint(grant.endpoint);
  const client = createClient(endpoint, grant.region, grant.accessKeyId, grant.secretAccessKey);
  const expiresAt = grant.expires ? Date.parse(grant.expires) : undefined;
  return new StorageSession(
    kind,
    endpoint,
    client,
    { ...grant.permissions },
    normalizePrefix(grant.prefix),
    grant.bucket,
    grant.bucket,
    expiresAt,
    options,
    keys,
  );
}

export interface UserSignIn {
  fixedPrefix: string;
  passphrase: string;
  bucketName: string;
  serializedAccess: string;
}

/** An account user: every key lives under "<user id>/" in the account's bucket. */
export async function openUserSession(signIn: UserSignIn, options: SessionOptions = DEFAULT_SESSION_OPTIONS): Promise<StorageSession> {
  const userFolder = signIn.fixedPrefix.trim().replace(/^\/+|\/+$/g, '');
  if (userFolder === '' || userFolder.includes('/')) throw orvixFailure('The account has no valid user id: sign in again');
  checkPath(userFolder);
  const bucket = signIn.bucketName.trim();
  if (bucket === '') throw orvixFailure('The account has no bucket yet: sign in again');
  if (signIn.passphrase === '') throw orvixFailure('Enter the encryption passphrase');
  const grant = readGrant(signIn.serializedAccess, 'storage access of this account');
  if (grant.bucket !== undefined && grant.bucket !== bucket) {
    throw orvixFailure(`The storage access of this account is for bucket ${grant.bucket}, not ${bucket}: sign in again`);
  }
  const root = `${userFolder}/`;
  const scope = normalizePrefix(grant.prefix);
  if (!root.startsWith(scope)) throw orvixFailure("The storage access of this account does not cover the account's folder: sign in again");
  const endpoint = normalizeEndpoint(grant.endpoint);
  const client = createClient(endpoint, grant.region, grant.accessKeyId, grant.secretAccessKey);
  const expiresAt = grant.expires ? Date.parse(grant.expires) : undefined;
  const keys = SessionKeys.fromPassphrase(signIn.passphrase, root, keyOwner(grant));
  return deriveFirst(await verify(new StorageSession('user', endpoint, client, { ...grant.permissions }, root, bucket, bucket, expiresAt, options, keys)));
}

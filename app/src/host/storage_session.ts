// The storage session: who we are on which S3 endpoint, what we may do there, and under which key
// prefix the session's objects live. Loaded with the rest of the storage host on first use.
import { HeadBucketCommand, ListBucketsCommand, S3Client } from '@aws-sdk/client-s3';
import { Timer } from '../toolkit/timers';
import { ACCESS_GRANT_PREFIX, InvalidAccessGrant, parseAccessGrant, type AccessGrant, type AccessPermissions } from './access_grant';
import { orvixFailure, storageFailure, type FailureContext } from './storage_errors';

/**
 * gateway: plain S3 keys; apiKey: an access grant text used as API key, reached at the satellite
 * address; grant: an access grant alone; user: an account's grant, bucket and user folder.
 */
export type SessionKind = 'gateway' | 'apiKey' | 'grant' | 'user';

export const ALL_PERMISSIONS: AccessPermissions = { read: true, write: true, list: true, delete: true };

export interface SessionOptions {
  /** Time limit of a single non-transfer request; transfers have none. */
  requestTimeoutMs: number;
}

export const DEFAULT_SESSION_OPTIONS: SessionOptions = { requestTimeoutMs: 20_000 };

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
  ) {}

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

  /** The S3 key of a path as the app names it. */
  key(path: string): string {
    return this.root + checkPath(path);
  }

  /**
   * The S3 prefix of a folder path; "" is the top only where `top` allows it. A blank path or one
   * with an empty segment is refused, never collapsed: a folder delete must not widen to a parent.
   */
  folderPrefix(path: string, opts: { top?: boolean } = {}): string {
    if (path === '' && opts.top) return this.root;
    if (path.trim() === '') throw orvixFailure('No folder was given');
    if (path.split('/').includes('')) throw orvixFailure(`"${path}" is not a folder path: it has an empty name between its "/"`);
    return `${this.root}${checkPath(path)}/`;
  }

  /** Sends one request under the session's time limit; failures become OrvixExceptions. */
  async send<T = unknown>(command: object, ctx: FailureContext = {}, timed = true): Promise<T> {
    const abort = new AbortController();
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
      throw storageFailure(e, { endpoint: this.endpoint, timedOut, ...ctx });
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

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/i;

/** "host:port" or a full URL to the endpoint URL without a trailing "/"; loopback defaults to http. */
export function normalizeEndpoint(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw orvixFailure('Enter the address of the storage server');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `${LOOPBACK.test(trimmed) ? 'http' : 'https'}://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw orvixFailure(`${trimmed} is not a valid storage server address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw orvixFailure(`${trimmed} is not a valid storage server address`);
  if (url.username || url.password || url.search || url.hash) throw orvixFailure(`${trimmed} is not a valid storage server address`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readGrant(text: string, what: string): AccessGrant {
  try {
    return parseAccessGrant(text.trim());
  } catch (e) {
    if (e instanceof InvalidAccessGrant) {
      if (e.message.endsWith('expired')) throw orvixFailure(`The ${what} has expired: get a new one`);
      throw orvixFailure(`The ${what} is not valid (${e.message.replace(/^Invalid access grant: /, '')}): check that it was copied whole`);
    }
    throw e;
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
    requestHandler: { connectionTimeout: 10_000 },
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
  if (access) return verify(fromGrant('grant', readGrant(access, 'access grant'), undefined, options));
  const apiKey = signIn.apiKey.trim();
  if (apiKey.startsWith(ACCESS_GRANT_PREFIX)) {
    const grant = readGrant(apiKey, 'API key');
    const endpoint = signIn.satellite.trim() ? normalizeEndpoint(signIn.satellite) : grant.endpoint;
    return verify(fromGrant('apiKey', grant, endpoint, options));
  }
  if (apiKey === '') throw orvixFailure('Enter the access key');
  const secret = signIn.passphrase;
  if (secret === '') throw orvixFailure('Enter the secret key');
  const endpoint = normalizeEndpoint(signIn.satellite);
  const client = createClient(endpoint, 'us-east-1', apiKey, secret);
  return verify(new StorageSession('gateway', endpoint, client, ALL_PERMISSIONS, '', undefined, undefined, undefined, options));
}

function fromGrant(kind: SessionKind, grant: AccessGrant, endpointOverride: string | undefined, options: SessionOptions): StorageSession {
  const endpoint = endpointOverride ?? normalizeEndpoint(grant.endpoint);
  const client = createClient(endpoint, grant.region, grant.accessKeyId, grant.secretAccessKey);
  const expiresAt = grant.expires ? Date.parse(grant.expires) : undefined;
  return new StorageSession(kind, endpoint, client, { ...grant.permissions }, normalizePrefix(grant.prefix), grant.bucket, grant.bucket, expiresAt, options);
}

export interface UserSignIn {
  fixedPrefix: string;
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
  return verify(new StorageSession('user', endpoint, client, { ...grant.permissions }, root, bucket, bucket, expiresAt, options));
}

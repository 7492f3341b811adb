// The serialized access ("access grant") of this network: one versioned text that the storage host
// reads and the account server issues. Layout: "orvix1." + base64url(UTF-8 JSON of AccessGrant).
// Shared between the browser host and the Node devstack, so it uses only standard globals.
import { maxGrantLength } from '../platform/credential_limits';

export const ACCESS_GRANT_PREFIX = 'orvix1.';

export interface AccessPermissions {
  read: boolean;
  write: boolean;
  list: boolean;
  delete: boolean;
}

export interface AccessGrant {
  /** Format version; only 1 exists. */
  v: 1;
  /** S3 endpoint, e.g. "http://127.0.0.1:4569". */
  endpoint: string;
  /** Signing region, "us-east-1" unless the endpoint needs another. */
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  permissions: AccessPermissions;
  /**
   * The project or account the credential belongs to, the same in every grant of that owner;
   * part of the salt of keys derived from a passphrase.
   */
  owner?: string;
  /** When set, only this bucket may be used. */
  bucket?: string;
  /** When set, every key lives under this prefix (no leading "/", ends with "/"). */
  prefix?: string;
  /** ISO-8601 expiry; absent means it does not expire. */
  expires?: string;
  /** When set, names and contents under the grant's bucket and prefix are encrypted with this key. */
  encryption?: AccessGrantEncryption;
}

/** The key of the grant's bucket and prefix (a folder key), never the passphrase it came from. */
export interface AccessGrantEncryption {
  /** Member version; only 1 exists. */
  v: 1;
  /** base64url (no padding) of the 32-byte folder key of the grant's prefix in its bucket. */
  folderKey: string;
}

/** A 32-byte key as base64url without padding: 43 characters, the last with its two low bits zero. */
const FOLDER_KEY_TEXT = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The longest text either parser reads: far above any real grant or share. */
const MAX_TEXT_LENGTH = maxGrantLength;
/** A share never lasts longer than this; a minute more allows for clocks a little apart. */
const MAX_SHARE_MS = 7 * 24 * 3600 * 1000;
const CLOCK_SKEW_MS = 60_000;

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/** The S3 rule for bucket names. */
function isBucketName(name: string): boolean {
  return (
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    !/^\d{1,3}(\.\d{1,3}){3}$/.test(name) &&
    !/^(xn--|sthree-|amzn-s3-demo-)/.test(name) &&
    !/(-s3alias|--ol-s3|\.mrap|--x-s3|--table-s3)$/.test(name)
  );
}

/** A "." or ".." segment, also with its dots percent-encoded ("%2e%2e"), which a server may decode. */
function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..';
  });
}

/** Longer than any S3 region name; a control character would end up in signed headers. */
const MAX_REGION_LENGTH = 64;

function regionProblem(region: string): string | undefined {
  if (region.length > MAX_REGION_LENGTH) return `bad region: more than ${MAX_REGION_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(region)) return 'bad region: it contains control characters';
  return undefined;
}

/**
 * The members of a serialized access as JSON. A text cut off while it was copied gets its own
 * reason: its base64 cannot be whole, or the JSON it holds stops before its end.
 */
function decodeMembers(body: string, damaged: () => Error, cut: () => Error): unknown {
  if (body.length % 4 === 1) throw cut();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(body);
  } catch {
    throw damaged();
  }
  const loose = new TextDecoder('utf-8').decode(bytes);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    const trimmed = loose.trim();
    if (trimmed.startsWith('{') && !trimmed.endsWith('}')) throw cut();
    throw damaged();
  }
}

/** Whether a presigned path-style or virtual-hosted URL addresses this bucket. */
function urlNamesBucket(text: string, bucket: string): boolean {
  const url = new URL(text);
  const first = url.pathname.split('/')[1] ?? '';
  let segment: string;
  try {
    segment = decodeURIComponent(first);
  } catch {
    return false;
  }
  return segment === bucket || url.hostname.startsWith(`${bucket}.`);
}

/** The time of an ISO-8601 date and time with seconds and a zone ("Z" or "+hh:mm"), or NaN. */
function parseStrictTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-](\d{2}):(\d{2}))$/.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return NaN;
  if (m[9] !== undefined && (Number(m[9]) > 23 || Number(m[10]) > 59)) return NaN;
  return Date.parse(text);
}

const badBucket = 'bad bucket: not a valid S3 bucket name';
const dotSegments = '"." and ".." segments are not allowed';
const badExpiry = 'bad expiry: not a strict ISO-8601 time such as 2030-01-31T12:00:00Z';
const tooLong = `too long: more than ${MAX_TEXT_LENGTH} characters`;

export function serializeAccessGrant(grant: AccessGrant): string {
  return ACCESS_GRANT_PREFIX + toBase64Url(new TextEncoder().encode(JSON.stringify(grant)));
}

export class InvalidAccessGrant extends Error {
  constructor(readonly reason: string) {
    super(`Invalid access grant: ${reason}`);
    this.name = 'InvalidAccessGrant';
  }
}

/** Parses and checks a serialized access; throws InvalidAccessGrant with a readable reason. */
export function parseAccessGrant(text: string, now: Date = new Date()): AccessGrant {
  if (typeof text !== 'string' || !text.startsWith(ACCESS_GRANT_PREFIX)) throw new InvalidAccessGrant('unknown format');
  if (text.length > MAX_TEXT_LENGTH) throw new InvalidAccessGrant(tooLong);
  const raw = decodeMembers(
    text.slice(ACCESS_GRANT_PREFIX.length),
    () => new InvalidAccessGrant('damaged text'),
    () => new InvalidAccessGrant('cut short'),
  );
  const g = raw as Partial<AccessGrant> | null;
  if (!g || typeof g !== 'object' || g.v !== 1) throw new InvalidAccessGrant('unsupported version');
  for (const k of ['endpoint', 'region', 'accessKeyId', 'secretAccessKey'] as const) {
    if (typeof g[k] !== 'string' || g[k] === '') throw new InvalidAccessGrant(`missing ${k}`);
  }
  const badRegion = regionProblem(g.region!);
  if (badRegion) throw new InvalidAccessGrant(badRegion);
  const p = g.permissions as Partial<AccessPermissions> | undefined;
  if (!p || !(['read', 'write', 'list', 'delete'] as const).every((k) => typeof p[k] === 'boolean')) {
    throw new InvalidAccessGrant('missing permissions');
  }
  if (!isHttpAddress(g.endpoint!)) throw new InvalidAccessGrant('bad endpoint: not an http or https address');
  if (g.owner !== undefined && (typeof g.owner !== 'string' || g.owner === '')) throw new InvalidAccessGrant('bad owner');
  if (g.bucket !== undefined && typeof g.bucket !== 'string') throw new InvalidAccessGrant('bad bucket');
  if (g.bucket !== undefined && !isBucketName(g.bucket)) throw new InvalidAccessGrant(badBucket);
  if (g.prefix !== undefined && typeof g.prefix !== 'string') throw new InvalidAccessGrant('bad prefix');
  if (g.prefix !== undefined && hasDotSegment(g.prefix)) throw new InvalidAccessGrant(`bad prefix: ${dotSegments}`);
  if (g.expires !== undefined) {
    const t = parseStrictTime(g.expires);
    if (Number.isNaN(t)) throw new InvalidAccessGrant(badExpiry);
    if (t <= now.getTime()) throw new InvalidAccessGrant('expired');
  }
  if (g.encryption === null) delete g.encryption;
  if (g.encryption !== undefined) {
    const e = g.encryption as Partial<AccessGrantEncryption> | null;
    if (!e || typeof e !== 'object' || e.v !== 1) throw new InvalidAccessGrant('unsupported encryption');
    if (typeof e.folderKey !== 'string' || !FOLDER_KEY_TEXT.test(e.folderKey)) throw new InvalidAccessGrant('bad encryption key');
    // The key belongs to one bucket: without it the grant would not say where the key applies.
    if (g.bucket === undefined) throw new InvalidAccessGrant('encryption without a bucket');
  }
  return g as AccessGrant;
}

// A share access: what a link made outside a gateway sign-in carries, so the link can be served
// without the account's keys. Layout: "orvixshare1." + base64url(UTF-8 JSON of ShareAccess).
// `url` is presigned with the sharer's key, so it proves the share: for a file a GET of that
// object, for a folder a listing of its prefix. It carries the access key id and a signature,
// never the secret key.

export const SHARE_ACCESS_PREFIX = 'orvixshare1.';

export interface ShareAccess {
  v: 1;
  bucket: string;
  /** The object key, or for a folder its prefix ending with "/". */
  key: string;
  isFolder: boolean;
  /** Presigned GET of the object, or presigned ListObjectsV2 of the folder's prefix. */
  url: string;
  /** ISO-8601 time after which `url` no longer works. */
  expires: string;
  /** Set when the shared item is stored encrypted: what opens it, and only it. */
  encryption?: ShareEncryption;
}

/** The key of a shared encrypted item: a file's content key or a folder's key, never the passphrase. */
export interface ShareEncryption {
  /** Member version; only 1 exists. */
  v: 1;
  /** The item's plain path as the app names it (a folder's ends with "/"). */
  name: string;
  /** A file's: base64url of its 32-byte content key. */
  contentKey?: string;
  /** A folder's: base64url of its 32-byte folder key, which opens the names and files below it. */
  folderKey?: string;
}

export function serializeShareAccess(share: ShareAccess): string {
  return SHARE_ACCESS_PREFIX + toBase64Url(new TextEncoder().encode(JSON.stringify(share)));
}

export class InvalidShareAccess extends Error {
  constructor(reason: string) {
    super(`Invalid share access: ${reason}`);
    this.name = 'InvalidShareAccess';
  }
}

/** Parses and checks a share access; throws InvalidShareAccess with a readable reason. */
export function parseShareAccess(text: string, now: Date = new Date()): ShareAccess {
  if (typeof text !== 'string' || !text.startsWith(SHARE_ACCESS_PREFIX)) throw new InvalidShareAccess('unknown format');
  if (text.length > MAX_TEXT_LENGTH) throw new InvalidShareAccess(tooLong);
  const raw = decodeMembers(
    text.slice(SHARE_ACCESS_PREFIX.length),
    () => new InvalidShareAccess('damaged text'),
    () => new InvalidShareAccess('cut short'),
  );
  const s = raw as Partial<ShareAccess> | null;
  if (!s || typeof s !== 'object' || s.v !== 1) throw new InvalidShareAccess('unsupported version');
  for (const k of ['bucket', 'key', 'url', 'expires'] as const) {
    if (typeof s[k] !== 'string' || s[k] === '') throw new InvalidShareAccess(`missing ${k}`);
  }
  if (typeof s.isFolder !== 'boolean') throw new InvalidShareAccess('missing isFolder');
  if (!isBucketName(s.bucket!)) throw new InvalidShareAccess(badBucket);
  if (s.isFolder !== s.key!.endsWith('/')) throw new InvalidShareAccess('bad key');
  if (hasDotSegment(s.key!)) throw new InvalidShareAccess(`bad key: ${dotSegments}`);
  if (!isHttpAddress(s.url!)) throw new InvalidShareAccess('bad url');
  if (!urlNamesBucket(s.url!, s.bucket!)) throw new InvalidShareAccess('bad url: it names another bucket than the shared one');
  const t = parseStrictTime(s.expires);
  if (Number.isNaN(t)) throw new InvalidShareAccess(badExpiry);
  if (t <= now.getTime()) throw new InvalidShareAccess('expired');
  if (t > now.getTime() + MAX_SHARE_MS + CLOCK_SKEW_MS) throw new InvalidShareAccess('bad expiry: more than 7 days ahead');
  if (s.encryption === null) delete s.encryption;
  if (s.encryption !== undefined) {
    const e = s.encryption as Partial<ShareEncryption> | null;
    if (!e || typeof e !== 'object' || e.v !== 1) throw new InvalidShareAccess('unsupported encryption');
    if (typeof e.name !== 'string' || e.name.replace(/\/+$/, '') === '' || hasDotSegment(e.name) || e.name.endsWith('/') !== s.isFolder) {
      throw new InvalidShareAccess('bad encryption name');
    }
    const key = s.isFolder ? e.folderKey : e.contentKey;
    const other = s.isFolder ? e.contentKey : e.folderKey;
    if (typeof key !== 'string' || !FOLDER_KEY_TEXT.test(key) || other !== undefined) throw new InvalidShareAccess('bad encryption key');
  }
  return s as ShareAccess;
}

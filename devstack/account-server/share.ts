// Share links made outside a gateway sign-in: GET /share/<access>/<bucket>/<path...>. The access
// text carries a URL presigned by the sharer, so the object is served without the account's keys.
// Only URLs of the local storage, for exactly the shared object, presigned with a key the storage
// takes for that bucket and good no longer than the share, are ever fetched; the storage then
// checks the signature itself. An encrypted item's access carries its key (a file's content key,
// a folder's key), so the route decrypts while it serves; it never sees a passphrase.
import { Readable } from 'node:stream';
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseStrictInt } from '../../app/src/platform/strict_int.js';
import { InvalidShareAccess, parseShareAccess, type ShareAccess } from '../../app/src/host/access_grant.js';
import { ContentKey, FolderKey, PathCipher, decryptChunks, plainSize } from '../../app/src/host/storage_crypto.js';
import { escapeHtml, page } from './pages.js';

export const SHARE_PREFIX = '/share/';

class ShareError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function decodeSegments(rawPath: string): string[] {
  try {
    return rawPath.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw new ShareError(400, 'This link is damaged.');
  }
}

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-fA-F]+);/g, (_m, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };
    if (named[e]) return named[e];
    return String.fromCodePoint(e.startsWith('#x') ? Number.parseInt(e.slice(2), 16) : parseStrictInt(e.slice(1)));
  });
}

/** Checks that the link's names and the presigned URL are those of the shared object. */
export function checkShare(share: ShareAccess, bucket: string, itemPath: string, storageOrigin: string): URL {
  const trim = (s: string) => s.replace(/\/+$/, '');
  const key = trim(share.key);
  const named = trim(itemPath);
  // The app's link may leave out a fixed prefix of the session, so the name may be a tail of the key.
  // An encrypted item's stored key holds no name: the link names the plain path the access carries.
  const matches = share.encryption ? named === trim(share.encryption.name) : key === named || key.endsWith(`/${named}`);
  if (bucket !== share.bucket || named === '' || !matches) {
    throw new ShareError(404, 'This link does not match what was shared.');
  }
  let url: URL;
  try {
    url = new URL(share.url);
  } catch {
    throw new ShareError(400, 'This link is damaged.');
  }
  if (url.origin !== storageOrigin) throw new ShareError(400, 'This link points at another storage.');
  const target = decodeSegments(url.pathname).join('/');
  const fits = share.isFolder
    ? trim(target) === `/${share.bucket}` && url.searchParams.get('prefix') === share.key && url.searchParams.get('list-type') === '2'
    : target === `/${share.bucket}/${share.key}`;
  if (!fits) throw new ShareError(400, 'This link does not match what was shared.');
  return url;
}

const ALGORITHM = 'AWS4-HMAC-SHA256';

/** "20240101T000000Z" to a time in ms, or NaN. */
function amzTime(text: string | null): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) : NaN;
}

/**
 * Checks that the URL is presigned (by a key that may read the shared bucket) and still good, and
 * that it is good no longer than the share access says.
 */
export function checkPresigned(share: ShareAccess, url: URL, keyScope: (accessKeyId: string) => string | undefined, now: number): void {
  const q = url.searchParams;
  const refused = () => new ShareError(403, 'This link has expired or is no longer valid.');
  const credential = q.get('X-Amz-Credential') ?? '';
  const scope = keyScope(credential.split('/')[0] ?? '');
  if (q.get('X-Amz-Algorithm') !== ALGORITHM || (scope !== '*' && scope !== share.bucket)) throw refused();
  if (!/^[0-9a-f]{64}$/.test(q.get('X-Amz-Signature') ?? '') || !q.get('X-Amz-SignedHeaders')) throw refused();
  const signedAt = amzTime(q.get('X-Amz-Date'));
  const seconds = q.get('X-Amz-Expires') ?? '';
  if (Number.isNaN(signedAt) || !/^\d{1,6}$/.test(seconds)) throw refused();
  const until = signedAt + parseStrictInt(seconds) * 1000;
  if (until <= now || until > Date.parse(share.expires)) throw refused();
}

async function fetchShared(url: URL): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(30_000) });
  } catch {
    throw new ShareError(502, 'The storage cannot be reached.');
  }
  if (res.ok) return res;
  await res.body?.cancel();
  if (res.status === 403) throw new ShareError(403, 'This link has expired or is no longer valid.');
  if (res.status === 404) throw new ShareError(404, 'The shared item no longer exists.');
  throw new ShareError(502, `The storage answered ${res.status}.`);
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

const damaged = () => new ShareError(422, 'The shared file is damaged and cannot be opened.');

/**
 * The plain bytes of an encrypted object. The first decrypted piece is awaited before anything is
 * sent, so a wrong key or a damaged header answers an error page; later damage cuts the download off.
 */
async function decrypted(res: Response, contentKey: string, stored: number | undefined): Promise<Readable> {
  const pieces = decryptChunks(await ContentKey.fromText(contentKey), chunksOf(res.body as ReadableStream<Uint8Array> | null), stored);
  let first: IteratorResult<Uint8Array>;
  try {
    first = await pieces.next();
  } catch {
    throw damaged();
  }
  return Readable.from(
    (async function* () {
      if (!first.done) yield first.value;
      yield* pieces;
    })(),
  );
}

async function serveFile(share: ShareAccess, url: URL, reply: FastifyReply): Promise<FastifyReply> {
  const res = await fetchShared(url);
  const name = (share.encryption ? share.encryption.name : share.key).split('/').pop() ?? 'download';
  const length = res.headers.get('content-length');
  if (share.encryption) {
    const stored = length !== null && /^\d+$/.test(length) ? parseStrictInt(length) : undefined;
    const plain = stored === undefined ? null : plainSize(stored);
    if (stored !== undefined && plain === null) {
      await res.body?.cancel();
      throw damaged();
    }
    const body = await decrypted(res, share.encryption.contentKey!, stored);
    reply.header('content-type', 'application/octet-stream');
    if (plain !== null) reply.header('content-length', String(plain));
    headers(res, name, reply);
    return reply.send(body);
  }
  reply.header('content-type', res.headers.get('content-type') ?? 'application/octet-stream');
  if (length) reply.header('content-length', length);
  headers(res, name, reply);
  return reply.send(res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : '');
}

function headers(res: Response, name: string, reply: FastifyReply): void {
  const modified = res.headers.get('last-modified');
  if (modified) reply.header('last-modified', modified);
  reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
  reply.header('cache-control', 'no-store');
}

interface ListPage {
  keys: string[];
  /** The token of the next page; undefined on the last one. */
  next: string | undefined;
}

const cutListing = () => new ShareError(502, 'The storage answered an incomplete listing.');

function readListPage(xml: string): ListPage {
  const keys = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => unescapeXml(m[1]!));
  if (!/<IsTruncated>true<\/IsTruncated>/.test(xml)) return { keys, next: undefined };
  const token = /<NextContinuationToken>([^<]+)<\/NextContinuationToken>/.exec(xml);
  if (!token) throw cutListing();
  return { keys, next: unescapeXml(token[1]!) };
}

async function nextListPage(storage: S3Client, share: ShareAccess, token: string): Promise<ListPage> {
  let out;
  try {
    out = await storage.send(new ListObjectsV2Command({ Bucket: share.bucket, Prefix: share.key, ContinuationToken: token }), {
      abortSignal: AbortSignal.timeout(30_000),
    });
  } catch (e) {
    const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    throw new ShareError(502, status === undefined ? 'The storage cannot be reached.' : `The storage answered ${status}.`);
  }
  const keys: string[] = [];
  for (const o of out.Contents ?? []) {
    if (o.Key === undefined) throw cutListing();
    keys.push(o.Key);
  }
  if (out.IsTruncated && !out.NextContinuationToken) throw cutListing();
  return { keys, next: out.IsTruncated ? out.NextContinuationToken : undefined };
}

/**
 * Every key below the shared folder. The first page comes from the sharer's presigned URL, which the
 * storage checks and which proves the share of this prefix; the URL cannot be signed for the pages
 * after it, so the route lists those under the same prefix with its own key.
 */
async function sharedKeys(share: ShareAccess, url: URL, storage: S3Client): Promise<string[]> {
  let page = readListPage(await (await fetchShared(url)).text());
  const keys = page.keys;
  while (page.next !== undefined) {
    page = await nextListPage(storage, share, page.next);
    for (const k of page.keys) keys.push(k);
  }
  return keys;
}

async function serveFolder(share: ShareAccess, url: URL, storage: S3Client, reply: FastifyReply): Promise<FastifyReply> {
  const stored = (await sharedKeys(share, url, storage)).map((k) => k.slice(share.key.length));
  let names = stored;
  if (share.encryption) {
    // The folder's key opens the names below it; anything it does not open is not part of the share.
    const paths = new PathCipher(await FolderKey.fromText(share.encryption.folderKey!));
    names = [];
    for (const s of stored) {
      const plain = await paths.decryptPath(s);
      if (plain !== null) names.push(plain);
    }
  }
  names = names.filter((n) => n !== '' && !n.split('/').includes('.file_placeholder'));
  const title = (share.encryption ? share.encryption.name : share.key).replace(/\/$/, '').split('/').pop() || share.bucket;
  const items = names.length ? `<ul>${names.map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>` : '<p>This folder is empty.</p>';
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(title, items));
}

export interface ShareOptions {
  storageEndpoint: string;
  /** The route's own client of that storage, with a key for every bucket: lists a shared folder's later pages. */
  storage: S3Client;
  prefix?: string;
  /** The bucket a storage key may use ("*": every bucket), undefined for an unknown key. */
  keyScope: (accessKeyId: string) => string | undefined;
  now?: () => number;
}

export function registerShare(app: FastifyInstance, opts: ShareOptions): void {
  const prefix = opts.prefix ?? SHARE_PREFIX;
  const storageOrigin = new URL(opts.storageEndpoint).origin;
  app.get(`${prefix}*`, async (request, reply) => {
    try {
      const raw = request.raw.url ?? '';
      const pathOnly = raw.split('?')[0]!.slice(prefix.length);
      const [access, bucket, ...rest] = decodeSegments(pathOnly);
      if (!access || !bucket || rest.length === 0) throw new ShareError(404, 'This link is incomplete.');
      let share: ShareAccess;
      const now = opts.now?.() ?? Date.now();
      try {
        share = parseShareAccess(access, new Date(now));
      } catch (e) {
        if (e instanceof InvalidShareAccess) {
          throw new ShareError(e.message.endsWith('expired') ? 410 : 400, e.message.endsWith('expired') ? 'This link has expired.' : 'This link is damaged.');
        }
        throw e;
      }
      const url = checkShare(share, bucket, rest.join('/'), storageOrigin);
      checkPresigned(share, url, opts.keyScope, now);
      return await (share.isFolder ? serveFolder(share, url, opts.storage, reply) : serveFile(share, url, reply));
    } catch (e) {
      if (!(e instanceof ShareError)) throw e;
      return reply
        .code(e.status)
        .type('text/html; charset=utf-8')
        .send(page('Shared link', `<p>${escapeHtml(e.message)}</p>`));
    }
  });
}

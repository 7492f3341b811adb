// The S3 stand-in process: s3rver behind a small front that adds what the app needs from a real
// S3 endpoint: open CORS (ETag exposed for multipart uploads from the browser), signature checks,
// keys limited to their bucket, AbortMultipartUpload and ListMultipartUploads, keys as long as S3
// takes (its file store, s3rver_store.mjs) and mends to s3rver's listing, its multi-object delete
// and the object files it left open. Started by start_s3rver.ts with
// `node --openssl-legacy-provider` (s3rver's continuation tokens use DES).
// Its settings come as the first JSON line on stdin (never the command line, which every user
// can list); later lines add keys: {"id": n, "keys": [{accessKeyId, secretAccessKey, bucket}]},
// answered "ok <n>" on stdout. "ready <port>" is printed once it listens.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { readdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { closingRequestFiles, keyTooLong, LongKeyStore } from './s3rver_store.mjs';
import { verifyRequest } from './sigv4_verify.mjs';

const require = createRequire(import.meta.url);
const S3rver = require('s3rver');
const AWSAccount = require('s3rver/lib/models/account');

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity })[Symbol.asyncIterator]();
const first = await lines.next();
const config = JSON.parse(first.done ? '{}' : first.value);

/** Access key id to its secret and the one bucket it may use (undefined: every bucket). */
const keys = new Map();
function addKey(k, bucket) {
  keys.set(k.accessKeyId, { secret: k.secretAccessKey, bucket });
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(k.accessKeyId, k.secretAccessKey);
}
for (const k of config.keys ?? [{ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }]) addKey(k, undefined);
if (!keys.has('S3RVER')) AWSAccount.DUMMY_ACCOUNT.revokeAccessKey('S3RVER');
for (const k of config.bucketKeys ?? []) addKey(k, k.bucket);

const s3 = new S3rver({
  directory: config.directory,
  silent: true,
  vhostBuckets: false,
  // V4 signatures are checked in front of it (s3rver itself cannot).
  allowMismatchedSignatures: config.verifySignatures !== false,
});
s3.store = s3.context.store = new LongKeyStore(config.directory);
await s3.configureBuckets();
const s3Handler = s3.callback();
const root = path.resolve(config.directory);

const EXPOSED = [
  'ETag',
  'Content-Length',
  'Content-Range',
  'Content-Type',
  'Content-Disposition',
  'Last-Modified',
  'x-amz-request-id',
  'x-amz-version-id',
  'x-amz-delete-marker',
];

function xmlEscape(text) {
  return String(text).replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]);
}

function sendError(res, status, code, message) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`;
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/xml');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

function allowedOrigin(origin) {
  if (!origin || !config.cors) return undefined;
  if (config.cors === true || config.cors === '*') return origin;
  return Array.isArray(config.cors) && config.cors.includes(origin) ? origin : undefined;
}

function uploadsDir(bucket) {
  return s3.store.getResourcePath(bucket, undefined, 'uploads');
}

async function exists(p) {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

// Part requests still being received, per upload id, so an abort waits for them.
const partsInFlight = new Map();

function trackPart(uploadId, res) {
  let set = partsInFlight.get(uploadId);
  if (!set) partsInFlight.set(uploadId, (set = new Set()));
  const done = new Promise((resolve) => res.on('close', resolve));
  set.add(done);
  void done.then(() => {
    set.delete(done);
    if (set.size === 0) partsInFlight.delete(uploadId);
  });
}

async function abortUpload(bucket, uploadId, res) {
  const dir = path.join(uploadsDir(bucket), uploadId);
  if (!/^[\w-]+$/.test(uploadId) || !(await exists(dir))) {
    return sendError(res, 404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
  }
  await Promise.all([...(partsInFlight.get(uploadId) ?? [])]);
  await new Promise((r) => setTimeout(r, 50));
  await rm(dir, { recursive: true, force: true });
  res.statusCode = 204;
  res.end();
}

async function listUploads(bucket, res) {
  const dir = uploadsDir(bucket);
  let ids = [];
  try {
    ids = await readdir(dir);
  } catch {
    ids = [];
  }
  const uploads = [];
  for (const id of ids) {
    const key = await readFile(path.join(dir, id, 'key'), 'utf8').catch(() => undefined);
    if (key !== undefined) uploads.push(`<Upload><Key>${xmlEscape(key)}</Key><UploadId>${xmlEscape(id)}</UploadId></Upload>`);
  }
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    `<Bucket>${xmlEscape(bucket)}</Bucket><IsTruncated>false</IsTruncated>${uploads.join('')}</ListMultipartUploadsResult>`;
  res.setHeader('Content-Type', 'application/xml');
  res.end(body);
}

/** Answers an error once the request body, if any, is drained, so nothing of it is stored. */
function refuse(req, res, status, code, message) {
  req.on('error', () => {});
  req.resume();
  sendError(res, status, code, message);
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Why a bucket name or key cannot be stored inside its bucket's folder, or null. */
function badName(bucket, key) {
  if (bucket === '') return null;
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) return { code: 'InvalidBucketName', message: 'The specified bucket is not valid.' };
  if (key === '') return null;
  if (keyTooLong(key)) return { code: 'KeyTooLongError', message: 'Your key is too long.' };
  const folder = path.join(root, bucket);
  if (key.split('/').some((s) => s === '.' || s === '..') || !path.join(folder, key).startsWith(folder + path.sep)) {
    return { code: 'InvalidArgument', message: 'The key must not have "." or ".." segments.' };
  }
  return null;
}

/** The bucket and key of a copy's source header, or null without one. */
function copySourceOf(req) {
  const raw = req.headers['x-amz-copy-source'];
  if (raw === undefined) return null;
  const text = String(raw).replace(/^\//, '').split('?')[0];
  try {
    const decoded = decodeURIComponent(text);
    const slash = decoded.indexOf('/');
    return slash < 1 ? { bucket: undefined } : { bucket: decoded.slice(0, slash), key: decoded.slice(slash + 1) };
  } catch {
    return { bucket: undefined };
  }
}

/** The "bucket/key" s3rver makes of a copy source header. */
function s3rverReading(raw) {
  try {
    return decodeURI(String(raw)).replace(/^\//, '');
  } catch {
    return undefined;
  }
}

function unescapeXml(text) {
  return text.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-fA-F]+);/g, (_m, e) => {
    const named = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };
    if (named[e]) return named[e];
    return String.fromCodePoint(e.startsWith('#x') ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10));
  });
}

const MAX_DELETE_BODY = 2 * 1024 * 1024;

async function readBody(req, limit) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

// s3rver's own multi-object delete reads keys through an XML parser that trims them, so
// "ws/trail " answered "Deleted" while the object stayed; here every key is taken as sent.
async function deleteObjects(req, res, bucket) {
  const body = await readBody(req, MAX_DELETE_BODY);
  if (body === undefined) return sendError(res, 400, 'MaxMessageLengthExceeded', 'Your request was too big.');
  const declared = req.headers['x-amz-content-sha256'];
  if (config.verifySignatures !== false && /^[0-9a-f]{64}$/.test(declared ?? '') && createHash('sha256').update(body).digest('hex') !== declared) {
    return sendError(res, 400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed.');
  }
  const xml = body.toString('utf8');
  const objects = [...xml.matchAll(/<Object>([\s\S]*?)<\/Object>/g)].map((m) => /<Key>([\s\S]*?)<\/Key>/.exec(m[1]));
  if (!/<Delete[\s>]/.test(xml) || objects.length === 0 || objects.length > 1000 || objects.some((m) => !m)) {
    return sendError(res, 400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.');
  }
  const names = objects.map((m) => unescapeXml(m[1]));
  if (names.some((k) => k === '' || badName(bucket, k))) return sendError(res, 400, 'InvalidArgument', 'A key is not valid.');
  if (!(await s3.store.getBucket(bucket))) return sendError(res, 404, 'NoSuchBucket', 'The specified bucket does not exist');
  const quiet = /<Quiet>\s*true\s*<\/Quiet>/i.test(xml);
  // The files go all at once (a thousand keys one by one take longer than a client waits); the
  // emptied folders after, deepest first, so no two deletes race to remove the same folder.
  const results = await Promise.all(
    names.map(async (k) => {
      try {
        await s3.store.removeObject(bucket, k);
        return quiet ? '' : `<Deleted><Key>${xmlEscape(k)}</Key></Deleted>`;
      } catch (e) {
        return `<Error><Key>${xmlEscape(k)}</Key><Code>InternalError</Code><Message>${xmlEscape(e?.message ?? e)}</Message></Error>`;
      }
    }),
  );
  const folders = new Set();
  for (const k of names) for (const folder of s3.store.foldersOf(bucket, k)) folders.add(folder);
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    await rmdir(folder).catch(() => {}); // not empty, or already gone
  }
  const reply = `<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${results.join('')}</DeleteResult>`;
  res.setHeader('Content-Type', 'application/xml');
  res.setHeader('Content-Length', Buffer.byteLength(reply));
  res.end(reply);
}

async function handle(req, res) {
  const origin = allowedOrigin(req.headers.origin);
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED.join(', '));
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.statusCode = 204;
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, HEAD');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '3000');
      res.end();
      return;
    }
  }

  const q = req.url.indexOf('?');
  const pathname = q < 0 ? req.url : req.url.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1));
  const segments = pathname.split('/');
  let bucket, key;
  try {
    bucket = decodeURIComponent(segments[1] ?? '');
    key = decodeURIComponent(segments.slice(2).join('/'));
  } catch {
    return refuse(req, res, 400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
  const hasKey = key !== '';
  const bad = badName(bucket, key);
  if (bad) return refuse(req, res, 400, bad.code, bad.message);
  const copySource = copySourceOf(req);
  if (copySource) {
    const badCopy =
      copySource.bucket === undefined ? { code: 'InvalidArgument', message: 'The copy source is malformed.' } : badName(copySource.bucket, copySource.key);
    if (badCopy) return refuse(req, res, 400, badCopy.code, badCopy.message);
  }

  if (config.verifySignatures !== false) {
    const signed = verifyRequest(req, (id) => keys.get(id)?.secret);
    if (signed.code) return refuse(req, res, signed.status, signed.code, signed.message);
    const only = keys.get(signed.accessKeyId)?.bucket;
    if (only !== undefined && (bucket !== only || (copySource && copySource.bucket !== only))) {
      return refuse(req, res, 403, 'AccessDenied', 'Access Denied');
    }
  }

  // s3rver reads the copy source through decodeURI, which leaves "%2F" and the like as they are.
  if (copySource && s3rverReading(req.headers['x-amz-copy-source']) !== `${copySource.bucket}/${copySource.key}`) {
    req.headers['x-amz-copy-source'] = `/${copySource.bucket}/${encodeURI(copySource.key)}`;
  }

  const uploadId = params.get('uploadId');
  if (bucket && hasKey && uploadId !== null) {
    if (req.method === 'DELETE') return abortUpload(bucket, uploadId, res);
    if (req.method === 'PUT') {
      if (!/^[\w-]+$/.test(uploadId) || !(await exists(path.join(uploadsDir(bucket), uploadId)))) {
        req.resume();
        return sendError(res, 404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
      }
      trackPart(uploadId, res);
    }
  }
  if (bucket && !hasKey && req.method === 'GET' && params.has('uploads')) return listUploads(bucket, res);
  if (bucket && !hasKey && req.method === 'POST' && params.has('delete')) return deleteObjects(req, res, bucket);

  // An aborted request body must not take the process down.
  req.on('error', () => {});
  closingRequestFiles(res, () => s3Handler(req, res));
}

process.on('uncaughtException', (e) => process.stderr.write(`s3rver: ${e?.stack ?? e}\n`));

const server = createServer((req, res) => {
  handle(req, res).catch((e) => {
    if (!res.headersSent) sendError(res, 500, 'InternalError', String(e?.message ?? e));
    else res.destroy();
  });
});
server.listen(config.port ?? 0, config.address ?? '127.0.0.1', () => {
  process.stdout.write(`ready ${server.address().port}\n`);
});

function shutdown() {
  server.close(() => process.exit(0));
  server.closeAllConnections?.();
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
// The parent holds our stdin open; when it goes away, so do we.
void (async () => {
  for await (const line of lines) {
    if (line.trim() === '') continue;
    const message = JSON.parse(line);
    for (const k of message.keys ?? []) addKey(k, k.bucket);
    process.stdout.write(`ok ${message.id}\n`);
  }
  shutdown();
})();

// The S3 stand-in process: s3rver behind a small front that adds what the app needs from a real
// S3 endpoint: open CORS (ETag exposed for multipart uploads from the browser), signature checks,
// AbortMultipartUpload and ListMultipartUploads. Started by start_s3rver.ts with
// `node --openssl-legacy-provider` (s3rver's continuation tokens use DES).
// Configuration comes as JSON in argv[2]; "ready <port>" is printed once it listens.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { verifyRequest } from './sigv4_verify.mjs';

const require = createRequire(import.meta.url);
const S3rver = require('s3rver');
const AWSAccount = require('s3rver/lib/models/account');

const config = JSON.parse(process.argv[2] ?? '{}');
const keys = new Map((config.keys ?? [{ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }]).map((k) => [k.accessKeyId, k.secretAccessKey]));
for (const [id, secret] of keys) AWSAccount.DUMMY_ACCOUNT.createKeyPair(id, secret);
if (!keys.has('S3RVER')) AWSAccount.DUMMY_ACCOUNT.revokeAccessKey('S3RVER');

const s3 = new S3rver({
  directory: config.directory,
  silent: true,
  vhostBuckets: false,
  // V4 signatures are checked in front of it (s3rver itself cannot).
  allowMismatchedSignatures: config.verifySignatures !== false,
});
await s3.configureBuckets();
const s3Handler = s3.callback();

const EXPOSED = ['ETag', 'Content-Length', 'Content-Range', 'Content-Type', 'Content-Disposition', 'Last-Modified', 'x-amz-request-id', 'x-amz-version-id', 'x-amz-delete-marker'];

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

  if (config.verifySignatures !== false) {
    const failure = verifyRequest(req, (id) => keys.get(id));
    if (failure) return sendError(res, failure.status, failure.code, failure.message);
  }

  const q = req.url.indexOf('?');
  const pathname = q < 0 ? req.url : req.url.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1));
  const segments = pathname.split('/');
  let bucket = '';
  try {
    bucket = decodeURIComponent(segments[1] ?? '');
  } catch {
    bucket = '';
  }
  const hasKey = segments.length > 2 && segments.slice(2).join('/') !== '';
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

  // An aborted request body must not take the process down.
  req.on('error', () => {});
  s3Handler(req, res);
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
process.stdin.on('end', shutdown);
process.stdin.resume();

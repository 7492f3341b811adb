import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  AbortMultipartUploadCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { startS3rver, type RunningS3rver } from './start_s3rver.js';

const KEY = { accessKeyId: 'DEVKEY', secretAccessKey: 'dev-secret-1' };
const ANA = { accessKeyId: 'ANAKEY', secretAccessKey: 'ana-secret-1', bucket: 'ana-bucket' };
const BO = { accessKeyId: 'BOKEY', secretAccessKey: 'bo-secret-1', bucket: 'bo-bucket' };
let dir: string;
let s3: RunningS3rver;

function client(accessKeyId = KEY.accessKeyId, secretAccessKey = KEY.secretAccessKey): S3Client {
  return new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvix-s3-'));
  s3 = await startS3rver({ port: 0, directory: dir, cors: ['http://127.0.0.1:5173'], keys: [KEY], bucketKeys: [ANA] });
  await client().send(new CreateBucketCommand({ Bucket: 'photos' }));
  for (const Bucket of [ANA.bucket, BO.bucket]) await client().send(new CreateBucketCommand({ Bucket }));
  await client().send(new PutObjectCommand({ Bucket: 'photos', Key: 'dir a/ünï #?&+.txt', Body: 'hello' }));
});

afterAll(async () => {
  await s3?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('signatures', () => {
  it.each([
    ['the right key pair', KEY.accessKeyId, KEY.secretAccessKey, undefined],
    ['a wrong secret', KEY.accessKeyId, 'not-the-secret', 'SignatureDoesNotMatch'],
    ['an unknown key', 'NOSUCHKEY', KEY.secretAccessKey, 'InvalidAccessKeyId'],
    ['the built-in pair once other keys are set', 'S3RVER', 'S3RVER', 'InvalidAccessKeyId'],
  ])('%s', async (_label, id, secret, error) => {
    const attempt = client(id, secret).send(new ListBucketsCommand({}));
    if (error) await expect(attempt).rejects.toMatchObject({ name: error });
    else expect((await attempt).Buckets?.map((b) => b.Name).sort()).toEqual(['ana-bucket', 'bo-bucket', 'photos']);
  });

  it('never shows the secret keys on the command line', () => {
    const cmdline = readFileSync(`/proc/${s3.pid}/cmdline`, 'utf8');
    expect(cmdline).toContain('s3rver_child.mjs');
    for (const secret of [KEY.secretAccessKey, ANA.secretAccessKey]) expect(cmdline).not.toContain(secret);
  });

  it('serves a presigned URL for an awkward key, and refuses it tampered or expired', async () => {
    const url = await getSignedUrl(client(), new GetObjectCommand({ Bucket: 'photos', Key: 'dir a/ünï #?&+.txt' }), { expiresIn: 60 });
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('hello');

    const otherKey = url.replace('/photos/dir%20a/', '/photos/dir%20b/');
    expect((await fetch(otherKey)).status).toBe(403);

    const old = await getSignedUrl(client(), new GetObjectCommand({ Bucket: 'photos', Key: 'dir a/ünï #?&+.txt' }), {
      expiresIn: 1,
      signingDate: new Date(Date.now() - 10_000),
    });
    const expired = await fetch(old);
    expect(expired.status).toBe(403);
    expect(await expired.text()).toContain('expired');
  });
});

describe('CORS', () => {
  it('answers preflights of the allowed origin and exposes ETag', async () => {
    const pre = await fetch(`${s3.endpoint}/photos/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,x-amz-date' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,x-amz-date');

    const get = await fetch(`${s3.endpoint}/photos/dir%20a/%C3%BCn%C3%AF%20%23%3F%26%2B.txt`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('gives other origins no CORS headers', async () => {
    const get = await fetch(`${s3.endpoint}/photos/x`, { headers: { Origin: 'http://elsewhere.test' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('multipart uploads', () => {
  it('aborting removes the upload and its parts, and later parts are refused', async () => {
    const c = client();
    const { UploadId } = await c.send(new CreateMultipartUploadCommand({ Bucket: 'photos', Key: 'big.bin' }));
    await c.send(new UploadPartCommand({ Bucket: 'photos', Key: 'big.bin', UploadId, PartNumber: 1, Body: Buffer.alloc(1024, 1) }));
    const listed = await c.send(new ListMultipartUploadsCommand({ Bucket: 'photos' }));
    expect(listed.Uploads?.map((u) => [u.Key, u.UploadId])).toEqual([['big.bin', UploadId]]);

    await c.send(new AbortMultipartUploadCommand({ Bucket: 'photos', Key: 'big.bin', UploadId }));
    expect((await c.send(new ListMultipartUploadsCommand({ Bucket: 'photos' }))).Uploads ?? []).toEqual([]);
    await expect(c.send(new UploadPartCommand({ Bucket: 'photos', Key: 'big.bin', UploadId, PartNumber: 2, Body: Buffer.alloc(10) }))).rejects.toMatchObject({
      name: 'NoSuchUpload',
    });
    await expect(c.send(new AbortMultipartUploadCommand({ Bucket: 'photos', Key: 'big.bin', UploadId }))).rejects.toMatchObject({
      name: 'NoSuchUpload',
    });
  });
});

it('pages listings with continuation tokens', async () => {
  const c = client();
  await c.send(new CreateBucketCommand({ Bucket: 'paged' }));
  for (const k of ['a', 'b', 'c']) await c.send(new PutObjectCommand({ Bucket: 'paged', Key: k, Body: k }));
  const first = await c.send(new ListObjectsV2Command({ Bucket: 'paged', MaxKeys: 2 }));
  expect(first.IsTruncated).toBe(true);
  const second = await c.send(new ListObjectsV2Command({ Bucket: 'paged', MaxKeys: 2, ContinuationToken: first.NextContinuationToken }));
  expect([...(first.Contents ?? []), ...(second.Contents ?? [])].map((o) => o.Key)).toEqual(['a', 'b', 'c']);
});

/** Every file under the storage folder and beside it, to show a refused request wrote nothing. */
function files(): string[] {
  // Only the data folder and its namesakes are walked: the parent also holds other tests' folders,
  // which come and go while a recursive walk of it runs.
  const parent = path.dirname(dir);
  const near = readdirSync(parent, { withFileTypes: true }).filter((e) => path.join(parent, e.name).startsWith(dir));
  return near
    .flatMap((e) => (e.isDirectory() ? (readdirSync(path.join(parent, e.name), { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[]) : [e]))
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .concat(readdirSync(parent).filter((n) => n.startsWith('escaped')))
    .sort();
}

/** A request with its path exactly as written (fetch would resolve "." segments first). */
function raw(method: string, rawPath: string, body?: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(`${s3.endpoint}/`, { method, path: rawPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: res.headers as Record<string, string> })));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('refused requests', () => {
  const url = (p: string) => `${s3.endpoint}${p}`;
  it.each([
    ['an unsigned read', () => fetch(url('/photos/dir%20a/%C3%BCn%C3%AF%20%23%3F%26%2B.txt')), 403, 'AccessDenied'],
    ['an unsigned write', () => fetch(url('/photos/new.txt'), { method: 'PUT', body: 'x' }), 403, 'AccessDenied'],
    ['an unsigned bucket listing', () => fetch(url('/')), 403, 'AccessDenied'],
    [
      'another scheme',
      () => fetch(url('/photos/new.txt'), { method: 'PUT', body: 'x', headers: { authorization: `AWS ${KEY.accessKeyId}:c2lnbmF0dXJl` } }),
      403,
      'AccessDenied',
    ],
    ['"..%2F" in a key', () => fetch(url('/photos/..%2F..%2Fescaped.txt'), { method: 'PUT', body: 'x' }), 400, 'InvalidArgument'],
    ['a "." segment', () => raw('PUT', '/photos/a/./b.txt', 'x'), 400, 'InvalidArgument'],
    ['a ".." segment', () => raw('PUT', '/photos/../escaped.txt', 'x'), 400, 'InvalidArgument'],
    ['a bucket of ".."', () => raw('PUT', '/%2E%2E/escaped.txt', 'x'), 400, 'InvalidBucketName'],
  ])('%s', async (_label, send, status, code) => {
    const before = files();
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    expect(files()).toEqual(before);
  });

  it('refuses a signed key that leaves its bucket, written nowhere', async () => {
    const before = files();
    await expect(client().send(new PutObjectCommand({ Bucket: 'photos', Key: '../escaped.txt', Body: 'x' }))).rejects.toMatchObject({
      $metadata: { httpStatusCode: 400 },
    });
    expect(files()).toEqual(before);
  });
});

describe('keys limited to a bucket', () => {
  it('use their own bucket and nothing else, also when added later', async () => {
    const ana = client(ANA.accessKeyId, ANA.secretAccessKey);
    await ana.send(new PutObjectCommand({ Bucket: ANA.bucket, Key: 'mine.txt', Body: 'mine' }));
    expect((await ana.send(new ListObjectsV2Command({ Bucket: ANA.bucket }))).Contents?.map((o) => o.Key)).toEqual(['mine.txt']);
    const before = files();
    for (const attempt of [
      () => ana.send(new PutObjectCommand({ Bucket: BO.bucket, Key: 'theirs.txt', Body: 'x' })),
      () => ana.send(new GetObjectCommand({ Bucket: 'photos', Key: 'dir a/ünï #?&+.txt' })),
      () => ana.send(new ListBucketsCommand({})),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ name: 'AccessDenied' });
    }
    const presigned = await getSignedUrl(ana, new GetObjectCommand({ Bucket: 'photos', Key: 'dir a/ünï #?&+.txt' }), { expiresIn: 60 });
    expect((await fetch(presigned)).status).toBe(403);
    expect(files()).toEqual(before);

    const bo = client(BO.accessKeyId, BO.secretAccessKey);
    await expect(bo.send(new HeadObjectCommand({ Bucket: BO.bucket, Key: 'none' }))).rejects.toMatchObject({ $metadata: { httpStatusCode: 403 } });
    await s3.addBucketKeys([BO]);
    await bo.send(new PutObjectCommand({ Bucket: BO.bucket, Key: 'theirs.txt', Body: 'x' }));
    await expect(bo.send(new GetObjectCommand({ Bucket: ANA.bucket, Key: 'mine.txt' }))).rejects.toMatchObject({ name: 'AccessDenied' });
  });
});

/** The stand-in's own process: s3.pid is the guard that started it. */
function standInProcess(): number {
  const children = readdirSync(`/proc/${s3.pid}/task`).flatMap((t) => readFileSync(`/proc/${s3.pid}/task/${t}/children`, 'utf8').trim().split(/\s+/));
  const found = children.filter((pid) => pid !== '' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('s3rver_child.mjs'));
  expect(found).toHaveLength(1);
  return Number(found[0]);
}

describe('mended s3rver faults', () => {
  it('lists every folder with a delimiter, also one that holds only sub-folders, and pages keys', async () => {
    const c = client();
    await c.send(new CreateBucketCommand({ Bucket: 'tree' }));
    for (const Key of ['a/b.txt', 'd/e/f.txt', 'd/g/h/i.txt', 'top.txt', 'zz.txt']) await c.send(new PutObjectCommand({ Bucket: 'tree', Key, Body: 'x' }));
    const root = await c.send(new ListObjectsV2Command({ Bucket: 'tree', Delimiter: '/' }));
    expect(root.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['a/', 'd/']);
    expect(root.Contents?.map((o) => o.Key)).toEqual(['top.txt', 'zz.txt']);
    const d = await c.send(new ListObjectsV2Command({ Bucket: 'tree', Delimiter: '/', Prefix: 'd/' }));
    expect([d.CommonPrefixes?.map((p) => p.Prefix), d.Contents ?? []]).toEqual([['d/e/', 'd/g/'], []]);
    const paged = await c.send(new ListObjectsV2Command({ Bucket: 'tree', Delimiter: '/', MaxKeys: 1 }));
    expect([paged.Contents?.map((o) => o.Key), paged.IsTruncated]).toEqual([['top.txt'], true]);
    const rest = await c.send(new ListObjectsV2Command({ Bucket: 'tree', Delimiter: '/', ContinuationToken: paged.NextContinuationToken }));
    expect(rest.Contents?.map((o) => o.Key)).toEqual(['zz.txt']);
  });

  it('deletes keys exactly as given, spaces at the ends too', async () => {
    const c = client();
    await c.send(new CreateBucketCommand({ Bucket: 'spaces' }));
    for (const Key of ['ws/trail ', ' ws/lead', 'ws/trail', 'ws/a&<b>.txt']) await c.send(new PutObjectCommand({ Bucket: 'spaces', Key, Body: 'x' }));
    const out = await c.send(
      new DeleteObjectsCommand({ Bucket: 'spaces', Delete: { Objects: [{ Key: 'ws/trail ' }, { Key: ' ws/lead' }, { Key: 'ws/a&<b>.txt' }] } }),
    );
    expect(out.Deleted?.map((d) => d.Key).sort()).toEqual([' ws/lead', 'ws/a&<b>.txt', 'ws/trail ']);
    expect((await c.send(new ListObjectsV2Command({ Bucket: 'spaces' }))).Contents?.map((o) => o.Key)).toEqual(['ws/trail']);
    const quiet = await c.send(new DeleteObjectsCommand({ Bucket: 'spaces', Delete: { Objects: [{ Key: 'ws/trail' }], Quiet: true } }));
    expect([quiet.Deleted ?? [], quiet.Errors ?? []]).toEqual([[], []]);
    expect((await c.send(new ListObjectsV2Command({ Bucket: 'spaces' }))).KeyCount).toBe(0);
  });

  it('closes the object it opened for a GET answered "not modified"', async () => {
    const c = client();
    await c.send(new CreateBucketCommand({ Bucket: 'cached' }));
    await c.send(new PutObjectCommand({ Bucket: 'cached', Key: 'seen.txt', Body: 'seen before' }));
    const head = await c.send(new HeadObjectCommand({ Bucket: 'cached', Key: 'seen.txt' }));
    const url = await getSignedUrl(c, new GetObjectCommand({ Bucket: 'cached', Key: 'seen.txt' }), { expiresIn: 300 });
    // The stand-in's descriptors of files in its store (not its sockets or its own modules).
    const server = standInProcess();
    const openInStore = () =>
      readdirSync(`/proc/${server}/fd`).filter((fd) => {
        try {
          return readlinkSync(`/proc/${server}/fd/${fd}`).startsWith(dir);
        } catch {
          return false; // closed while listed
        }
      }).length;
    const before = openInStore();
    const conditions: Record<string, string>[] = [{ 'If-None-Match': head.ETag! }, { 'If-Modified-Since': new Date(Date.now() + 60_000).toUTCString() }];
    for (let i = 0; i < 100; i++) {
      const res = await fetch(url, { headers: conditions[i % 2] });
      expect(res.status).toBe(304);
      await res.arrayBuffer();
    }
    // A write of an earlier request may still be closing when `before` is read, so fewer is fine;
    // each leak would leave one more.
    await expect.poll(openInStore, { timeout: 5000 }).toBeLessThanOrEqual(before);
    const fresh = await fetch(url, { headers: { 'If-None-Match': '"another"' } });
    expect([fresh.status, await fresh.text()]).toEqual([200, 'seen before']);
    await expect.poll(openInStore, { timeout: 5000 }).toBeLessThanOrEqual(before);
  });
});

describe('keys as long as S3 takes', () => {
  const A = 'a'.repeat(300);
  // 150 two-byte characters, 300 bytes.
  const E = 'é'.repeat(150);
  const THOUSAND = `${A}/${E}/${'c'.repeat(300)}/${'d'.repeat(97)}`;
  const c = () => client();

  /** Every listed key and common prefix, page after page. */
  async function listAll(Bucket: string, input: { Prefix?: string; Delimiter?: string; MaxKeys?: number }) {
    const keys: string[] = [];
    const prefixes: string[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await c().send(new ListObjectsV2Command({ Bucket, ...input, ContinuationToken }));
      keys.push(...(page.Contents ?? []).map((o) => o.Key!));
      prefixes.push(...(page.CommonPrefixes ?? []).map((p) => p.Prefix!));
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return { keys, prefixes };
  }

  /** The names of everything under a bucket's folder that are longer than a file system takes. */
  function tooLongNames(bucket: string): string[] {
    const entries = readdirSync(path.join(dir, bucket), { recursive: true, encoding: 'utf8' });
    return entries.flatMap((p) => p.split('/')).filter((n) => Buffer.byteLength(n) > 255);
  }

  beforeAll(async () => {
    for (const Bucket of ['long', 'long-tree', 'long-strays']) await c().send(new CreateBucketCommand({ Bucket }));
  });

  it.each([
    ['1,000 bytes in 300-byte segments', THOUSAND],
    ['1,024 bytes of two-byte characters in one segment', 'é'.repeat(512)],
    ['a short name ending like a mapped one', `f/${'f'.repeat(20)}~${'0'.repeat(64)}`],
    ['the longest names kept as they are, and one byte more', `${'g'.repeat(255)}/${'g'.repeat(256)}/${'h'.repeat(233)}/${'h'.repeat(234)}`],
  ])('stores, reads and lists %s', async (_label, Key) => {
    const Body = Buffer.from(`body of ${Key.length}`);
    await c().send(new PutObjectCommand({ Bucket: 'long', Key, Body, Metadata: { note: 'kept' }, ContentType: 'text/plain' }));
    const got = await c().send(new GetObjectCommand({ Bucket: 'long', Key }));
    expect([Buffer.from(await got.Body!.transformToByteArray()), got.Metadata, got.ContentType]).toEqual([Body, { note: 'kept' }, 'text/plain']);
    expect((await c().send(new HeadObjectCommand({ Bucket: 'long', Key }))).ContentLength).toBe(Body.length);
    const listed = await c().send(new ListObjectsV2Command({ Bucket: 'long', Prefix: Key.slice(0, 10) }));
    expect(listed.Contents?.map((o) => [o.Key, o.Size])).toContainEqual([Key, Body.length]);
    expect(tooLongNames('long')).toEqual([]);
  });

  it('keeps a long upload in parts under its key', async () => {
    const Key = `${E}/parts/${A}`;
    const { UploadId } = await c().send(new CreateMultipartUploadCommand({ Bucket: 'long', Key }));
    const parts = [Buffer.alloc(5 * 1024 * 1024, 1), Buffer.from('end')];
    const etags: string[] = [];
    for (const [i, Body] of parts.entries()) {
      etags.push((await c().send(new UploadPartCommand({ Bucket: 'long', Key, UploadId, PartNumber: i + 1, Body }))).ETag!);
    }
    expect((await c().send(new ListMultipartUploadsCommand({ Bucket: 'long' }))).Uploads?.map((u) => u.Key)).toEqual([Key]);
    await c().send(
      new CompleteMultipartUploadCommand({ Bucket: 'long', Key, UploadId, MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) } }),
    );
    const got = await c().send(new GetObjectCommand({ Bucket: 'long', Key }));
    expect(Buffer.from(await got.Body!.transformToByteArray()).equals(Buffer.concat(parts))).toBe(true);
    expect((await listAll('long', { Prefix: `${E}/` })).keys).toEqual([Key]);
  });

  it.each([
    ['a key of 1,025 bytes', () => c().send(new PutObjectCommand({ Bucket: 'long', Key: 'k'.repeat(1025), Body: 'x' }))],
    ['a key of 1,026 bytes in 513 characters', () => c().send(new PutObjectCommand({ Bucket: 'long', Key: `${A}/${'é'.repeat(362)}`, Body: 'x' }))],
    ['an upload in parts', () => c().send(new CreateMultipartUploadCommand({ Bucket: 'long', Key: 'k'.repeat(1025) }))],
    [
      'a copy to such a key',
      () => c().send(new CopyObjectCommand({ Bucket: 'long', Key: 'k'.repeat(1025), CopySource: `long/${encodeURIComponent(THOUSAND)}` })),
    ],
  ])('refuses %s with KeyTooLongError and writes nothing', async (_label, send) => {
    const before = files();
    await expect(send()).rejects.toMatchObject({ name: 'KeyTooLongError', $metadata: { httpStatusCode: 400 } });
    expect(files()).toEqual(before);
  });

  describe('listings of long segments', () => {
    const B = `${A}b`;
    const M = 'm'.repeat(400);
    const keys = ['a.txt', `${A}.txt`, `${A}/x.txt`, `${A}/${M}`, `${B}/y.txt`, `b/${'z'.repeat(250)}`, `b/${'z'.repeat(250)}/deeper`];
    beforeAll(async () => {
      for (const Key of [...keys].reverse()) await c().send(new PutObjectCommand({ Bucket: 'long-tree', Key, Body: 'x' }));
    });

    it.each([
      [
        'everything, in byte order',
        {},
        [['a.txt', `${A}.txt`, `${A}/${M}`, `${A}/x.txt`, `${B}/y.txt`, `b/${'z'.repeat(250)}`, `b/${'z'.repeat(250)}/deeper`], []],
      ],
      [
        'everything, two at a time',
        { MaxKeys: 2 },
        [['a.txt', `${A}.txt`, `${A}/${M}`, `${A}/x.txt`, `${B}/y.txt`, `b/${'z'.repeat(250)}`, `b/${'z'.repeat(250)}/deeper`], []],
      ],
      [
        'the top with a delimiter',
        { Delimiter: '/' },
        [
          ['a.txt', `${A}.txt`],
          [`${A}/`, `${B}/`, 'b/'],
        ],
      ],
      [
        'the top one at a time',
        { Delimiter: '/', MaxKeys: 1 },
        [
          ['a.txt', `${A}.txt`],
          [`${A}/`, `${B}/`, 'b/'],
        ],
      ],
      ['a long folder', { Delimiter: '/', Prefix: `${A}/` }, [[`${A}/${M}`, `${A}/x.txt`], []]],
      ['a prefix ending inside a long segment', { Delimiter: '/', Prefix: A }, [[`${A}.txt`], [`${A}/`, `${B}/`]]],
      ['a long file name that is also a folder', { Delimiter: '/', Prefix: 'b/' }, [[`b/${'z'.repeat(250)}`], [`b/${'z'.repeat(250)}/`]]],
      ['another delimiter', { Delimiter: 'z', Prefix: 'b/' }, [[], ['b/z']]],
    ])('lists %s', async (_label, input, [contents, prefixes]) => {
      expect(await listAll('long-tree', input)).toEqual({ keys: contents, prefixes });
    });
  });

  it('copies and deletes long keys, leaving no folders behind', async () => {
    const target = `${E}/copy/${'t'.repeat(300)}`;
    await c().send(new PutObjectCommand({ Bucket: 'long-strays', Key: THOUSAND, Body: 'original', Metadata: { note: 'kept' } }));
    await c().send(new CopyObjectCommand({ Bucket: 'long-strays', Key: target, CopySource: `long-strays/${encodeURIComponent(THOUSAND)}` }));
    const copy = await c().send(new GetObjectCommand({ Bucket: 'long-strays', Key: target }));
    expect([await copy.Body!.transformToString(), copy.Metadata]).toEqual(['original', { note: 'kept' }]);
    expect((await listAll('long-strays', {})).keys).toEqual([THOUSAND, target]);

    await c().send(new DeleteObjectCommand({ Bucket: 'long-strays', Key: THOUSAND }));
    expect((await listAll('long-strays', {})).keys).toEqual([target]);
    const out = await c().send(new DeleteObjectsCommand({ Bucket: 'long-strays', Delete: { Objects: [{ Key: target }] } }));
    expect(out.Deleted?.map((d) => d.Key)).toEqual([target]);
    expect((await listAll('long-strays', {})).keys).toEqual([]);
    expect(readdirSync(path.join(dir, 'long-strays'))).toEqual([]);
  });

  it('leaves nothing behind of an upload cut off midway', async () => {
    const Key = `${A}/cut/${'n'.repeat(300)}`;
    const url = new URL(await getSignedUrl(c(), new PutObjectCommand({ Bucket: 'long-strays', Key }), { expiresIn: 60 }));
    await new Promise<void>((resolve) => {
      const req = request(url, { method: 'PUT', headers: { 'content-length': 100_000 } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(10_000, 7), () => setTimeout(() => req.destroy(), 200));
      req.on('close', () => resolve());
    });
    await expect.poll(() => readdirSync(path.join(dir, 'long-strays'))).toEqual([]);
    await expect(c().send(new HeadObjectCommand({ Bucket: 'long-strays', Key }))).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } });
  });

  it.each([
    // What the earlier layout left of a name too long for its metadata file.
    ['an object file without its metadata', { [`${'w'.repeat(240)}._S3rver_object`]: 'x' }, 'w'.repeat(240), 404],
    ['an object with unreadable metadata', { 'bad._S3rver_object': 'x', 'bad._S3rver_metadata.json': '{' }, 'bad', 200],
    [
      'an object of the longest name stored before',
      { [`${'v'.repeat(233)}._S3rver_object`]: 'x', [`${'v'.repeat(233)}._S3rver_metadata.json`]: '{}' },
      'v'.repeat(233),
      200,
    ],
  ])('lists and reads a bucket holding %s', async (_label, onDisk, Key, status) => {
    const Bucket = 'long-strays';
    mkdirSync(path.join(dir, Bucket, 'strays'), { recursive: true });
    for (const [name, text] of Object.entries(onDisk)) writeFileSync(path.join(dir, Bucket, 'strays', name), text);
    try {
      await c().send(new PutObjectCommand({ Bucket, Key: 'strays/ok.txt', Body: 'ok' }));
      const listed = (await listAll(Bucket, { Prefix: 'strays/' })).keys;
      expect(listed).toEqual(status === 200 ? [`strays/${Key}`, 'strays/ok.txt'].sort() : ['strays/ok.txt']);
      const head = c().send(new HeadObjectCommand({ Bucket, Key: `strays/${Key}` }));
      if (status === 200) expect((await head).ContentLength).toBe(1);
      else await expect(head).rejects.toMatchObject({ $metadata: { httpStatusCode: status } });
    } finally {
      rmSync(path.join(dir, Bucket, 'strays'), { recursive: true, force: true });
    }
  });
});

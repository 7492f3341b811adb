import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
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
  s3 = await startS3rver({ port: 0, directory: dir, cors: ['http://127.0.0.1:5173'], keys: [KEY] });
  await client().send(new CreateBucketCommand({ Bucket: 'photos' }));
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
    else expect((await attempt).Buckets?.map((b) => b.Name)).toEqual(['photos']);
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
    await expect(
      c.send(new UploadPartCommand({ Bucket: 'photos', Key: 'big.bin', UploadId, PartNumber: 2, Body: Buffer.alloc(10) })),
    ).rejects.toMatchObject({ name: 'NoSuchUpload' });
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

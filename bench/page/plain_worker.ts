/// <reference lib="webworker" />
// The best plain paths in this browser, on a worker as the app's storage host is: the SDK with
// File.slice bodies, parts four at a time; a fetch GET into createWritable fed 1 MiB writes; small
// files a few at once. For encrypted sessions the same paths seal and open each file's segments
// with WebCrypto as the stored format does (plain_writer.ts).
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
  type ListObjectsV2CommandOutput,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { plainClient } from '../../app/src/testing/plain_client';
import { newSealing, seal, sealSegments, writeBatched, writeOpened, SEGMENT, type Sealing } from './plain_writer';
import type { PlainAnswer, PlainCall, PlainFigures, S3Target } from './protocol';

/**
 * Narrows `self` to the worker's own scope, where `postMessage` takes the answer alone with no
 * target origin.
 */
declare const self: DedicatedWorkerGlobalScope;

function clientOf(t: S3Target): S3Client {
  return plainClient(t.endpoint, { accessKeyId: t.accessKey, secretAccessKey: t.secretKey });
}

/**
 * Starts up to `limit` loops that draw indices from one shared counter. The test and `next++` run
 * with no await between them, so no index is handed out twice. With 10 items and a limit of 4,
 * items 0 to 3 start together and item 4 starts when the first of them ends. A count of 0 starts
 * no loop and resolves at once.
 */
async function atOnce(count: number, limit: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/**
 * The origin's private file system is shared with the page, so a folder is passed between them by
 * name. A missing folder is created empty, which makes `putFiles` answer a count of 0.
 */
async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

/**
 * Takes the direct files of the folder; subfolders are skipped, not walked.
 */
async function files(dir: FileSystemDirectoryHandle): Promise<File[]> {
  const out: File[] = [];
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind === 'file') out.push(await (handle as FileSystemFileHandle).getFile());
  }
  return out;
}

/**
 * Follows the continuation tokens until a page is not truncated. With a delimiter, keys below the
 * next level come back grouped as prefixes; without one, every key under the prefix is returned.
 */
async function keysUnder(client: S3Client, bucket: string, prefix: string, delimiter?: string): Promise<{ keys: string[]; prefixes: string[] }> {
  const keys: string[] = [];
  const prefixes: string[] = [];
  let token: string | undefined;
  do {
    const page: ListObjectsV2CommandOutput = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: delimiter, ContinuationToken: token }),
    );
    for (const o of page.Contents ?? []) keys.push(o.Key!);
    for (const p of page.CommonPrefixes ?? []) prefixes.push(p.Prefix!);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return { keys, prefixes };
}

/** The content keys of what this worker sealed, by object key. */
const sealings = new Map<string, Sealing>();

/**
 * The sealing is kept under the object key so that a later sealed download or `getFiles` in this
 * worker can open it. Sealing the same key again replaces the entry.
 */
async function sealedBody(key: string, plain: Blob): Promise<Blob> {
  const s = await newSealing();
  sealings.set(key, s);
  return new Blob(await seal(s, new Uint8Array(await plain.arrayBuffer())));
}

/**
 * Content keys live in this worker's memory alone, so an object must be opened by the same worker
 * that sealed it.
 */
function sealingOf(key: string): Sealing {
  const s = sealings.get(key);
  if (!s) throw new Error(`${key} was not sealed here`);
  return s;
}

async function run(call: PlainCall): Promise<PlainFigures> {
  const client = clientOf(call.target);
  const Bucket = call.target.bucket;
  // The clock covers all that follows, including listing folders and creating and completing
  // multipart uploads.
  const start = performance.now();
  switch (call.op) {
    case 'upload': {
      const { file, key: Key, partSize } = call;
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key }));
      // A 20 MiB file in 8 MiB parts gives 3 parts, the last of 4 MiB.
      const count = Math.ceil(file.size / partSize);
      const parts: CompletedPart[] = [];
      await atOnce(count, call.atOnce, async (i) => {
        const Body = file.slice(i * partSize, Math.min(file.size, (i + 1) * partSize));
        const res = await client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: i + 1, Body, ContentLength: Body.size }));
        // Parts finish in any order; storing by index keeps the list ascending by part number, as
        // completion requires.
        parts[i] = { ETag: res.ETag, PartNumber: i + 1 };
      });
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
      break;
    }
    case 'download': {
      // Signing happens locally, so the only request is the plain fetch below.
      const url = await getSignedUrl(client, new GetObjectCommand({ Bucket, Key: call.key }), { expiresIn: 3600 });
      const handle = await (await folder('plain-downloads')).getFileHandle(call.name, { create: true });
      const res = await fetch(url);
      if (!res.ok || !res.body) throw new Error(`GET answered ${res.status}`);
      const size = Number(res.headers.get('content-length'));
      // Both writers close the writable themselves, so the time includes committing the file.
      if (call.sealed) await writeOpened(sealingOf(call.key), res.body, await handle.createWritable(), size);
      else await writeBatched(res.body, await handle.createWritable(), size);
      break;
    }
    case 'sealedUpload': {
      // Parts of whole segments, each sealed on its own; the first carries the header.
      const { file, key: Key, atOnce: limit } = call;
      const s = await newSealing();
      sealings.set(Key, s);
      // Rounded down so that each part starts on a segment boundary: 5.5 MiB becomes 5 MiB. The
      // requested size must be at least one segment, since less rounds to 0.
      const partSize = Math.floor(call.partSize / SEGMENT) * SEGMENT;
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key }));
      const count = Math.ceil(file.size / partSize);
      const parts: CompletedPart[] = [];
      await atOnce(count, limit, async (i) => {
        const plain = new Uint8Array(await file.slice(i * partSize, Math.min(file.size, (i + 1) * partSize)).arrayBuffer());
        // Segment numbers run on across parts: with 8 MiB parts, part index 2 starts at segment
        // 16. Just the final part may flag its last segment, or opening would fail on the nonce.
        const sealed = await sealSegments(s, plain, (i * partSize) / SEGMENT, i === count - 1);
        const Body = new Blob(i === 0 ? [s.header, ...sealed] : sealed);
        const res = await client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: i + 1, Body, ContentLength: Body.size }));
        parts[i] = { ETag: res.ETag, PartNumber: i + 1 };
      });
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
      break;
    }
    case 'putFiles': {
      const list = await files(await folder(call.dir));
      await atOnce(list.length, call.atOnce, async (i) => {
        const f = list[i];
        const Key = `${call.prefix}${f.name}`;
        const Body = call.sealed ? await sealedBody(Key, f) : f;
        await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength: Body.size }));
      });
      return { ms: performance.now() - start, count: list.length };
    }
    case 'getFiles': {
      const { keys } = await keysUnder(client, Bucket, call.prefix);
      const dir = await folder(call.dir);
      await atOnce(keys.length, call.atOnce, async (i) => {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: keys[i] }));
        // File names cannot hold slashes: under prefix `a/`, key `a/b/c.txt` is written as
        // `b_c.txt`.
        const handle = await dir.getFileHandle(keys[i].slice(call.prefix.length).replace(/\//g, '_'), { create: true });
        const body = res.Body!.transformToWebStream();
        const size = res.ContentLength ?? 0;
        if (call.sealed) await writeOpened(sealingOf(keys[i]), body, await handle.createWritable(), size);
        else await writeBatched(body, await handle.createWritable(), size);
      });
      return { ms: performance.now() - start, count: keys.length };
    }
    case 'list': {
      // The delimiter keeps the listing to one level; `count` covers its objects, with folders
      // answered apart in `prefixes`.
      const { keys, prefixes } = await keysUnder(client, Bucket, call.prefix, '/');
      return { ms: performance.now() - start, count: keys.length, prefixes };
    }
  }
  return { ms: performance.now() - start };
}

// Failures are answered as text, not thrown. An answer doesn't name its call, and calls can
// overlap, so a caller must await one before sending the next to tell them apart.
self.addEventListener('message', (event: MessageEvent<PlainCall>) => {
  run(event.data).then(
    (answer: PlainAnswer) => self.postMessage(answer),
    (e: unknown) => self.postMessage({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
});

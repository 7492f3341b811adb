// Uploads and downloads of a file or a whole folder. Uploads stream through lib-storage (multipart
// for large files); downloads stream the object body into the download folder. A cancel aborts
// the requests in flight and leaves no object, multipart part or partial file of the file in
// transfer. A cancelled or failed folder transfer keeps the files it had finished, each whole.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
  type ListObjectsV2CommandOutput,
  type S3Client,
  type _Object,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import mime from 'mime/lite';
import type { LocalItem } from '../platform/local_files';
import type { DownloadTarget, FileWriter } from './download_folder';
import { orvixFailure } from './storage_errors';
import type { StorageSession } from './storage_session';
import type { TransferProgress } from './transfer_events';

export const PLACEHOLDER = '.file_placeholder';

export interface TransferTuning {
  /** lib-storage part size in bytes (at least 5 MiB). */
  partSize: number;
  /** Parts in flight at once. */
  queueSize: number;
}

export const DEFAULT_TUNING: TransferTuning = { partSize: 8 * 1024 * 1024, queueSize: 4 };

class Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'Cancelled';
  }
}

/** One running transfer; `done` settles when it has finished and cleaned up. */
export class Transfer {
  private readonly abort = new AbortController();
  private cancelRequested = false;
  done: Promise<void> = Promise.resolve();

  constructor(readonly progress: TransferProgress) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get isCancelled(): boolean {
    return this.cancelRequested;
  }

  get isActive(): boolean {
    return !this.progress.isEnded;
  }

  start(work: () => Promise<void>): void {
    this.done = (async () => {
      try {
        await work();
        if (this.cancelRequested) throw new Cancelled();
        this.progress.finish(true);
      } catch {
        if (this.cancelRequested) this.progress.cancelled();
        else this.progress.finish(false);
      }
    })();
  }

  /** Stops the transfer and waits until nothing of it is left. */
  async cancel(): Promise<void> {
    if (this.progress.isEnded) return;
    this.cancelRequested = true;
    this.progress.cancelled();
    this.abort.abort();
    await this.done;
  }

  throwIfCancelled(): void {
    if (this.cancelRequested) throw new Cancelled();
  }
}

/**
 * lib-storage does not pass an abort signal to its requests; this client adds ours to the data
 * requests so a cancel stops them at once. Creating, completing and aborting the multipart upload
 * are left alone, so the abort that removes the parts still goes out.
 */
function abortableClient(client: S3Client, signal: AbortSignal): S3Client {
  return {
    config: client.config,
    send: (command: unknown, options?: { abortSignal?: AbortSignal }) =>
      client.send(
        command as Parameters<S3Client['send']>[0],
        command instanceof UploadPartCommand || command instanceof PutObjectCommand ? { ...options, abortSignal: signal } : options,
      ),
  } as unknown as S3Client;
}

/** A path segment as it may be written to disk: no empty, ".", ".." or separator-holding names. */
function checkSegment(name: string, full: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`${full} cannot be saved under that name`);
  }
  return name;
}

/** Not a folder marker: neither a placeholder nor a key ending with "/". */
export function isFileKey(key: string): boolean {
  return !key.endsWith('/') && key !== PLACEHOLDER && !key.endsWith(`/${PLACEHOLDER}`);
}

export async function listAll(session: StorageSession, bucket: string, prefix: string, delimiter?: string): Promise<ListObjectsV2CommandOutput[]> {
  const pages: ListObjectsV2CommandOutput[] = [];
  let token: string | undefined;
  do {
    const page = await session.send<ListObjectsV2CommandOutput>(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: delimiter, ContinuationToken: token }),
      { bucket },
    );
    pages.push(page);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
    if (page.IsTruncated && !token) throw orvixFailure(`The storage server at ${session.endpoint} sent an incomplete listing of bucket ${bucket}`);
  } while (token);
  return pages;
}

export async function listObjects(session: StorageSession, bucket: string, prefix: string): Promise<_Object[]> {
  return (await listAll(session, bucket, prefix)).flatMap((p) => p.Contents ?? []);
}

export interface UploadRequest {
  bucket: string;
  /** S3 prefix of the folder uploaded into (session root included). */
  base: string;
  fileName: string;
  item: LocalItem | undefined;
}

export function runUpload(session: StorageSession, transfer: Transfer, request: UploadRequest, tuning: TransferTuning): void {
  const { bucket, base, fileName, item } = request;
  const client = abortableClient(session.client, transfer.signal);
  const put = async (key: string, body: Blob, done: number, report = true): Promise<void> => {
    transfer.throwIfCancelled();
    const upload = new Upload({
      client,
      params: { Bucket: bucket, Key: key, Body: body, ContentType: mime.getType(key) ?? 'application/octet-stream' },
      partSize: tuning.partSize,
      queueSize: tuning.queueSize,
      leavePartsOnError: false,
    });
    if (report) upload.on('httpUploadProgress', (p) => transfer.progress.update(done + (p.loaded ?? 0)));
    await upload.done();
    if (transfer.isCancelled) {
      // The last request completed just as the cancel came: the user asked for no object.
      await session.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      throw new Cancelled();
    }
  };
  const placeholder = (key: string) => put(`${key}${PLACEHOLDER}`, new Blob([]), 0, false);

  transfer.start(async () => {
    if (!item) throw new Error(`${fileName} is no longer available`);
    if (item.kind === 'file') {
      const blob = await item.open();
      transfer.progress.total = blob.size;
      await put(base + fileName, blob, 0);
      transfer.progress.update(blob.size);
      return;
    }
    const entries = await item.list();
    const files = entries.filter((e) => e.kind === 'file');
    transfer.progress.total = files.reduce((sum, f) => sum + f.size, 0);
    const folderKey = `${base}${fileName}/`;
    let done = 0;
    for (const file of files) {
      const blob = await file.open();
      await put(folderKey + file.relativePath, blob, done);
      done += blob.size;
      transfer.progress.update(done);
      transfer.progress.fileDone(`${fileName}/${file.relativePath}`);
    }
    // Folders without files would vanish from a listing; a placeholder keeps each empty one.
    const hasChildren = new Set<string>();
    for (const e of entries) {
      const parts = e.relativePath.split('/');
      for (let i = 1; i < parts.length; i++) hasChildren.add(parts.slice(0, i).join('/'));
    }
    for (const dir of entries) {
      if (dir.kind === 'directory' && !hasChildren.has(dir.relativePath)) await placeholder(`${folderKey}${dir.relativePath}/`);
    }
    if (entries.length === 0) await placeholder(folderKey);
  });
}

export interface DownloadRequest {
  bucket: string;
  /** S3 prefix of the folder the item lies in (session root included). */
  base: string;
  fileName: string;
  isFolder: boolean;
}

/** Bytes gathered before each write: fewer, larger writes are much cheaper for every writer. */
const WRITE_BATCH = 1024 * 1024;

function chunksOf(body: unknown): AsyncIterable<Uint8Array> {
  // Node bodies are async-iterable streams; browser bodies are web streams.
  if (body && typeof (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function') return body as AsyncIterable<Uint8Array>;
  const stream = (body as { transformToWebStream(): ReadableStream<Uint8Array> }).transformToWebStream();
  return {
    async *[Symbol.asyncIterator]() {
      const reader = stream.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        await reader.cancel().catch(() => {});
      }
    },
  };
}

/**
 * Streams a body into a writer through two alternating buffers: one is being written while the
 * other fills, so reading never waits for the disk and no memory is allocated per chunk.
 */
async function writeBody(transfer: Transfer, writer: FileWriter, body: unknown, expected: number | undefined, onBytes: (n: number) => void): Promise<void> {
  const buffers = [new Uint8Array(WRITE_BATCH), new Uint8Array(WRITE_BATCH)];
  let current = 0;
  let filled = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let written = 0;
  const flush = async () => {
    await inFlight;
    if (filled === 0) return;
    inFlight = writer.write(filled === WRITE_BATCH ? buffers[current] : buffers[current].subarray(0, filled));
    // Its failure is taken up at the next flush; until then it must not count as unhandled.
    inFlight.catch(() => {});
    current ^= 1;
    filled = 0;
  };
  const stop = () => (body as { destroy?: () => void }).destroy?.();
  transfer.signal.addEventListener('abort', stop, { once: true });
  try {
    for await (const chunk of chunksOf(body)) {
      transfer.throwIfCancelled();
      let offset = 0;
      while (offset < chunk.byteLength) {
        const n = Math.min(WRITE_BATCH - filled, chunk.byteLength - offset);
        buffers[current].set(chunk.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === WRITE_BATCH) await flush();
      }
      written += chunk.byteLength;
      onBytes(written);
    }
    await flush();
    await inFlight;
    transfer.throwIfCancelled();
    if (expected !== undefined && written !== expected) throw new Error(`the connection ended after ${written} of ${expected} bytes`);
    await writer.close();
  } catch (e) {
    await inFlight.catch(() => {});
    await writer.abort().catch(() => {});
    throw e;
  } finally {
    transfer.signal.removeEventListener('abort', stop);
  }
}

export function runDownload(session: StorageSession, transfer: Transfer, request: DownloadRequest, target: DownloadTarget): void {
  const { bucket, base, fileName, isFolder } = request;
  const fetchInto = async (key: string, path: string[], done: number): Promise<number> => {
    transfer.throwIfCancelled();
    const res = await session.client.send(new GetObjectCommand({ Bucket: bucket, Key: key }), { abortSignal: transfer.signal });
    // A single file's total is known once its answer is in, so its progress moves with the bytes.
    if (!isFolder) transfer.progress.total = res.ContentLength ?? 0;
    const writer = await target.createFile(path);
    await writeBody(transfer, writer, res.Body, res.ContentLength, (n) => transfer.progress.update(done + n));
    return res.ContentLength ?? 0;
  };

  transfer.start(async () => {
    checkSegment(fileName, fileName);
    if (!isFolder) {
      transfer.progress.update(await fetchInto(base + fileName, [fileName], 0));
      return;
    }
    const folderKey = `${base}${fileName}/`;
    const objects = await listObjects(session, bucket, folderKey);
    const files = new Set(objects.filter((o) => isFileKey(o.Key!)));
    transfer.progress.total = [...files].reduce((sum, o) => sum + (o.Size ?? 0), 0);
    await target.createFolder([fileName]);
    let done = 0;
    for (const o of objects) {
      const rel = o.Key!.slice(folderKey.length);
      const segments = rel.split('/').filter((s) => s !== '');
      const path = [fileName, ...segments].map((s) => checkSegment(s, `${fileName}/${rel}`));
      if (!files.has(o)) {
        // A folder marker: recreate the (possibly empty) folder.
        await target.createFolder(rel.endsWith(PLACEHOLDER) ? path.slice(0, -1) : path);
        continue;
      }
      done += await fetchInto(o.Key!, path, done);
      transfer.progress.update(done);
      transfer.progress.fileDone(`${fileName}/${rel}`);
    }
  });
}

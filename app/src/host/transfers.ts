// Uploads and downloads of a file or a whole folder. Uploads stream through lib-storage (multipart
// for large files); downloads stream the object body into the download folder. A cancel aborts
// the requests in flight and leaves no object, multipart part or partial file of the file in
// transfer. A cancelled or failed folder transfer keeps the files it had finished, each whole.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, UploadPartCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import mime from 'mime/lite';
import { PlatformException } from '../platform/exceptions';
import type { LocalItem } from '../platform/local_files';
import { logE } from '../utilities/logger';
import type { DownloadTarget, FileWriter } from './download_folder';
import { decryptChunks, encryptChunks, encryptingStream, plainSize, storedSize } from './storage_crypto';
import { describeStorageError } from './storage_errors';
import { listObjects } from './paged_listing';
import { joinPath, type StorageSession } from './storage_session';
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

function failureText(e: unknown): string {
  if (e instanceof PlatformException || (typeof e === 'object' && e !== null && '$metadata' in e)) return describeStorageError(e);
  return e instanceof Error ? e.message : String(e);
}

/** One running transfer; `done` settles when it has finished and cleaned up. */
export class Transfer {
  private readonly abort = new AbortController();
  private cancelRequested = false;
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly progress: TransferProgress,
    /** What the developer log calls it when it fails, e.g. "Download of a.txt". */
    private readonly label = 'Transfer',
  ) {}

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
      } catch (e) {
        if (this.cancelRequested) this.progress.cancelled();
        else {
          // The event only says -100; the developer log says why.
          logE(`${this.label} failed: ${failureText(e)}`);
          this.progress.finish(false);
        }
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

/** The body of an empty object: nothing, or in an encrypted session the encrypted empty contents. */
export async function emptyBody(session: StorageSession, bucket: string, path: string): Promise<Uint8Array> {
  const fileKey = await session.fileKey(bucket, path);
  if (!fileKey) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  for await (const part of encryptChunks(fileKey, (async function* () {})())) parts.push(part);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export interface UploadRequest {
  bucket: string;
  /** The folder uploaded into, as the app names it (no leading or trailing "/"). */
  base: string;
  fileName: string;
  item: LocalItem | undefined;
}

export function runUpload(session: StorageSession, transfer: Transfer, request: UploadRequest, tuning: TransferTuning): void {
  const { bucket, base, fileName, item } = request;
  const client = abortableClient(session.client, transfer.signal);
  const put = async (path: string, body: Blob, done: number, report = true): Promise<void> => {
    transfer.throwIfCancelled();
    const key = await session.key(bucket, path);
    const fileKey = await session.fileKey(bucket, path);
    // Encrypted part by part as lib-storage reads it, so memory stays that of the parts in flight.
    const stored = fileKey ? body.stream().pipeThrough(encryptingStream(fileKey)) : body;
    const upload = new Upload({
      client,
      params: {
        Bucket: bucket,
        Key: key,
        Body: stored,
        ContentType: fileKey ? 'application/octet-stream' : (mime.getType(path) ?? 'application/octet-stream'),
      },
      partSize: tuning.partSize,
      queueSize: tuning.queueSize,
      leavePartsOnError: false,
    });
    const plainOf = fileKey ? (n: number) => Math.min(body.size, Math.floor((n * body.size) / storedSize(body.size))) : (n: number) => n;
    if (report) upload.on('httpUploadProgress', (p) => transfer.progress.update(done + plainOf(p.loaded ?? 0)));
    await upload.done();
    if (transfer.isCancelled) {
      // The last request completed just as the cancel came: the user asked for no object.
      await session.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      throw new Cancelled();
    }
  };
  const placeholder = (folder: string) => put(joinPath(folder, PLACEHOLDER), new Blob([]), 0, false);

  transfer.start(async () => {
    if (!item) throw new Error(`${fileName} is no longer available`);
    if (item.kind === 'file') {
      const blob = await item.open();
      transfer.progress.total = blob.size;
      await put(joinPath(base, fileName), blob, 0);
      transfer.progress.update(blob.size);
      return;
    }
    const entries = await item.list();
    const files = entries.filter((e) => e.kind === 'file');
    transfer.progress.total = files.reduce((sum, f) => sum + f.size, 0);
    const folder = joinPath(base, fileName);
    let done = 0;
    for (const file of files) {
      const blob = await file.open();
      await put(`${folder}/${file.relativePath}`, blob, done);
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
      if (dir.kind === 'directory' && !hasChildren.has(dir.relativePath)) await placeholder(`${folder}/${dir.relativePath}`);
    }
    if (entries.length === 0) await placeholder(folder);
  });
}

export interface DownloadRequest {
  bucket: string;
  /** The folder the item lies in, as the app names it (no leading or trailing "/"). */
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
async function writeBody(
  transfer: Transfer,
  writer: FileWriter,
  body: unknown,
  source: AsyncIterable<Uint8Array>,
  expected: number | undefined,
  onBytes: (n: number) => void,
): Promise<void> {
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
    for await (const chunk of source) {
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
  /** Fetches the object at a plain path into the download folder at `path`; answers its plain size. */
  const fetchInto = async (plain: string, path: string[], done: number): Promise<number> => {
    transfer.throwIfCancelled();
    const key = await session.key(bucket, plain);
    const fileKey = await session.fileKey(bucket, plain);
    const res = await session.client.send(new GetObjectCommand({ Bucket: bucket, Key: key }), { abortSignal: transfer.signal });
    const stored = res.ContentLength;
    const size = stored === undefined ? undefined : fileKey ? (plainSize(stored) ?? undefined) : stored;
    // A single file's total is known once its answer is in, so its progress moves with the bytes.
    if (!isFolder) transfer.progress.total = size ?? 0;
    const writer = await target.createFile(path);
    // Decrypted as it streams: only bytes whose segment passed its check reach the file.
    const source = fileKey ? decryptChunks(fileKey, chunksOf(res.Body), stored) : chunksOf(res.Body);
    await writeBody(transfer, writer, res.Body, source, size, (n) => transfer.progress.update(done + n));
    return size ?? 0;
  };

  transfer.start(async () => {
    checkSegment(fileName, fileName);
    if (!isFolder) {
      transfer.progress.update(await fetchInto(joinPath(base, fileName), [fileName], 0));
      return;
    }
    const folder = joinPath(base, fileName);
    const prefix = await session.folderPrefix(bucket, folder);
    const objects: { path: string; size: number }[] = [];
    // Objects that do not decrypt are not this session's and are left out, as in the listing.
    for (const o of await listObjects(session, bucket, prefix)) {
      const path = await session.plainPath(bucket, o.Key!.slice(prefix.length), folder);
      if (path !== null) objects.push({ path, size: session.plainSize(o.Size ?? 0) });
    }
    transfer.progress.total = objects.filter((o) => isFileKey(o.path)).reduce((sum, o) => sum + o.size, 0);
    await target.createFolder([fileName]);
    let done = 0;
    for (const o of objects) {
      const rel = o.path;
      const segments = rel.split('/').filter((s) => s !== '');
      const path = [fileName, ...segments].map((s) => checkSegment(s, `${fileName}/${rel}`));
      if (!isFileKey(rel)) {
        // A folder marker: recreate the (possibly empty) folder.
        await target.createFolder(rel.endsWith(PLACEHOLDER) ? path.slice(0, -1) : path);
        continue;
      }
      done += await fetchInto(`${folder}/${rel}`, path, done);
      transfer.progress.update(done);
      transfer.progress.fileDone(`${fileName}/${rel}`);
    }
  });
}

// Uploads and downloads of a file or a whole folder. Large files go up part by part, several parts
// at once; downloads stream the object body into the download folder. A folder moves several files
// at once. A cancel aborts the requests in flight and leaves no object, multipart part or partial
// file of the files in transfer. A cancelled or failed folder transfer keeps the files it had
// finished, each whole.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  PutObjectCommand,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { Semaphore } from 'async-mutex';
import mime from 'mime/lite';
import { PlatformException } from '../platform/exceptions';
import type { LocalEntry, LocalItem } from '../platform/local_files';
import { logE } from '../utilities/logger';
import type { DownloadTarget, FileWriter } from './download_folder';
import { sealingPool } from './sealing';
import { ContentEncryptor, SEGMENT_SIZE, decryptChunks, encryptChunks, plainSize, type FileKey } from './storage_crypto';
import { describeStorageError, transferFailureReason } from './storage_errors';
import { listFolder, type FolderListing } from './paged_listing';
import { joinPath, type StorageSession } from './storage_session';
import type { TransferProgress } from './transfer_events';

export const PLACEHOLDER = '.file_placeholder';

export interface TransferTuning {
  /** Multipart part size in bytes (at least 5 MiB); an encrypted part holds whole segments. */
  partSize: number;
  /** Parts in flight at once. */
  queueSize: number;
  /** Files of a folder in flight at once. */
  filesAtOnce: number;
}

export const DEFAULT_TUNING: TransferTuning = { partSize: 8 * 1024 * 1024, queueSize: 4, filesAtOnce: 4 };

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
          // The developer log says why; a refused object's reason also goes with the -100.
          logE(`${this.label} failed: ${failureText(e)}`);
          this.progress.finish(false, transferFailureReason(e));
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
  /** A folder's entries, when they have been listed already. */
  entries?: LocalEntry[];
}

/**
 * Checks every name a folder upload would store before its first byte goes: a name that cannot be
 * stored refuses the whole folder, with that name and why, and nothing of it is stored.
 */
export async function checkFolderNames(
  session: StorageSession,
  bucket: string,
  folder: string,
  entries: readonly LocalEntry[],
  /** Paths already found storable in this session and bucket. */
  checked?: ReadonlySet<string>,
): Promise<void> {
  for (const e of entries) {
    const path = `${folder}/${e.relativePath}`;
    if (e.kind !== 'file') for (const p of [`${path}/`, joinPath(path, PLACEHOLDER)]) await session.key(bucket, p);
    else if (!checked?.has(path)) await session.key(bucket, path);
  }
  if (entries.length === 0) await session.key(bucket, joinPath(folder, PLACEHOLDER));
}

/**
 * Whether a request body may be a Blob: the browser's fetch streams it from disk, and the SDK signs
 * it as an unsigned payload instead of hashing it. Node's request handler cannot send one.
 */
const SENDS_BLOBS = typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node !== 'string';

/**
 * Runs `work` for 0 to count - 1, at most `limit` at once, in that order. After a failure nothing
 * more is started; answers once everything started has settled, with the first failure.
 */
export async function inParallel(count: number, limit: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < count) {
      const index = next++;
      try {
        await work(index);
      } catch (e) {
        failure ??= { error: e };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, count)) }, worker));
  if (failure) throw failure.error;
}

interface PartBody {
  body: Blob | Uint8Array;
  length: number;
  /** Frees what the body holds once its request has settled. */
  sent?(): void;
}

/** A body from stored pieces: a Blob where one can be sent, else the pieces copied into one buffer. */
function bodyOf(pieces: readonly (Uint8Array | ArrayBuffer)[]): PartBody {
  const length = pieces.reduce((n, p) => n + p.byteLength, 0);
  if (SENDS_BLOBS) return { body: new Blob(pieces as BlobPart[]), length };
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p instanceof Uint8Array ? p : new Uint8Array(p), at);
    at += p.byteLength;
  }
  return { body: out, length };
}

async function plainBody(slice: Blob): Promise<PartBody> {
  return { body: SENDS_BLOBS ? slice : new Uint8Array(await slice.arrayBuffer()), length: slice.size };
}

/** How a file's contents are cut into parts and what each part sends. */
interface Parts {
  /** Plain bytes per part. */
  size: number;
  count: number;
  body(index: number, slice: Blob): Promise<PartBody>;
}

async function partsOf(file: Blob, fileKey: FileKey | undefined, partSize: number): Promise<Parts> {
  if (!fileKey) {
    return { size: partSize, count: Math.max(1, Math.ceil(file.size / partSize)), body: (_, slice) => plainBody(slice) };
  }
  // Whole segments per part, so each part is sealed on its own; the first carries the header.
  const size = Math.max(1, Math.floor(partSize / SEGMENT_SIZE)) * SEGMENT_SIZE;
  const count = Math.max(1, Math.ceil(file.size / size));
  // The content key is made while the first part is read: for small files both take about as long.
  const encrypting = ContentEncryptor.create(fileKey);
  encrypting.catch(() => {});
  const helpers = sealingPool(SENDS_BLOBS);
  return {
    size,
    count,
    body: async (index, slice) => {
      const first = (index * size) / SEGMENT_SIZE;
      const last = index === count - 1;
      // A small file is sealed sooner here than a message to a helper and back takes. A helper
      // reads its part itself, so the storage worker's thread is left to the requests.
      if (helpers && slice.size >= SEGMENT_SIZE) {
        const sealed = await helpers.seal(await encrypting, slice, first, last).catch(() => undefined);
        if (sealed) return { body: sealed.body, length: sealed.body.size, sent: sealed.sent };
        // The helpers failed (or could not start): this part is sealed here.
      }
      const [encryptor, plain] = await Promise.all([encrypting, slice.arrayBuffer()]);
      const sealed = await encryptor.sealRun(new Uint8Array(plain), first, last);
      return bodyOf(index === 0 ? [encryptor.headerBytes, ...sealed] : sealed);
    },
  };
}

/** Parts read ahead of those being sent. */
const READ_AHEAD = 2;

export function runUpload(session: StorageSession, transfer: Transfer, request: UploadRequest, tuning: TransferTuning): void {
  const { bucket, base, fileName, item } = request;
  const { client } = session;
  const signal = transfer.signal;
  // Parts of whichever files of a folder: `queueSize` are sent at once, and the next ones are read
  // (and sealed) meanwhile, so the requests never wait for the disk or the cipher, and memory stays
  // that of a few parts.
  const sending = new Semaphore(tuning.queueSize);
  const held = new Semaphore(tuning.queueSize + READ_AHEAD);
  /** Reads the part while others are sent, then sends it. */
  const sendPart = (part: Blob, body: (part: Blob) => Promise<PartBody>, send: (b: PartBody) => Promise<void>) =>
    held.runExclusive(async () => {
      transfer.throwIfCancelled();
      const ready = await body(part);
      try {
        await sending.runExclusive(async () => {
          transfer.throwIfCancelled();
          await send(ready);
        });
      } finally {
        ready.sent?.();
      }
    });
  /** Uploads one file; `onBytes` hears the plain bytes of each part once it is stored. */
  const put = async (path: string, file: Blob, onBytes: (n: number) => void): Promise<void> => {
    transfer.throwIfCancelled();
    const [key, fileKey] = await Promise.all([session.key(bucket, path), session.fileKey(bucket, path)]);
    const parts = await partsOf(file, fileKey, tuning.partSize);
    const slice = (index: number) => file.slice(index * parts.size, Math.min(file.size, (index + 1) * parts.size));
    const target = { Bucket: bucket, Key: key };
    const ContentType = fileKey ? 'application/octet-stream' : (mime.getType(path) ?? 'application/octet-stream');
    if (parts.count === 1) {
      await sendPart(
        file,
        (part) => parts.body(0, part),
        async ({ body, length }) => {
          await client.send(new PutObjectCommand({ ...target, Body: body, ContentLength: length, ContentType }), { abortSignal: signal });
        },
      );
      onBytes(file.size);
    } else {
      // Not aborted by a cancel: the abort below must know the upload it removes.
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ ...target, ContentType }));
      const upload = { ...target, UploadId };
      const done: CompletedPart[] = [];
      try {
        await inParallel(parts.count, tuning.queueSize + READ_AHEAD, async (index) => {
          const part = slice(index);
          await sendPart(
            part,
            (p) => parts.body(index, p),
            async ({ body, length }) => {
              const res = await client.send(new UploadPartCommand({ ...upload, PartNumber: index + 1, Body: body, ContentLength: length }), {
                abortSignal: signal,
              });
              done[index] = { ETag: res.ETag, PartNumber: index + 1 };
            },
          );
          onBytes(part.size);
        });
        transfer.throwIfCancelled();
        await client.send(new CompleteMultipartUploadCommand({ ...upload, MultipartUpload: { Parts: done } }));
      } catch (e) {
        // Its parts would otherwise stay stored (and billed) without an object.
        await client.send(new AbortMultipartUploadCommand(upload)).catch((abortError: unknown) => {
          logE(`The parts of ${path} could not be removed: ${failureText(abortError)}`);
        });
        throw e;
      }
    }
    if (transfer.isCancelled) {
      // The last request completed just as the cancel came: the user asked for no object.
      await client.send(new DeleteObjectCommand(target));
      throw new Cancelled();
    }
  };
  const placeholder = (folder: string) => put(joinPath(folder, PLACEHOLDER), new Blob([]), () => {});

  transfer.start(async () => {
    if (!item) throw new Error(`${fileName} is no longer available`);
    if (item.kind === 'file') {
      const blob = await item.open();
      transfer.progress.total = blob.size;
      let sent = 0;
      await put(joinPath(base, fileName), blob, (n) => transfer.progress.update((sent += n)));
      transfer.progress.update(blob.size);
      return;
    }
    const entries = request.entries ?? (await item.list());
    const files = entries.filter((e) => e.kind === 'file');
    transfer.progress.total = files.reduce((sum, f) => sum + f.size, 0);
    const folder = joinPath(base, fileName);
    // Entries handed in were checked when the upload was asked for.
    if (!request.entries) await checkFolderNames(session, bucket, folder, entries);
    // Bytes stored so far, of finished files and of the parts of those in flight.
    let sent = 0;
    await inParallel(files.length, tuning.filesAtOnce, async (index) => {
      const file = files[index];
      const blob = await file.open();
      await put(`${folder}/${file.relativePath}`, blob, (n) => transfer.progress.update((sent += n)));
      transfer.progress.fileDone(`${fileName}/${file.relativePath}`);
    });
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
  /** A folder's objects as listed a moment ago; listed here when absent. */
  listed?: FolderListing;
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
  // No larger than the file: a folder of small files must not cost two batches a file.
  const batch = Math.max(1, Math.min(WRITE_BATCH, expected ?? WRITE_BATCH));
  const buffers = [new Uint8Array(batch), new Uint8Array(batch)];
  let current = 0;
  let filled = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let written = 0;
  const flush = async () => {
    await inFlight;
    if (filled === 0) return;
    inFlight = writer.write(filled === batch ? buffers[current] : buffers[current].subarray(0, filled));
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
      if (filled === 0 && chunk.byteLength >= batch) {
        // A whole batch already (a decrypted segment): written as it is, not copied again.
        await inFlight;
        inFlight = writer.write(chunk);
        inFlight.catch(() => {});
        written += chunk.byteLength;
        onBytes(written);
        continue;
      }
      let offset = 0;
      while (offset < chunk.byteLength) {
        const n = Math.min(batch - filled, chunk.byteLength - offset);
        buffers[current].set(chunk.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === batch) await flush();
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

export function runDownload(session: StorageSession, transfer: Transfer, request: DownloadRequest, target: DownloadTarget, tuning: TransferTuning): void {
  const { bucket, base, fileName, isFolder } = request;
  /** Fetches the object at a plain path into the download folder at `path`; answers its plain size. */
  const fetchInto = async (plain: string, path: string[], onBytes: (n: number) => void): Promise<number> => {
    transfer.throwIfCancelled();
    const [key, fileKey] = await Promise.all([session.key(bucket, plain), session.fileKey(bucket, plain)]);
    // The file is opened while the request is on its way: for small files both take about as long.
    const opening = target.createFile(path);
    let res: GetObjectCommandOutput;
    try {
      res = await session.client.send(new GetObjectCommand({ Bucket: bucket, Key: key }), { abortSignal: transfer.signal });
    } catch (e) {
      await opening.then((w) => w.abort()).catch(() => {});
      throw e;
    }
    let writer: FileWriter;
    try {
      writer = await opening;
    } catch (e) {
      // Nothing will read the answer: its connection is let go.
      (res.Body as { destroy?: () => void } | undefined)?.destroy?.();
      throw e;
    }
    const stored = res.ContentLength;
    const size = stored === undefined ? undefined : fileKey ? (plainSize(stored) ?? undefined) : stored;
    // A single file's total is known once its answer is in, so its progress moves with the bytes.
    if (!isFolder) transfer.progress.total = size ?? 0;
    // Decrypted as it streams: only bytes whose segment passed its check reach the file.
    const source = fileKey ? decryptChunks(fileKey, chunksOf(res.Body), stored) : chunksOf(res.Body);
    await writeBody(transfer, writer, res.Body, source, size, onBytes);
    return size ?? 0;
  };

  transfer.start(async () => {
    checkSegment(fileName, fileName);
    if (!isFolder) {
      transfer.progress.update(await fetchInto(joinPath(base, fileName), [fileName], (n) => transfer.progress.update(n)));
      return;
    }
    const folder = joinPath(base, fileName);
    // Objects whose names do not open are left out, as in the listing; the end says how many.
    const { objects, unopened } = request.listed ?? (await listFolder(session, bucket, folder));
    transfer.progress.unopened += unopened;
    transfer.progress.total = objects.filter((o) => isFileKey(o.path)).reduce((sum, o) => sum + o.size, 0);
    await target.createFolder([fileName]);
    // Bytes written so far, of finished files and of those in flight.
    let written = 0;
    await inParallel(objects.length, tuning.filesAtOnce, async (index) => {
      const rel = objects[index].path;
      const segments = rel.split('/').filter((s) => s !== '');
      const path = [fileName, ...segments].map((s) => checkSegment(s, `${fileName}/${rel}`));
      if (!isFileKey(rel)) {
        // A folder marker: recreate the (possibly empty) folder.
        await target.createFolder(rel.endsWith(PLACEHOLDER) ? path.slice(0, -1) : path);
        return;
      }
      let mine = 0;
      await fetchInto(`${folder}/${rel}`, path, (n) => {
        transfer.progress.update((written += n - mine));
        mine = n;
      });
      transfer.progress.fileDone(`${fileName}/${rel}`);
    });
  });
}

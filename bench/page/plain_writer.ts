// The plain worker's best writer and its sealing as the stored format does it, on WebCrypto: each
// file has one content key; its contents are cut into 1 MiB segments, each sealed with AES-GCM
// (the segment's number and a last-segment flag as nonce, the header as associated data) after a
// 45-byte header. No key derivation, no names encrypted: what is left is the cost of the cipher.

export const SEGMENT = 1024 * 1024;
const TAG = 16;
const SEALED_SEGMENT = SEGMENT + TAG;
const HEADER = 45;
/** Writes gathered into 1 MiB: fewer, larger writes are much cheaper for createWritable. */
const BATCH = 1024 * 1024;
/** Segments sealed or opened at once. */
const IN_FLIGHT = 4;

type Bytes = Uint8Array<ArrayBuffer>;

function nonce(index: number, last: boolean): Bytes {
  const n = new Uint8Array(12);
  new DataView(n.buffer).setUint32(4, index);
  n[11] = last ? 1 : 0;
  return n;
}

export interface Sealing {
  key: CryptoKey;
  header: Bytes;
}

export async function newSealing(): Promise<Sealing> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { key, header: crypto.getRandomValues(new Uint8Array(HEADER)) };
}

/** The segments of `plain`, the first of them segment `first`, each sealed; `last` when they end the contents. */
export function sealSegments(s: Sealing, plain: Bytes, first: number, last: boolean): Promise<ArrayBuffer[]> {
  const count = Math.max(1, Math.ceil(plain.byteLength / SEGMENT));
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce(first + i, last && i === count - 1), additionalData: s.header },
        s.key,
        plain.subarray(i * SEGMENT, (i + 1) * SEGMENT),
      ),
    ),
  );
}

/** The stored form of `plain`: the header, then each segment sealed. */
export async function seal(s: Sealing, plain: Bytes): Promise<ArrayBuffer[]> {
  return [s.header.buffer, ...(await sealSegments(s, plain, 0, true))];
}

export function storedSize(plain: number): number {
  return HEADER + plain + TAG * Math.max(1, Math.ceil(plain / SEGMENT));
}

/** A writable fed 1 MiB writes from two buffers in turn: one is written while the other fills. */
export class BatchedWriter {
  private readonly buffers: Bytes[];
  private current = 0;
  private filled = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly out: FileSystemWritableFileStream,
    size = BATCH,
  ) {
    this.buffers = [new Uint8Array(size), new Uint8Array(size)];
  }

  /** Whole batches (opened segments) go as they are; smaller chunks are gathered. */
  async write(chunk: Uint8Array): Promise<void> {
    const batch = this.buffers[0].byteLength;
    if (this.filled === 0 && chunk.byteLength >= batch) {
      await this.inFlight;
      this.inFlight = this.out.write(chunk as Bytes);
      return;
    }
    let at = 0;
    while (at < chunk.byteLength) {
      const n = Math.min(batch - this.filled, chunk.byteLength - at);
      this.buffers[this.current].set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === batch) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    await this.inFlight;
    if (this.filled === 0) return;
    const full = this.filled === this.buffers[this.current].byteLength;
    this.inFlight = this.out.write(full ? this.buffers[this.current] : this.buffers[this.current].subarray(0, this.filled));
    this.current ^= 1;
    this.filled = 0;
  }

  async close(): Promise<void> {
    await this.flush();
    await this.inFlight;
    await this.out.close();
  }
}

/** Streams a body into the writer in 1 MiB writes. */
export async function writeBatched(body: ReadableStream<Uint8Array>, out: FileSystemWritableFileStream, size: number): Promise<void> {
  const writer = new BatchedWriter(out, Math.max(1, Math.min(BATCH, size)));
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
  }
  await writer.close();
}

/** Streams a sealed body into the writer: each segment opened once it is whole, a few at once, written in order. */
export async function writeOpened(s: Sealing, body: ReadableStream<Uint8Array>, out: FileSystemWritableFileStream, stored: number): Promise<void> {
  const plain = stored - HEADER - TAG * Math.ceil((stored - HEADER) / SEALED_SEGMENT);
  const count = Math.max(1, Math.ceil(plain / SEGMENT));
  const writer = new BatchedWriter(out, Math.max(1, Math.min(BATCH, plain)));
  const opened: Promise<ArrayBuffer>[] = [];
  let index = 0;
  let skip = HEADER;
  let held = new Uint8Array(Math.min(SEALED_SEGMENT, stored - HEADER));
  let filled = 0;
  const open = () => {
    const last = index === count - 1;
    opened.push(crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce(index, last), additionalData: s.header }, s.key, held.subarray(0, filled)));
    index++;
    held = new Uint8Array(Math.max(0, Math.min(SEALED_SEGMENT, stored - HEADER - index * SEALED_SEGMENT)));
    filled = 0;
  };
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let at = Math.min(skip, value.byteLength);
    skip -= at;
    while (at < value.byteLength) {
      const n = Math.min(held.byteLength - filled, value.byteLength - at);
      held.set(value.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === held.byteLength && index < count) open();
    }
    while (opened.length > IN_FLIGHT) await writer.write(new Uint8Array(await opened.shift()!));
  }
  while (opened.length > 0) await writer.write(new Uint8Array(await opened.shift()!));
  if (index !== count) throw new Error(`the sealed body ended after ${index} of ${count} segments`);
  await writer.close();
}

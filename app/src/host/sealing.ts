// Sealing of encrypted upload parts on helper threads, where the runtime has workers and can send
// Blobs (the browser): WebCrypto seals on its caller's thread, so three helpers seal parts side by
// side while the storage worker keeps its requests going. Elsewhere (Node) parts are sealed in place.
// A helper writes each sealed part to a file of its own in the origin's private file system and
// answers that file, which is removed once the part is sent. A body held in memory (a Blob built
// of the bytes, or the bytes themselves) stays until the collector takes its small handle, which
// the storage worker, with little garbage of its own, puts off for hundreds of parts.
import { logE } from '../utilities/logger';
import type { ContentEncryptor } from './storage_crypto';

export interface SealOrder {
  id: number;
  header: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
  /** The part of the file, read by the helper: the storage worker's thread is left to the requests. */
  plain: Blob;
  /** Its first segment; segment 0 also carries the header. */
  first: number;
  last: boolean;
  /** The folder (under PARTS_FOLDER) the sealed part is written to; none: it comes back in memory. */
  folder: string | undefined;
}

/** `stored`: the body is the file `id` of the order's folder. */
export type SealAnswer = { id: number; body: Blob; stored: boolean } | { id: number; error: string };

/** A sealed part; `sent` frees what it holds once its request has settled. */
export interface SealedPart {
  body: Blob;
  sent(): void;
}

/** Where the pools of every tab keep the parts they are sending, a folder each. */
export const PARTS_FOLDER = 'orvix-sealed-parts';
const LOCK_PREFIX = `${PARTS_FOLDER}/`;
const HELPERS = 3;

/**
 * A folder of its own for this pool's parts, held under a lock for the thread's life. Folders whose
 * lock is free were left by a tab that ended while it was sending, and are removed.
 */
async function claimPartsFolder(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    if (typeof navigator.locks === 'undefined') return undefined;
    const parent = await (await navigator.storage.getDirectory()).getDirectoryHandle(PARTS_FOLDER, { create: true });
    const name = crypto.randomUUID();
    await new Promise<void>((held) => {
      void navigator.locks.request(LOCK_PREFIX + name, () => {
        held();
        return new Promise<never>(() => {});
      });
    });
    const names: string[] = [];
    for await (const n of (parent as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    for (const left of names) {
      await navigator.locks.request(LOCK_PREFIX + left, { ifAvailable: true }, async (lock) => {
        if (lock) await parent.removeEntry(left, { recursive: true }).catch(() => {});
      });
    }
    return await parent.getDirectoryHandle(name, { create: true });
  } catch {
    return undefined; // no private file system here: parts come back in memory
  }
}

class SealingPool {
  private readonly helpers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(answer: { body: Blob; stored: boolean }): void; reject(e: Error): void }>();
  private readonly folder = claimPartsFolder();
  private lastId = 0;
  /** Once one has failed, the helpers are stopped and no part is handed to them any more. */
  failed = false;

  constructor() {
    for (let i = 0; i < HELPERS; i++) {
      let helper: Worker;
      try {
        helper = new Worker(new URL('./sealing_worker.ts', import.meta.url), { type: 'module', name: 'orvix-sealing' });
      } catch (e) {
        for (const started of this.helpers) started.terminate();
        throw e;
      }
      helper.addEventListener('message', (event: MessageEvent<SealAnswer>) => {
        const answer = event.data;
        const call = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if ('body' in answer) call?.resolve(answer);
        else this.partFailed(answer.error, call);
      });
      helper.addEventListener('error', (event) => {
        event.preventDefault();
        this.fail(event.message || 'a sealing thread failed');
      });
      helper.addEventListener('messageerror', () => this.fail('a sealed part could not be read'));
      this.helpers.push(helper);
    }
  }

  /** The part is sealed on the storage thread instead; the log keeps why. */
  private partFailed(reason: string, call: { reject(e: Error): void } | undefined): void {
    logE(`A sealing thread could not seal an upload part, which is sealed on the storage thread: ${reason}`);
    call?.reject(new Error(reason));
  }

  private fail(reason: string): void {
    if (this.failed) return;
    logE(`The sealing threads stopped, and upload parts are sealed on the storage thread from now on: ${reason}`);
    this.failed = true;
    for (const helper of this.helpers) helper.terminate();
    for (const call of this.waiting.values()) call.reject(new Error(reason));
    this.waiting.clear();
  }

  /** The stored body of one part: its sealed segments, after the header for the first part. */
  async seal(encryptor: ContentEncryptor, plain: Blob, first: number, last: boolean): Promise<SealedPart> {
    if (this.failed) throw new Error('the sealing threads have stopped');
    const id = ++this.lastId;
    const { header, key } = encryptor.runKeys;
    const folder = await this.folder;
    const answer = await new Promise<{ body: Blob; stored: boolean }>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.helpers[id % this.helpers.length].postMessage({ id, header, key, plain, first, last, folder: folder?.name } satisfies SealOrder);
      } catch (e) {
        this.waiting.delete(id);
        this.partFailed(e instanceof Error ? e.message : String(e), { reject });
      }
    });
    const sent = answer.stored && folder ? () => void folder.removeEntry(String(id)).catch(() => {}) : () => {};
    return { body: answer.body, sent };
  }
}

let pool: SealingPool | undefined;
let startFailed = false;

/** The helpers, started on the first encrypted upload; none where workers or Blob bodies are missing, or after they failed. */
export function sealingPool(sendsBlobs: boolean): SealingPool | undefined {
  if (!sendsBlobs || typeof Worker === 'undefined' || startFailed) return undefined;
  try {
    pool ??= new SealingPool();
  } catch (e) {
    startFailed = true;
    logE(`The sealing threads could not start, and upload parts are sealed on the storage thread: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
  return pool.failed ? undefined : pool;
}

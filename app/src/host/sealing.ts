// Sealing of encrypted upload parts on helper threads, where the runtime has workers and can send
// Blobs (the browser): WebCrypto seals on its caller's thread, so two helpers seal parts side by
// side while the storage worker keeps its requests going. Elsewhere (Node) parts are sealed in place.
import { logE } from '../utilities/logger';
import type { ContentEncryptor } from './storage_crypto';

export interface SealOrder {
  id: number;
  header: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
  /** The part's plain bytes, handed over (not copied). */
  plain: ArrayBuffer;
  /** Its first segment; segment 0 also carries the header. */
  first: number;
  last: boolean;
}

export type SealAnswer = { id: number; body: Blob } | { id: number; error: string };

const HELPERS = 2;

class SealingPool {
  private readonly helpers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(body: Blob): void; reject(e: Error): void }>();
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
        if ('body' in answer) call?.resolve(answer.body);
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
  seal(encryptor: ContentEncryptor, plain: ArrayBuffer, first: number, last: boolean): Promise<Blob> {
    if (this.failed) return Promise.reject(new Error('the sealing threads have stopped'));
    const id = ++this.lastId;
    const { header, key } = encryptor.runKeys;
    return new Promise<Blob>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.helpers[id % this.helpers.length].postMessage({ id, header, key, plain, first, last } satisfies SealOrder, [plain]);
      } catch (e) {
        this.waiting.delete(id);
        this.partFailed(e instanceof Error ? e.message : String(e), { reject });
      }
    });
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

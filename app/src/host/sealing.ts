// Sealing of encrypted upload parts on helper threads, where the runtime has workers and can send
// Blobs (the browser): WebCrypto seals on its caller's thread, so two helpers seal parts side by
// side while the storage worker keeps its requests going. Elsewhere (Node) parts are sealed in place.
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
      const helper = new Worker(new URL('./sealing_worker.ts', import.meta.url), { type: 'module', name: 'orvix-sealing' });
      helper.addEventListener('message', (event: MessageEvent<SealAnswer>) => {
        const answer = event.data;
        const call = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if ('body' in answer) call?.resolve(answer.body);
        else call?.reject(new Error(answer.error));
      });
      helper.addEventListener('error', (event) => {
        event.preventDefault();
        this.fail(event.message || 'a sealing thread failed');
      });
      helper.addEventListener('messageerror', () => this.fail('a sealed part could not be read'));
      this.helpers.push(helper);
    }
  }

  private fail(reason: string): void {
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
      this.helpers[id % this.helpers.length].postMessage({ id, header, key, plain, first, last } satisfies SealOrder, [plain]);
    });
  }
}

let pool: SealingPool | undefined;

/** The helpers, started on the first encrypted upload; none where workers or Blob bodies are missing, or after they failed. */
export function sealingPool(sendsBlobs: boolean): SealingPool | undefined {
  if (!sendsBlobs || typeof Worker === 'undefined') return undefined;
  pool ??= new SealingPool();
  return pool.failed ? undefined : pool;
}

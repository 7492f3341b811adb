/// <reference lib="webworker" />
// A helper thread of the storage worker that seals the parts of encrypted uploads: WebCrypto runs
// on its caller's thread, and sealing there would hold up the requests the storage worker drives.
import { ContentEncryptor } from './storage_crypto';
import type { SealAnswer, SealOrder } from './sealing';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<SealOrder>) => {
  const { id, header, key, plain, first, last } = event.data;
  ContentEncryptor.forRuns(header, key)
    .sealRun(new Uint8Array(plain), first, last)
    .then(
      // The body is built here too: its copy into the browser's blob store is not the storage worker's.
      (sealed) => self.postMessage({ id, body: new Blob(first === 0 ? [header, ...sealed] : sealed) } satisfies SealAnswer),
      (e: unknown) => self.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies SealAnswer),
    );
});

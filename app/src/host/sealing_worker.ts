/// <reference lib="webworker" />
// A helper thread of the storage worker that seals the parts of encrypted uploads: WebCrypto runs
// on its caller's thread, and sealing there would hold up the requests the storage worker drives.
import { PARTS_FOLDER, type SealAnswer, type SealOrder } from './sealing';
import { ContentEncryptor } from './storage_crypto';

declare const self: DedicatedWorkerGlobalScope;

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
const folderOf = (name: string) => {
  let dir = folders.get(name);
  if (!dir)
    folders.set(name, (dir = navigator.storage.getDirectory().then(async (root) => (await root.getDirectoryHandle(PARTS_FOLDER)).getDirectoryHandle(name))));
  return dir;
};

// Buffers are freed by handing them to a port nobody listens to. Left to the collector, the bytes
// of WebCrypto's results and of a Blob read stay until it comes, which is after many parts: the
// thread's own heap hardly grows. Freed in JavaScript (ArrayBuffer.prototype.transfer), only the
// script's view of them is.
const sink = new MessageChannel();
sink.port2.close();
const release = (buffers: ArrayBuffer[]) => sink.port1.postMessage(null, buffers);

/** The part written to the file `id` of the folder, or undefined when it cannot be written there. */
async function stored(folder: string, id: number, pieces: readonly BufferSource[]): Promise<File | undefined> {
  let handle: FileSystemFileHandle | undefined;
  try {
    handle = await (await folderOf(folder)).getFileHandle(String(id), { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      let at = 0;
      for (const piece of pieces) {
        const written = access.write(piece, { at });
        if (written !== piece.byteLength) throw new Error('the sealed part was written short');
        at += written;
      }
    } finally {
      access.close();
    }
    return await handle.getFile();
  } catch {
    if (handle) await (await folderOf(folder)).removeEntry(handle.name).catch(() => {});
    return undefined;
  }
}

self.addEventListener('message', (event: MessageEvent<SealOrder>) => {
  const { id, header, key, plain, first, last, folder } = event.data;
  const answer = async (): Promise<SealAnswer> => {
    const bytes = await plain.arrayBuffer();
    const sealed = await ContentEncryptor.forRuns(header, key).sealRun(new Uint8Array(bytes), first, last);
    release([bytes]);
    const pieces = first === 0 ? [header, ...sealed] : sealed;
    const file = folder === undefined ? undefined : await stored(folder, id, pieces);
    // Without the file system, the body is built here: its copy is not the storage worker's work.
    const body = file ?? new Blob(pieces);
    release(sealed);
    return { id, body, stored: file !== undefined };
  };
  answer().then(
    (a) => self.postMessage(a),
    (e: unknown) => self.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies SealAnswer),
  );
});

/// <reference lib="webworker" />
// The browser's storage thread: a dedicated worker around the storage host.
import { browserFolderSystem } from './download_folder';
import { serveStorageThread } from './storage_thread';

declare const self: DedicatedWorkerGlobalScope;

const folders = browserFolderSystem(self as unknown as Window & typeof globalThis);
serveStorageThread(
  {
    postMessage: (message) => self.postMessage(message),
    onMessage: (listener) => self.addEventListener('message', (event) => listener(event.data)),
  },
  { openFolder: (handle) => folders.open(handle as FileSystemDirectoryHandle) },
);

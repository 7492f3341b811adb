// The web host: registers the native side of the platform channels. The storage host runs on a
// thread of its own (a dedicated worker in the browser); the thread starts, and the AWS SDK loads,
// on the first storage call, so the start-up bundle stays small. The download-folder side stays
// here: its picker and permission prompt need the page. Unit tests run the storage host in their
// own thread instead (in_thread_host.ts).
import { ServicesBinding, type BinaryMessenger } from '../platform/channels';
import { LocalFiles, type LocalFilesRegistry } from '../platform/local_files';
import type { HostPort } from '../platform/port_messenger';
import { createBrowserDownloadFolderHost, type DownloadFolderHost } from './download_folder';
import { registerPaymentHosts } from './payment_hosts';
import type { StorageLink } from './storage_link';

export interface PageSideOptions {
  /** The download folder side ("method_android"); the browser's folder picker and IndexedDB by default. */
  folders?: DownloadFolderHost<unknown>;
  localFiles?: LocalFilesRegistry;
}

export interface WebHostOptions extends PageSideOptions {
  /** Starts the storage host's thread. */
  startThread: () => HostPort;
}

export interface WebHost {
  /** The page's side of the storage thread. */
  thread(): Promise<StorageLink>;
}

/**
 * What stays on the page wherever the storage host runs: the download folder, then, after the
 * storage side that `storageSide` registers, the payment hosts.
 */
export function registerPageSide<T>(
  messenger: BinaryMessenger,
  options: PageSideOptions,
  storageSide: (folders: DownloadFolderHost<unknown>, localFiles: LocalFilesRegistry) => T,
): T {
  const folders = options.folders ?? (createBrowserDownloadFolderHost() as DownloadFolderHost<unknown>);
  const localFiles = options.localFiles ?? LocalFiles;
  messenger.setMethodCallHandler('method_android', (method, args) => folders.handle(method, args));
  const side = storageSide(folders, localFiles);
  registerPaymentHosts(messenger);
  return side;
}

export function registerWebHost(messenger: BinaryMessenger = ServicesBinding.messenger, options: WebHostOptions): WebHost {
  return registerPageSide(messenger, options, (folders, localFiles) => {
    let linked: Promise<StorageLink> | undefined;
    const link = () => (linked ??= import('./storage_link').then((m) => new m.StorageLink(folders, localFiles, options.startThread)));
    messenger.setMethodCallHandler('method_orvix', async (method, args) => (await link()).handle(method, args));
    localFiles.walker = async (handle) => (await link()).walkFolder(handle);
    for (const kind of ['upload', 'download'] as const) {
      messenger.setStreamHandler(`event_orvix_${kind}`, {
        onListen: (args, sink) => link().then((l) => l.streams[kind].onListen(args, sink)),
        onCancel: async (args, sink) => (await link()).streams[kind].onCancel?.(args, sink),
      });
    }
    return { thread: link };
  });
}

/** The browser's storage thread: a dedicated module worker, loaded on the first storage call. */
export function startStorageWorker(): HostPort {
  const worker = new Worker(new URL('./storage_worker.ts', import.meta.url), { type: 'module', name: 'orvix-storage' });
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.addEventListener('message', (event: MessageEvent) => listener(event.data)),
    onError: (listener) => {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        listener(event.message || 'the storage thread failed');
      });
      worker.addEventListener('messageerror', () => listener('a message could not be read'));
    },
    terminate: () => worker.terminate(),
  };
}

// The web host: registers the native side of the platform channels. The storage host runs on a
// thread of its own when one is given (a dedicated worker in the browser), else in this thread; it
// starts, and the AWS SDK loads, on the first storage call, so the start-up bundle stays small.
// The download-folder side stays here: its picker and permission prompt need the page.
import { ServicesBinding, type BinaryMessenger, type EventSink } from '../platform/channels';
import { PlatformException } from '../platform/exceptions';
import { LocalFiles, type LocalFilesRegistry, type LocalSource } from '../platform/local_files';
import { PortLink, streamForwarder, type HostPort } from '../platform/port_messenger';
import { createBrowserDownloadFolderHost, saveThroughBrowser, type DownloadFolderHost } from './download_folder';
import { registerStorageSide, type StorageSideOptions } from './storage_side';
import type { StorageHost } from './storage_host';
import type { StorageExtra } from './storage_thread';

export interface WebHostOptions {
  /** The download folder side ("method_android"); the browser's folder picker and IndexedDB by default. */
  folders?: DownloadFolderHost<unknown>;
  localFiles?: LocalFilesRegistry;
  session?: StorageSideOptions['session'];
  tuning?: StorageSideOptions['tuning'];
  /** Least time between two progress events of a transfer. */
  eventIntervalMs?: number;
  /** Starts the storage host's thread; without it the host runs in this thread (unit tests). */
  startThread?: () => HostPort;
}

export interface WebHost {
  /** The storage host when it runs in this thread; resolves once the storage library is loaded. */
  storage(): Promise<StorageHost>;
  /** The storage thread's link when it runs apart. */
  readonly thread: PortLink | undefined;
}

export function registerWebHost(messenger: BinaryMessenger = ServicesBinding.messenger, options: WebHostOptions = {}): WebHost {
  const folders = options.folders ?? (createBrowserDownloadFolderHost() as DownloadFolderHost<unknown>);
  const localFiles = options.localFiles ?? LocalFiles;
  messenger.setMethodCallHandler('method_android', (method, args) => folders.handle(method, args));
  if (!options.startThread) {
    const side = registerStorageSide(messenger, { ...options, localFiles, downloadTarget: () => folders.resolveTarget() });
    return { storage: side.storage, thread: undefined };
  }
  const link = storageThread(messenger, folders, localFiles, options.startThread);
  return {
    storage: () => Promise.reject(new Error('The storage host runs on its own thread')),
    thread: link,
  };
}

type Kind = 'upload' | 'download';
const START: Record<string, Kind> = { orvix_upload_object: 'upload', orvix_download_object: 'download' };
const CANCEL: Record<string, Kind> = { orvix_upload_cancel: 'upload', orvix_download_cancel: 'download' };

function isEnd(event: unknown): boolean {
  return typeof event === 'string' && (event.startsWith('100|') || event.startsWith('-100|'));
}

/**
 * Forwards the storage channels to the thread. When the thread is lost, the calls in flight fail,
 * each running transfer ends with -100 (its last bytes and names kept), and the next call starts a
 * new thread.
 */
function storageThread(messenger: BinaryMessenger, folders: DownloadFolderHost<unknown>, localFiles: LocalFilesRegistry, start: () => HostPort): PortLink {
  /** The last event of each running transfer ("0||" until its first). */
  const running: Record<Kind, string | undefined> = { upload: undefined, download: undefined };
  /** An end the thread could not send, for the next listener. */
  const unheard: Record<Kind, string | undefined> = { upload: undefined, download: undefined };
  const channelOf = (kind: Kind) => `event_orvix_${kind}`;

  const link: PortLink = new PortLink({
    start,
    lost: (reason) => new PlatformException({ code: 'OrvixException', message: `The storage library stopped working (${reason}). Please try again.` }),
    onLost: () => {
      for (const kind of ['upload', 'download'] as const) {
        const last = running[kind];
        if (last === undefined) continue;
        running[kind] = undefined;
        const [, bytes = '0', names = ''] = last.split('|');
        const end = `-100|${bytes}|${names}`;
        const sinks = link.sinks(channelOf(kind));
        if (sinks.length === 0) unheard[kind] = end;
        for (const sink of sinks) sink.success(end);
      }
    },
    onNotice: (name, payload) => {
      const save = payload as { name: string; blob: Blob };
      if (name === 'save_download') saveThroughBrowser(save.name, save.blob);
    },
  });

  const handover = async (method: string, args: unknown): Promise<StorageExtra | undefined> => {
    if (method === 'orvix_download_object') return { download: await folders.handover() };
    if (method !== 'orvix_upload_object') return undefined;
    const path = (args as Record<string, unknown> | null)?._localPath;
    const source: LocalSource | undefined = typeof path === 'string' ? localFiles.resolve(path)?.source : undefined;
    return source ? { localFiles: { [path as string]: source } } : undefined;
  };

  messenger.setMethodCallHandler('method_orvix', async (method, args) => {
    const answer = await link.call('method_orvix', method, args, await handover(method, args));
    const kind = START[method];
    if (kind && answer === 'true') {
      running[kind] = '0||';
      unheard[kind] = undefined;
    }
    // The canceller knows how its transfer ended.
    const cancelled = CANCEL[method];
    if (cancelled) running[cancelled] = undefined;
    return answer;
  });

  for (const kind of ['upload', 'download'] as const) {
    const forward = streamForwarder(link, channelOf(kind));
    const watched = new Map<EventSink, EventSink>();
    messenger.setStreamHandler(channelOf(kind), {
      onListen(args, sink) {
        const watch: EventSink = {
          success: (event) => {
            if (running[kind] !== undefined) running[kind] = isEnd(event) ? undefined : String(event);
            sink.success(event);
          },
          error: (code, message, details) => sink.error(code, message, details),
          endOfStream: () => sink.endOfStream(),
        };
        watched.set(sink, watch);
        forward.onListen(args, watch);
        const end = unheard[kind];
        unheard[kind] = undefined;
        if (end !== undefined) watch.success(end);
      },
      onCancel(args, sink) {
        const watch = watched.get(sink);
        watched.delete(sink);
        return forward.onCancel(args, watch);
      },
    });
  }
  return link;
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

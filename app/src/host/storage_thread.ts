// The storage host on a thread of its own: it serves the page's calls over a port and takes what
// the page hands over beside them (the picked files a "local path" stands for, the download folder).
import { BinaryMessenger } from '../platform/channels';
import {
  FOLDER_WALKS,
  LocalFilesRegistry,
  itemFromSource,
  walkFolder,
  type ListedEntry,
  type LocalItem,
  type LocalSource,
  type WalkAnswer,
} from '../platform/local_files';
import { servePort, type ServedPort } from '../platform/port_messenger';
import { collectingTarget, type DownloadHandover, type DownloadTarget } from './download_folder';
import { orvixFailure } from './storage_errors';
import { registerStorageSide, type StorageSideOptions } from './storage_side';

/** What travels beside a storage call. */
export interface StorageExtra {
  localFiles?: Record<string, LocalSource>;
  download?: DownloadHandover;
  /** A picked folder to walk here, kept under the page's ticket for the upload that follows. */
  walkFolder?: { ticket: number; handle: FileSystemDirectoryHandle };
}

/** A walk is kept for the upload of its folder; a pick that is never uploaded must not pile up. */
const KEPT_WALKS = 4;

/** Asks the page to hand a complete file to the browser's downloads. */
export const SAVE_NOTICE = 'save_download';

export interface StorageThreadOptions extends Omit<StorageSideOptions, 'localFiles' | 'downloadTarget'> {
  /** The download folder's target from its handle, as the page's folder system opens it. */
  openFolder(handle: unknown): Promise<DownloadTarget>;
  /** The picked item a handed-over source stands for; by default the browser's kinds. */
  itemFromSource?(source: LocalSource): LocalItem | Promise<LocalItem>;
}

export function serveStorageThread(port: ServedPort, options: StorageThreadOptions): void {
  const localFiles = new LocalFilesRegistry();
  let download: DownloadHandover | undefined;
  const messenger = new BinaryMessenger();
  registerStorageSide(messenger, {
    ...options,
    localFiles,
    downloadTarget: async () => {
      const handover = download;
      download = undefined;
      if (!handover) throw orvixFailure('Choose a download folder first');
      switch (handover.kind) {
        case 'refused':
          throw orvixFailure(handover.message);
        case 'browser':
          return collectingTarget((name, blob) => port.postMessage({ t: 'notice', name: SAVE_NOTICE, payload: { name, blob } }));
        case 'folder':
          return options.openFolder(handover.handle);
      }
    },
  });
  const fromSource = options.itemFromSource ?? itemFromSource;
  // A Map keeps insertion order: the first walk is the oldest.
  const walks = new Map<number, ListedEntry[]>();
  messenger.setMethodCallHandler(FOLDER_WALKS.channel, (method, args) => {
    const ticket = (args as { _ticket?: unknown } | null)?._ticket;
    const walk = typeof ticket === 'number' ? walks.get(ticket) : undefined;
    if (method !== FOLDER_WALKS.method || !walk) throw orvixFailure('The picked folder was not walked: pick it again');
    const answer: WalkAnswer = { paths: walk.map((e) => e.relativePath), sizes: walk.map((e) => (e.kind === 'directory' ? -1 : e.size)) };
    return Promise.resolve(answer);
  });
  servePort(port, messenger, async (_channel, _method, raw) => {
    const extra = raw as StorageExtra;
    if (extra.walkFolder) {
      const { ticket, handle } = extra.walkFolder;
      walks.set(ticket, await walkFolder(handle));
      if (walks.size > KEPT_WALKS) walks.delete(walks.keys().next().value!);
    }
    for (const [path, given] of Object.entries(extra.localFiles ?? {})) {
      let source = given;
      const ticket = source.kind === 'handle' ? source.walk : undefined;
      if (source.kind === 'handle' && ticket !== undefined) {
        // The walk made here goes with its upload once; without it (a new thread) the folder is walked again.
        source = { kind: 'handle', handle: source.handle, listed: walks.get(ticket) };
        walks.delete(ticket);
      }
      // A source that cannot be read here leaves the path unknown: the upload ends as for a file that has gone.
      try {
        localFiles.put(path, await fromSource(source));
      } catch {
        localFiles.forget(path);
      }
    }
    if (extra.download) download = extra.download;
  });
}

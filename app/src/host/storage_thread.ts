// The storage host on a thread of its own: it serves the page's calls over a port and takes what
// the page hands over beside them (the picked files a "local path" stands for, the download folder).
import { BinaryMessenger } from '../platform/channels';
import { LocalFilesRegistry, itemFromSource, type LocalItem, type LocalSource } from '../platform/local_files';
import { servePort, type ServedPort } from '../platform/port_messenger';
import { collectingTarget, type DownloadHandover, type DownloadTarget } from './download_folder';
import { orvixFailure } from './storage_errors';
import { registerStorageSide, type StorageSideOptions } from './storage_side';

/** What travels beside a storage call. */
export interface StorageExtra {
  localFiles?: Record<string, LocalSource>;
  download?: DownloadHandover;
}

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
  servePort(port, messenger, async (_channel, _method, raw) => {
    const extra = raw as StorageExtra;
    for (const [path, source] of Object.entries(extra.localFiles ?? {})) {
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

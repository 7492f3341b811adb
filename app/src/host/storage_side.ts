// The storage host's side of the channels, wherever it runs (its own thread in the browser, the
// test process in unit tests): "method_orvix" and the two transfer event channels. The storage
// library (and the AWS SDK under it) is loaded on the first storage call.
import type { BinaryMessenger } from '../platform/channels';
import type { LocalFilesRegistry } from '../platform/local_files';
import type { DownloadTarget } from './download_folder';
import type { StorageHost, StorageHostOptions } from './storage_host';
import { TransferChannel } from './transfer_events';

export interface StorageSideOptions {
  localFiles: LocalFilesRegistry;
  downloadTarget: () => Promise<DownloadTarget>;
  session?: StorageHostOptions['session'];
  tuning?: StorageHostOptions['tuning'];
  /** Least time between two progress events of a transfer. */
  eventIntervalMs?: number;
}

export interface StorageSide {
  /** Resolves once the storage library is loaded (it loads on the first storage call). */
  storage(): Promise<StorageHost>;
}

export function registerStorageSide(messenger: BinaryMessenger, options: StorageSideOptions): StorageSide {
  const uploads = new TransferChannel(options.eventIntervalMs);
  const downloads = new TransferChannel(options.eventIntervalMs);
  let storage: Promise<StorageHost> | undefined;
  const load = () =>
    (storage ??= import('./storage_host').then(
      (m) =>
        new m.StorageHost({
          uploads,
          downloads,
          downloadTarget: options.downloadTarget,
          localFiles: options.localFiles,
          session: options.session,
          tuning: options.tuning,
        }),
    ));
  messenger.setMethodCallHandler('method_orvix', async (method, args) => (await load()).handle(method, args));
  messenger.setStreamHandler('event_orvix_upload', uploads);
  messenger.setStreamHandler('event_orvix_download', downloads);
  return { storage: load };
}

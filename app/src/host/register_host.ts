// The web host: registers the native side of the platform channels. The storage library (and the
// AWS SDK under it) is loaded on the first storage call, so the start-up bundle stays small.
import { ServicesBinding, type BinaryMessenger } from '../platform/channels';
import { LocalFiles, type LocalFilesRegistry } from '../platform/local_files';
import { createBrowserDownloadFolderHost, type DownloadFolderHost } from './download_folder';
import { registerPaymentHosts } from './payment_hosts';
import type { StorageHost, StorageHostOptions } from './storage_host';
import { TransferChannel } from './transfer_events';

export interface WebHostOptions {
  /** The download folder side ("method_android"); the browser's folder picker and IndexedDB by default. */
  folders?: DownloadFolderHost<unknown>;
  localFiles?: LocalFilesRegistry;
  session?: StorageHostOptions['session'];
  tuning?: StorageHostOptions['tuning'];
  /** Least time between two progress events of a transfer. */
  eventIntervalMs?: number;
}

export interface WebHost {
  /** Resolves once the storage library is loaded (it loads on the first storage call). */
  storage(): Promise<StorageHost>;
}

export function registerWebHost(messenger: BinaryMessenger = ServicesBinding.messenger, options: WebHostOptions = {}): WebHost {
  const uploads = new TransferChannel(options.eventIntervalMs);
  const downloads = new TransferChannel(options.eventIntervalMs);
  const folders = options.folders ?? (createBrowserDownloadFolderHost() as DownloadFolderHost<unknown>);
  let storage: Promise<StorageHost> | undefined;
  const load = () =>
    (storage ??= import('./storage_host').then(
      (m) =>
        new m.StorageHost({
          uploads,
          downloads,
          downloadTarget: () => folders.resolveTarget(),
          localFiles: options.localFiles ?? LocalFiles,
          session: options.session,
          tuning: options.tuning,
        }),
    ));

  messenger.setMethodCallHandler('method_orvix', async (method, args) => (await load()).handle(method, args));
  messenger.setStreamHandler('event_orvix_upload', uploads);
  messenger.setStreamHandler('event_orvix_download', downloads);
  messenger.setMethodCallHandler('method_android', (method, args) => folders.handle(method, args));
  registerPaymentHosts(messenger);
  return { storage: load };
}

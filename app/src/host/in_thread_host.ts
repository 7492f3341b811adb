// The web host with the storage host in the calling thread, without a worker in between: the unit
// tests' host. The storage library still loads on the first storage call.
import type { BinaryMessenger } from '../platform/channels';
import { registerPageSide, type PageSideOptions } from './register_host';
import type { StorageHost } from './storage_host';
import { registerStorageSide, type StorageSideOptions } from './storage_side';

export interface InThreadHostOptions extends PageSideOptions {
  session?: StorageSideOptions['session'];
  tuning?: StorageSideOptions['tuning'];
  /** Least time between two progress events of a transfer. */
  eventIntervalMs?: number;
}

export interface InThreadHost {
  /** Resolves once the storage library is loaded. */
  storage(): Promise<StorageHost>;
}

export function registerInThreadHost(messenger: BinaryMessenger, options: InThreadHostOptions = {}): InThreadHost {
  return registerPageSide(messenger, options, (folders, localFiles) =>
    registerStorageSide(messenger, { ...options, localFiles, downloadTarget: () => folders.resolveTarget() }),
  );
}

// The storage thread on Node (host tests and benchmarks): the storage host in a worker thread,
// reading picked files by path and writing downloads into directories.
import { workerData } from 'node:worker_threads';
import { nodeFolderSystem } from '../host/node_folder';
import { serveStorageThread, type StorageThreadOptions } from '../host/storage_thread';
import { nodeItemFromSource } from '../platform/local_files_node';
import { parentServedPort } from '../platform/port_node';

const folders = nodeFolderSystem();
serveStorageThread(parentServedPort(), {
  ...((workerData ?? {}) as Omit<StorageThreadOptions, 'openFolder' | 'itemFromSource'>),
  openFolder: (handle) => folders.open(handle as string),
  itemFromSource: nodeItemFromSource,
});

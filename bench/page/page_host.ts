// The app's storage host on a bench page, as the app registers it, with downloads going to a
// folder of the origin's private file system.
import { DownloadFolderHost, MemoryFolderStore, browserFolderSystem } from '../../app/src/host/download_folder';
import { registerWebHost, startStorageWorker } from '../../app/src/host/register_host';
import { BinaryMessenger } from '../../app/src/platform/channels';
import { LocalFilesRegistry } from '../../app/src/platform/local_files';
import { MethodChannel } from '../../app/src/platform/method_channel';
import { bucketGrant } from './bucket_grant';
import type { S3Target } from './protocol';

export const opfs = () => navigator.storage.getDirectory();
export const folder = async (name: string, parent?: FileSystemDirectoryHandle) => (parent ?? (await opfs())).getDirectoryHandle(name, { create: true });
export const removeEntry = async (name: string, parent?: FileSystemDirectoryHandle) =>
  (parent ?? (await opfs())).removeEntry(name, { recursive: true }).catch(() => {});

/** Registers the host, its downloads going to the folder `downloads`. */
export async function pageHost(downloads: string) {
  const messenger = new BinaryMessenger();
  const localFiles = new LocalFilesRegistry();
  const downloadRoot = await folder(downloads);
  const folders = new DownloadFolderHost(
    { ...browserFolderSystem(), pick: () => Promise.resolve(downloadRoot) },
    new MemoryFolderStore<FileSystemDirectoryHandle>(),
  );
  registerWebHost(messenger, { folders: folders as DownloadFolderHost<unknown>, localFiles, startThread: startStorageWorker });
  const orvix = new MethodChannel('method_orvix', messenger);
  const android = new MethodChannel('method_android', messenger);
  const chosen = JSON.parse((await android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
  await android.invokeMethod('set_uri', { _uri: chosen.downloadPath });
  return { messenger, localFiles, orvix, downloadRoot };
}

/**
 * Signs the host in to the bucket: a gateway session with its keys, or an access grant of it
 * whose names and contents are encrypted under a passphrase.
 */
export function signIn(orvix: MethodChannel, target: S3Target, session: 'gateway' | 'encrypted'): Promise<unknown> {
  if (session === 'gateway')
    return orvix.invokeMethod('orvix_init_dev', { _apiKey: target.accessKey, _satellite: target.endpoint, _passphrase: target.secretKey, _access: null });
  return orvix.invokeMethod('orvix_init_dev', {
    _apiKey: bucketGrant(target),
    _satellite: '',
    _passphrase: 'bench passphrase',
    _access: null,
  });
}

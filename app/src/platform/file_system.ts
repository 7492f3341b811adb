// The local file system as the transfer sources see it: the storage permission, and file lengths
// and recursive folder listings of what the pickers registered in LocalFiles, by local path.
import { PlatformException } from './exceptions';
import { LocalFiles } from './local_files';
import { Platform } from './platform';

export interface FileSystemEntity {
  /** The folder's local path, "/" and the entry's path below it. */
  path: string;
  type: 'file' | 'directory';
  size: number;
}

function notFound(path: string): PlatformException {
  return new PlatformException({ code: 'file_not_found', message: `${path} is no longer available: pick it again` });
}

/** The length in bytes of a picked file. */
export async function fileLength(path: string): Promise<number> {
  const item = LocalFiles.resolve(path);
  if (!item) throw notFound(path);
  if (item.kind !== 'file') throw new PlatformException({ code: 'not_a_file', message: `${path} is a folder` });
  return (await item.open()).size;
}

/** Every entry below a picked folder, sub-folders included, in listing order. */
export async function listRecursive(path: string): Promise<FileSystemEntity[]> {
  const item = LocalFiles.resolve(path);
  if (!item) throw notFound(path);
  if (item.kind !== 'directory') throw new PlatformException({ code: 'not_a_folder', message: `${path} is not a folder` });
  const entries = await item.list();
  return entries.map((e) => ({ path: `${path}/${e.relativePath}`, type: e.kind, size: e.size }));
}

/** The storage permission, asked again before every transfer source and request. */
export async function storagePermissionGranted(): Promise<boolean> {
  return (await Platform.permissions.request('storage')) === 'granted';
}

// The web has no file paths: whatever the user picked is registered here and handed out as a
// "local path" ("/local/<n>/<name>"), which the app keeps in its transfer items and the host
// resolves back to the picked files. The name is the last segment, so the app's "part after the
// last /" is the file's or folder's name.
import { ArgumentError } from './exceptions';

export interface LocalEntry {
  /** Path below the picked folder, "/"-separated, e.g. "Camera/a.jpg". */
  relativePath: string;
  kind: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  size: number;
  /** The file's data, read lazily; fails when the file has gone. */
  open(): Promise<Blob>;
}

/**
 * What a picked item stands for, in a form that can be handed to another thread (files and folder
 * handles survive structured cloning; a File's webkitRelativePath does not, so it is kept apart).
 */
export type LocalSource =
  | { kind: 'file'; name: string; file: Blob }
  /**
   * With `listed`: the folder as this thread last walked it, so the other thread need not walk it
   * again; with `walk`: the ticket of the walk the other thread made itself and kept.
   */
  | { kind: 'handle'; handle: FileSystemDirectoryHandle; listed?: ListedEntry[]; walk?: number }
  | { kind: 'files'; name: string; files: { relativePath: string; file: Blob }[] }
  /** A file or folder on a disk the other thread reads itself (Node). */
  | { kind: 'path'; path: string };

/** An entry of a walked folder as it travels to another thread: a file's data as the walk found it. */
export interface ListedEntry {
  relativePath: string;
  kind: 'file' | 'directory';
  size: number;
  file?: FileSystemFileHandle;
}

/**
 * Walks a folder on the thread that reads its files, which keeps the walk, file handles and all,
 * under the ticket it answers; the entries come back without their handles.
 */
export type FolderWalker = (handle: FileSystemDirectoryHandle) => Promise<{ ticket: number; entries: ListedEntry[] }>;

/** Where the walks are asked for: the folder travels beside the call, and the answer is a `WalkAnswer`. */
export const FOLDER_WALKS = { channel: 'local_files', method: 'walk_folder' } as const;

/** A walk's entries as they come back: paths, and sizes with -1 for a folder. */
export interface WalkAnswer {
  paths: string[];
  sizes: number[];
}

/** The entries of a walk's answer, without file handles. */
export function walkEntries(answer: unknown): ListedEntry[] {
  const { paths, sizes } = (answer ?? {}) as Partial<WalkAnswer>;
  if (!Array.isArray(paths) || !Array.isArray(sizes) || paths.length !== sizes.length) throw new ArgumentError('The folder walk answered no entries');
  return paths.map((relativePath, i) => (sizes[i] < 0 ? { relativePath, kind: 'directory', size: 0 } : { relativePath, kind: 'file', size: sizes[i] }));
}

export type LocalItem =
  | { kind: 'file'; name: string; size: number; open(): Promise<Blob>; source?: LocalSource }
  | {
      kind: 'directory';
      name: string;
      list(): Promise<LocalEntry[]>;
      source?: LocalSource;
      /**
       * The source to hand to another thread for a transfer. A folder listed here goes with its
       * listing, once: the transfer that follows the pick moves what the pick listed, and a later
       * one (a retry) walks the folder afresh.
       */
      handOver?(): LocalSource;
    };

const LOCAL_ROOT = '/local/';

export class LocalFilesRegistry {
  private readonly items = new Map<string, LocalItem>();
  private next = 1;
  /**
   * Where another thread reads the picked files, it walks the picked folders too: a walk here
   * would cost the page several times as much, and its file handles would have to be sent along.
   */
  walker: FolderWalker | undefined;

  register(item: LocalItem): string {
    const name = item.name.replace(/\//g, '_') || (item.kind === 'file' ? 'file' : 'folder');
    const path = `${LOCAL_ROOT}${this.next++}/${name}`;
    this.items.set(path, item);
    return path;
  }

  /** Keeps an item under a path handed out elsewhere (by the registry of another thread). */
  put(path: string, item: LocalItem): void {
    this.items.set(path, item);
  }

  resolve(path: string): LocalItem | undefined {
    return this.items.get(path);
  }

  forget(path: string): void {
    this.items.delete(path);
  }

  clear(): void {
    this.items.clear();
  }
}

export const LocalFiles = new LocalFilesRegistry();

/** A picked file (or any blob with a name, such as Node's fs.openAsBlob). */
export function fileItem(file: Blob, name = (file as File).name ?? 'file'): LocalItem {
  return { kind: 'file', name, size: file.size, open: () => Promise.resolve(file), source: { kind: 'file', name, file } };
}

/** The item a source stands for, on whichever thread it arrived. */
export function itemFromSource(source: LocalSource): LocalItem {
  switch (source.kind) {
    case 'file':
      return fileItem(source.file, source.name);
    case 'handle':
      return directoryHandleItem(source.handle, source.listed);
    case 'files':
      return filesItem(source.name, source.files);
    case 'path':
      throw new ArgumentError(`${source.path}: this thread cannot read files by path`);
  }
}

function byPath(a: { relativePath: string }, b: { relativePath: string }): number {
  return a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0;
}

function entryOf(e: ListedEntry): LocalEntry {
  const { relativePath, kind, size, file } = e;
  if (kind === 'directory') return { relativePath, kind, size, open: () => Promise.reject(new Error(`${relativePath} is a folder`)) };
  if (!file) return { relativePath, kind, size, open: () => Promise.reject(new Error(`${relativePath} is read on another thread`)) };
  return { relativePath, kind, size, open: () => file.getFile() };
}

/** Files of a folder whose sizes are asked for at once: each answer is a trip to the browser's file system. */
const SIZES_AT_ONCE = 64;

/** Every entry below a folder, each file with its handle and size, in path order. */
export async function walkFolder(handle: FileSystemDirectoryHandle): Promise<ListedEntry[]> {
  const out: ListedEntry[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const children: [string, FileSystemHandle][] = [];
    for await (const entry of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) children.push(entry);
    const files = children.filter(([, child]) => child.kind === 'file') as [string, FileSystemFileHandle][];
    for (let i = 0; i < files.length; i += SIZES_AT_ONCE) {
      const batch = files.slice(i, i + SIZES_AT_ONCE);
      const sizes = await Promise.all(batch.map(async ([, file]) => (await file.getFile()).size));
      batch.forEach(([name, file], j) => out.push({ relativePath: prefix + name, kind: 'file', size: sizes[j], file }));
    }
    for (const [name, child] of children) {
      if (child.kind !== 'directory') continue;
      const relativePath = prefix + name;
      out.push({ relativePath, kind: 'directory', size: 0 });
      await walk(child as FileSystemDirectoryHandle, `${relativePath}/`);
    }
  };
  await walk(handle, '');
  return out.sort(byPath);
}

/**
 * A folder picked with showDirectoryPicker, files read when opened. It is walked on each listing
 * (by `walker` when given), except that the first listing answers `listed` when given (the walk
 * another thread made).
 */
export function directoryHandleItem(handle: FileSystemDirectoryHandle, listed?: ListedEntry[], walker?: FolderWalker): LocalItem {
  let given = listed;
  /** The last walk, until it is handed over: made here, or kept by the walker's thread under a ticket. */
  let walked: ListedEntry[] | number | undefined;
  return {
    kind: 'directory',
    name: handle.name,
    source: { kind: 'handle', handle },
    list: async () => {
      let entries = given;
      given = undefined;
      if (entries) walked = entries;
      else if (walker) {
        const walk = await walker(handle);
        walked = walk.ticket;
        entries = walk.entries;
      } else walked = entries = await walkFolder(handle);
      return entries.map(entryOf);
    },
    handOver: () => {
      const last = walked;
      walked = undefined;
      if (last === undefined) return { kind: 'handle', handle };
      return typeof last === 'number' ? { kind: 'handle', handle, walk: last } : { kind: 'handle', handle, listed: last };
    },
  };
}

/**
 * A folder picked with <input webkitdirectory>: every file carries "folder/sub/name" in
 * webkitRelativePath. Empty sub-folders are not reported by the browser.
 */
export function fileListItem(files: readonly File[], fallbackName = 'folder'): LocalItem {
  const first = files[0]?.webkitRelativePath ?? '';
  const name = first.includes('/') ? first.slice(0, first.indexOf('/')) : fallbackName;
  return filesItem(
    name,
    files.map((file) => {
      const full = file.webkitRelativePath || `${name}/${file.name}`;
      return { relativePath: full.startsWith(`${name}/`) ? full.slice(name.length + 1) : full, file };
    }),
  );
}

function filesItem(name: string, files: { relativePath: string; file: Blob }[]): LocalItem {
  const entries: LocalEntry[] = [];
  const dirs = new Set<string>();
  for (const { relativePath, file } of files) {
    const parts = relativePath.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
    entries.push({ relativePath, kind: 'file', size: file.size, open: () => Promise.resolve(file) });
  }
  for (const d of dirs) entries.push({ relativePath: d, kind: 'directory', size: 0, open: () => Promise.reject(new Error(`${d} is a folder`)) });
  entries.sort(byPath);
  return { kind: 'directory', name, list: () => Promise.resolve(entries), source: { kind: 'files', name, files } };
}

// Writing downloads into a folder handle: each file goes to a temporary name beside its real one
// and moves into place once complete, so nothing appears under its name half-written. Temporary
// files a reload or a lost thread left behind are removed before the first download of a thread.
import type { DownloadTarget, FileWriter } from './download_folder';

/** The temporary name a download is written under, beside its real name, until it is complete. */
export const PARTIAL_SUFFIX = '.orvix-partial';
const partialName = (name: string) => `.${name}${PARTIAL_SUFFIX}`;

interface MovableHandle {
  move?(name: string): Promise<void>;
}

/** Temporary files of downloads running in this thread; anything else under such a name is left over. */
const writing = new Set<FileSystemFileHandle>();
let swept: Promise<void> | undefined;

async function sweepPartials(dir: FileSystemDirectoryHandle): Promise<void> {
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  const children: [string, FileSystemHandle][] = [];
  for await (const entry of entries) children.push(entry);
  for (const [name, child] of children) {
    if (child.kind === 'directory') await sweepPartials(child as FileSystemDirectoryHandle);
    else if (name.startsWith('.') && name.endsWith(PARTIAL_SUFFIX)) {
      let ours = false;
      for (const w of writing) if (await w.isSameEntry(child)) ours = true;
      if (!ours) await dir.removeEntry(name).catch(() => {});
    }
  }
}

export class DirectoryHandleTarget implements DownloadTarget {
  constructor(private readonly root: FileSystemDirectoryHandle) {
    // Downloads cut off by a reload or a lost thread left their temporary files behind.
    swept ??= sweepPartials(root).catch(() => {});
  }

  /** Folders already opened by this download: each is a round trip to the browser's file system. */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
    if (path.length === 0) return Promise.resolve(this.root);
    const key = path.join('\0');
    let d = this.dirs.get(key);
    if (!d) {
      d = this.dir(path.slice(0, -1)).then((parent) => parent.getDirectoryHandle(path[path.length - 1], { create: true }));
      // A folder that could not be opened is tried again by the next file.
      d.catch(() => this.dirs.delete(key));
      this.dirs.set(key, d);
    }
    return d;
  }

  async createFolder(path: readonly string[]): Promise<void> {
    await this.dir(path);
  }

  async createFile(path: readonly string[]): Promise<FileWriter> {
    await swept;
    const dir = await this.dir(path.slice(0, -1));
    const name = path[path.length - 1];
    const temp = partialName(name);
    const file = await dir.getFileHandle(temp, { create: true });
    writing.add(file);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await file.createWritable({ keepExistingData: false });
    } catch (e) {
      writing.delete(file);
      await dir.removeEntry(temp).catch(() => {});
      throw e;
    }
    const discard = async () => {
      writing.delete(file);
      await dir.removeEntry(temp).catch(() => {});
    };
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        try {
          await writable.close();
          await moveInto(dir, file, temp, name);
        } catch (e) {
          await discard();
          throw e;
        }
        writing.delete(file);
      },
      abort: async () => {
        await writable.abort().catch(() => {});
        await discard();
      },
    };
  }
}

/** Puts a complete temporary file under its real name, replacing an earlier file of that name. */
async function moveInto(dir: FileSystemDirectoryHandle, file: FileSystemFileHandle, temp: string, name: string): Promise<void> {
  const movable = file as unknown as MovableHandle;
  if (typeof movable.move === 'function') {
    try {
      await movable.move(name);
    } catch {
      // Where a move does not replace a file, the earlier one goes first.
      await dir.removeEntry(name).catch(() => {});
      await movable.move(name);
    }
    return;
  }
  // Without move(): copy, then drop the temporary file.
  const target = await (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
  await (await file.getFile()).stream().pipeTo(target);
  await dir.removeEntry(temp);
}

// Download folders on Node (host tests and benchmarks): a folder is a directory path, and each
// file is written to a hidden temporary file beside it and renamed into place on close.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD_SUBFOLDER, type DownloadTarget, type FileWriter, type FolderStatus, type FolderSystem } from './download_folder';

export class NodeDirectoryTarget implements DownloadTarget {
  constructor(private readonly root: string) {}

  private resolve(parts: readonly string[]): string {
    // An absolute part replaces the root in `path.resolve`, and ".." climbs out of it, so the
    // check is made on the result. With root /d, the parts "..", "x" give /x, whose relative path
    // "../x" is refused; a name such as "..a" passes, as no separator follows its dots.
    const full = path.resolve(this.root, ...parts);
    const rel = path.relative(this.root, full);
    if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(`${parts.join('/')} lies outside the download folder`);
    return full;
  }

  async createFolder(parts: readonly string[]): Promise<void> {
    await mkdir(this.resolve(parts), { recursive: true });
  }

  async createFile(parts: readonly string[]): Promise<FileWriter> {
    const target = this.resolve(parts);
    await mkdir(path.dirname(target), { recursive: true });
    // The temporary file shares the target's directory, so the rename stays within one file
    // system, and the random part keeps two writers of one target apart.
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);
    const handle = await open(temp, 'wx');
    let finished = false;
    return {
      write: async (chunk) => {
        let offset = 0;
        // One write may take fewer bytes than it was given, so the rest is offered again until the
        // chunk is used up.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: async () => {
        if (finished) return;
        // Set before the first await, so an abort arriving during the close returns at once and
        // cannot remove the file about to be renamed.
        finished = true;
        await handle.close();
        await rename(temp, target);
      },
      abort: async () => {
        if (finished) return;
        finished = true;
        // A failed close is swallowed so that the temporary file is still removed.
        await handle.close().catch(() => {});
        await rm(temp, { force: true });
      },
    };
  }
}

/** A folder system over directory paths; `pick` answers the path the test or caller chose. */
export function nodeFolderSystem(pick?: () => Promise<string | undefined>): FolderSystem<string> {
  return {
    pick,
    name: (dir) => path.basename(dir),
    async status(dir): Promise<FolderStatus> {
      try {
        // A path that exists but is a plain file counts as gone too.
        if (!(await stat(dir)).isDirectory()) return 'gone';
      } catch {
        return 'gone';
      }
      try {
        await access(dir, constants.W_OK);
        return 'granted';
      } catch {
        return 'denied';
      }
    },
    async open(dir) {
      const root = path.join(dir, DOWNLOAD_SUBFOLDER);
      await mkdir(root, { recursive: true });
      return new NodeDirectoryTarget(root);
    },
  };
}

// Node stand-ins for picked files and folders (host tests and benchmarks): files are read through
// fs.openAsBlob, so nothing is loaded whole into memory.
import { openAsBlob } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { LocalFiles, itemFromSource, type LocalEntry, type LocalFilesRegistry, type LocalItem, type LocalSource } from './local_files';

export async function nodeFileItem(filePath: string): Promise<LocalItem> {
  const info = await stat(filePath);
  return { kind: 'file', name: path.basename(filePath), size: info.size, open: () => openAsBlob(filePath), source: { kind: 'path', path: filePath } };
}

export function nodeDirectoryItem(dirPath: string): LocalItem {
  return {
    kind: 'directory',
    name: path.basename(dirPath),
    source: { kind: 'path', path: dirPath },
    list: async () => {
      const out: LocalEntry[] = [];
      const walk = async (dir: string, prefix: string): Promise<void> => {
        const children = await readdir(dir, { withFileTypes: true });
        for (const child of children) {
          const relativePath = prefix + child.name;
          const full = path.join(dir, child.name);
          if (child.isDirectory()) {
            out.push({ relativePath, kind: 'directory', size: 0, open: () => Promise.reject(new Error(`${relativePath} is a folder`)) });
            await walk(full, `${relativePath}/`);
          } else if (child.isFile()) {
            const { size } = await stat(full);
            out.push({ relativePath, kind: 'file', size, open: () => openAsBlob(full) });
          }
        }
      };
      await walk(dirPath, '');
      return out.sort((a, b) => (a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0));
    },
  };
}

/** Registers a Node file or folder in LocalFiles and answers its local path. */
export async function registerNodePath(p: string, registry: LocalFilesRegistry = LocalFiles): Promise<string> {
  const info = await stat(p);
  return registry.register(info.isDirectory() ? nodeDirectoryItem(p) : await nodeFileItem(p));
}

/** The item a source stands for, reading paths from this machine's disk. */
export async function nodeItemFromSource(source: LocalSource): Promise<LocalItem> {
  if (source.kind !== 'path') return itemFromSource(source);
  return (await stat(source.path)).isDirectory() ? nodeDirectoryItem(source.path) : nodeFileItem(source.path);
}

// The native side of "method_android": the download folder. The user picks a folder
// (showDirectoryPicker), its handle is kept in IndexedDB, and downloads are written into its
// "Orvix" sub-folder, each file through a writable that only replaces the file when it is closed.
// Browsers without a folder picker save downloads through the browser's own downloads.
import { MissingPluginException, PlatformException } from '../platform/exceptions';
import { Timer } from '../toolkit/timers';
import { logE } from '../utilities/logger';
import { orvixFailure } from './storage_errors';

/** One file being written; nothing appears under its name before close(). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits the file. */
  close(): Promise<void>;
  /** Discards what was written; an earlier file of that name stays as it was. */
  abort(): Promise<void>;
}

/** Where downloads go; paths are lists of checked name segments. */
export interface DownloadTarget {
  createFile(path: readonly string[]): Promise<FileWriter>;
  createFolder(path: readonly string[]): Promise<void>;
}

export type FolderStatus = 'granted' | 'prompt' | 'denied' | 'gone';

/** How a kind of folder handle is picked, checked and written into. */
export interface FolderSystem<H> {
  /** Absent where the browser has no folder picker. Answers undefined when the user closed it. */
  pick?: () => Promise<H | undefined>;
  name(handle: H): string;
  status(handle: H): Promise<FolderStatus>;
  /** The folder's "Orvix" sub-folder, created when missing. */
  open(handle: H): Promise<DownloadTarget>;
}

export interface StoredFolder<H> {
  downloadPath: string;
  absolutePath: string;
  handle: H;
}

export interface FolderStore<H> {
  load(): Promise<StoredFolder<H> | undefined>;
  save(folder: StoredFolder<H>): Promise<void>;
}

export const DOWNLOAD_SUBFOLDER = 'Orvix';
const TREE_PREFIX = 'content://web.folders/tree/primary%3A';
export const BROWSER_DOWNLOADS_NAME = 'Browser downloads';

/** The tree address the app parses: ":" as "%3A", "/" as "%2F", blanks as "%20". */
export function folderAddress(name: string): { downloadPath: string; absolutePath: string } {
  const escaped = name.replace(/:/g, '%3A').replace(/\//g, '%2F').replace(/ /g, '%20');
  return { downloadPath: TREE_PREFIX + escaped, absolutePath: `/primary/${name}` };
}

export const BROWSER_DOWNLOADS = folderAddress(BROWSER_DOWNLOADS_NAME);

export class MemoryFolderStore<H> implements FolderStore<H> {
  private value: StoredFolder<H> | undefined;
  load(): Promise<StoredFolder<H> | undefined> {
    return Promise.resolve(this.value);
  }
  save(folder: StoredFolder<H>): Promise<void> {
    this.value = folder;
    return Promise.resolve();
  }
}

/** Keeps the chosen folder (handle included: handles survive structured cloning) in IndexedDB. */
export class IndexedDbFolderStore<H> implements FolderStore<H> {
  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = 'orvix-host',
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('folders');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('folders', mode);
        const req = action(tx.objectStore('folders'));
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  load(): Promise<StoredFolder<H> | undefined> {
    return this.run<StoredFolder<H> | undefined>('readonly', (s) => s.get('download'));
  }

  async save(folder: StoredFolder<H>): Promise<void> {
    await this.run('readwrite', (s) => s.put(folder, 'download'));
  }
}

function causeOf(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

function textArg(args: unknown, key: string): string | undefined {
  if (args === null || args === undefined) return undefined;
  if (typeof args !== 'object') throw new PlatformException({ code: 'bad_arguments', message: 'Expected a map of arguments' });
  const v = (args as Record<string, unknown>)[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new PlatformException({ code: 'bad_arguments', message: `${key} must be a text` });
  return v;
}

export class DownloadFolderHost<H> {
  private currentUri: string | undefined;

  constructor(
    private readonly system: FolderSystem<H>,
    private readonly store: FolderStore<H>,
    /** Where downloads go without a folder picker. */
    private readonly browserDownloads?: () => DownloadTarget,
  ) {}

  async handle(method: string, args: unknown): Promise<string> {
    switch (method) {
      case 'set_download_directory':
        return this.choose();
      case 'check_download_directory':
        return (await this.mustChoose()) ? 'true' : 'false';
      case 'set_uri':
        this.currentUri = textArg(args, '_uri');
        return 'true';
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel method_android`);
    }
  }

  private async choose(): Promise<string> {
    if (!this.system.pick) {
      this.currentUri = BROWSER_DOWNLOADS.downloadPath;
      return JSON.stringify(BROWSER_DOWNLOADS);
    }
    let handle: H | undefined;
    try {
      handle = await this.system.pick();
    } catch (e) {
      // The app answers "Error" by keeping the folder it had; only the log keeps why.
      logE(`The folder picker failed: ${causeOf(e)}`);
      return 'Error';
    }
    if (handle === undefined) return 'Cancelled';
    const address = folderAddress(this.system.name(handle));
    try {
      await this.store.save({ ...address, handle });
    } catch (e) {
      logE(`The chosen download folder ${address.absolutePath} could not be kept: ${causeOf(e)}`);
      return 'Error';
    }
    this.currentUri = address.downloadPath;
    return JSON.stringify(address);
  }

  /** True when downloads cannot go to the stored folder; a check that fails says so too. */
  private async mustChoose(): Promise<boolean> {
    if (!this.system.pick) return false;
    try {
      const stored = await this.store.load();
      if (!stored) return true;
      return (await this.system.status(stored.handle)) !== 'granted';
    } catch {
      return true;
    }
  }

  /** The folder of the next download: the one handed over by "set_uri" (or just chosen). */
  async resolveFolder(): Promise<{ handle: H } | 'browser'> {
    const uri = this.currentUri;
    if (!this.system.pick || uri === BROWSER_DOWNLOADS.downloadPath) {
      if (this.browserDownloads) return 'browser';
      throw orvixFailure('This browser cannot save downloads');
    }
    const stored = await this.store.load().catch(() => undefined);
    if (!stored || (uri !== undefined && stored.downloadPath !== uri)) throw orvixFailure('Choose a download folder first');
    const name = this.system.name(stored.handle);
    const status = await this.system.status(stored.handle).catch((): FolderStatus => 'gone');
    if (status === 'gone') throw orvixFailure(`The download folder ${name} no longer exists: choose a download folder again`);
    if (status !== 'granted') throw orvixFailure(`Orvix may no longer write to the download folder ${name}: choose it again`);
    return { handle: stored.handle };
  }

  /** The target of the next download. */
  async resolveTarget(): Promise<DownloadTarget> {
    const folder = await this.resolveFolder();
    return folder === 'browser' ? this.browserDownloads!() : this.system.open(folder.handle);
  }

  /**
   * The next download's folder in a form another thread can take: the folder handle, the browser's
   * downloads, or the reason it cannot be written (the download refuses with it, where it would have).
   */
  async handover(): Promise<DownloadHandover> {
    try {
      const folder = await this.resolveFolder();
      return folder === 'browser' ? { kind: 'browser' } : { kind: 'folder', handle: folder.handle };
    } catch (e) {
      if (e instanceof PlatformException) return { kind: 'refused', message: e.messageOrNull ?? '' };
      throw e;
    }
  }
}

export type DownloadHandover = { kind: 'folder'; handle: unknown } | { kind: 'browser' } | { kind: 'refused'; message: string };

// --- Browser implementations ---

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;
interface PermissionHandle {
  queryPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
}

export function browserFolderSystem(win: Window & typeof globalThis = globalThis as Window & typeof globalThis): FolderSystem<FileSystemDirectoryHandle> {
  const picker = (win as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return {
    pick:
      typeof picker === 'function'
        ? async () => {
            try {
              return await picker.call(win, { mode: 'readwrite', id: 'orvix-downloads' });
            } catch (e) {
              if (e instanceof DOMException && e.name === 'AbortError') return undefined;
              throw e;
            }
          }
        : undefined,
    name: (h) => h.name,
    async status(h) {
      const query = (h as unknown as PermissionHandle).queryPermission;
      const state = query ? await query.call(h, { mode: 'readwrite' }) : 'granted';
      if (state !== 'granted') return state;
      try {
        // Touching the folder tells whether it still exists.
        for await (const _ of (h as unknown as { keys(): AsyncIterable<string> }).keys()) break;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return 'gone';
        throw e;
      }
      return 'granted';
    },
    // The writer loads with the first download, in the thread that writes.
    open: async (h) => new (await import('./download_writer')).DirectoryHandleTarget(await h.getDirectoryHandle(DOWNLOAD_SUBFOLDER, { create: true })),
  };
}

/** Hands a complete file to the browser's downloads. */
export function saveThroughBrowser(name: string, blob: Blob, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  Timer.run(60_000, () => URL.revokeObjectURL(url));
}

/**
 * Gathers each file and hands it to `save` once it is complete (the browser's downloads). The
 * browser keeps no folders there, so the path is folded into the file name.
 */
export function collectingTarget(save: (name: string, blob: Blob) => void): DownloadTarget {
  return {
    createFolder: () => Promise.resolve(),
    createFile: (path) => {
      let parts: BlobPart[] = [];
      return Promise.resolve({
        write: (chunk) => {
          parts.push(chunk.slice() as Uint8Array<ArrayBuffer>);
          return Promise.resolve();
        },
        close: () => {
          const blob = new Blob(parts);
          parts = [];
          save(path.join('_'), blob);
          return Promise.resolve();
        },
        abort: () => {
          parts = [];
          return Promise.resolve();
        },
      });
    },
  };
}

export function browserDownloadsTarget(doc: Document = document): DownloadTarget {
  return collectingTarget((name, blob) => saveThroughBrowser(name, blob, doc));
}

export function createBrowserDownloadFolderHost(): DownloadFolderHost<FileSystemDirectoryHandle> {
  const system = browserFolderSystem();
  const store = typeof indexedDB !== 'undefined' ? new IndexedDbFolderStore<FileSystemDirectoryHandle>() : new MemoryFolderStore<FileSystemDirectoryHandle>();
  return new DownloadFolderHost(system, store, typeof document !== 'undefined' ? () => browserDownloadsTarget() : undefined);
}

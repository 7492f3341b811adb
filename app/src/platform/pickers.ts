// Camera, file and folder pickers on the web. Each registers the user's choice in LocalFiles and
// answers its local path; closing a picker without a choice answers undefined.
import { PlatformException } from './exceptions';
import { LocalFiles, directoryHandleItem, fileItem, fileListItem } from './local_files';

export type FileKind = 'image' | 'video' | 'any';

export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

export interface Pickers {
  /** A photo from the rear camera (where the browser offers one; else an image file). */
  capturePhoto(): Promise<string | undefined>;
  /** A video from the rear camera (where the browser offers one; else a video file). */
  captureVideo(): Promise<string | undefined>;
  /** One file of a kind, without reading its data. */
  pickFile(kind: FileKind): Promise<PickedFile | undefined>;
  /** A folder; its local path ends with the folder's name. */
  pickFolder(): Promise<string | undefined>;
}

const ACCEPT: Record<FileKind, string> = { image: 'image/*', video: 'video/*', any: '' };

interface InputOptions {
  accept?: string;
  capture?: boolean;
  directory?: boolean;
}

/** Opens a hidden file input and answers the chosen files, or undefined when it was closed. */
function openInput(doc: Document, options: InputOptions): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', 'environment');
    if (options.directory) input.setAttribute('webkitdirectory', '');
    input.style.display = 'none';
    const finish = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;

export function createWebPickers(win: Window & typeof globalThis = globalThis as Window & typeof globalThis): Pickers {
  const doc = () => win.document;
  const single = async (options: InputOptions): Promise<File | undefined> => (await openInput(doc(), options))?.[0];
  const capture = async (accept: string) => {
    const file = await single({ accept, capture: true });
    return file ? LocalFiles.register(fileItem(file)) : undefined;
  };
  return {
    capturePhoto: () => capture('image/*'),
    captureVideo: () => capture('video/*'),
    async pickFile(kind) {
      const file = await single({ accept: ACCEPT[kind] });
      if (!file) return undefined;
      return { path: LocalFiles.register(fileItem(file)), name: file.name, size: file.size };
    },
    async pickFolder() {
      const picker = (win as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
      if (typeof picker === 'function') {
        let handle: FileSystemDirectoryHandle;
        try {
          handle = await picker.call(win, { mode: 'read', id: 'orvix-upload' });
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return undefined;
          throw new PlatformException({
            code: e instanceof DOMException ? e.name : 'folder_picker',
            message: e instanceof Error ? e.message : String(e),
          });
        }
        return LocalFiles.register(directoryHandleItem(handle, undefined, LocalFiles.walker));
      }
      const files = await openInput(doc(), { directory: true });
      return files ? LocalFiles.register(fileListItem(files)) : undefined;
    },
  };
}

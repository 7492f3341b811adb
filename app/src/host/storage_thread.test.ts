/*
 * Runs the page's host registration and the storage thread in one process, joined by a fake port,
 * and follows one picked folder through both. Listing the folder on the page makes the thread walk
 * it and answer with names and sizes only. The first upload call then hands the folder over and
 * uses up the kept walk, so a second upload has to walk again. The steps share one walk counter
 * and one list of arrived items, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { BinaryMessenger } from '../platform/channels';
import { MethodChannel } from '../platform/method_channel';
import { LocalFilesRegistry, directoryHandleItem, itemFromSource, type LocalItem, type LocalSource } from '../platform/local_files';
import type { HostPort, ServedPort } from '../platform/port_messenger';
import { fakeFolder, type FakeTree } from '../testing/fake_folder';
import { createBrowserDownloadFolderHost } from './download_folder';
import { registerWebHost } from './register_host';
import { serveStorageThread } from './storage_thread';

/** The page's end and the thread's end of one port, in this process: messages are not copied, so handles stay fakes. */
function portPair(): { page: HostPort; thread: ServedPort } {
  // Each end posts into the other end's listener list. The list is read when the microtask runs,
  // not when the message is posted, so the sender returns before any listener is called, and a
  // listener added later in the same synchronous run still gets the message.
  const toThread: ((m: unknown) => void)[] = [];
  const toPage: ((m: unknown) => void)[] = [];
  return {
    page: {
      postMessage: (m) => queueMicrotask(() => toThread.forEach((l) => l(m))),
      onMessage: (l) => toPage.push(l),
      onError: () => {},
      terminate: () => {},
    },
    thread: {
      postMessage: (m) => queueMicrotask(() => toPage.forEach((l) => l(m))),
      onMessage: (l) => toThread.push(l),
    },
  };
}

describe('a folder picked on the page, with the storage host on its own thread', () => {
  it('is walked once, on the thread: the page gets names and sizes, and the upload after it takes the walk with its files; a retry walks afresh', async () => {
    // The tree holds two folders, the top and Camera, yet one walk raises this by 1: it counts
    // walks, not folders read.
    const walks = { count: 0 };
    const tree: FakeTree = { 'b.txt': 'bee', Camera: { 'a.jpg': 'jpeg!' } };
    const handle = fakeFolder(tree, walks);
    const messenger = new BinaryMessenger();
    const localFiles = new LocalFilesRegistry();
    /** The items the thread made of what each upload call handed over. */
    const arrived: LocalItem[] = [];
    registerWebHost(messenger, {
      folders: createBrowserDownloadFolderHost(),
      localFiles,
      startThread: () => {
        const { page, thread } = portPair();
        serveStorageThread(thread, {
          openFolder: () => Promise.reject(new Error('no downloads here')),
          itemFromSource: (source: LocalSource) => {
            const item = itemFromSource(source);
            arrived.push(item);
            return item;
          },
        });
        return page;
      },
    });
    const path = localFiles.register(directoryHandleItem(handle, undefined, localFiles.walker));
    const picked = localFiles.resolve(path)!;
    if (picked.kind !== 'directory') throw new Error('not a folder');
    const onPage = await picked.list();
    expect(onPage.map(({ relativePath, kind, size }) => ({ relativePath, kind, size }))).toEqual([
      { relativePath: 'Camera', kind: 'directory', size: 0 },
      { relativePath: 'Camera/a.jpg', kind: 'file', size: 5 },
      { relativePath: 'b.txt', kind: 'file', size: 3 },
    ]);
    // The page holds no file of the walk: the thread reads them.
    await expect(onPage[1].open()).rejects.toThrow('read on another thread');
    expect(walks.count).toBe(1);

    const orvix = new MethodChannel('method_orvix', messenger);
    const upload = () => orvix.invokeMethod('orvix_upload_object', { _localPath: path, _fileName: 'album', _isFolder: 'true', _prefix: '' });
    // No session is open, so the upload itself is refused once the folder has been handed over.
    await expect(upload()).rejects.toThrow('sign in first');
    const there = arrived[0];
    if (there?.kind !== 'directory') throw new Error('the folder did not reach the thread');
    const entries = await there.list();
    // Folders are filtered out because only files have text to read. Promise.all keeps the order
    // of the listing, so Camera/a.jpg comes before b.txt here too.
    expect(await Promise.all(entries.filter((e) => e.kind === 'file').map(async (e) => (await e.open()).text()))).toEqual(['jpeg!', 'bee']);
    // Still 1: the thread found the listing under its ticket, and dropped it from its map in the
    // same handover.
    expect(walks.count).toBe(1);

    // Added after the first walk, so a reused listing would lack this name and leave the count at
    // 1.
    tree['new.txt'] = 'n';
    await expect(upload()).rejects.toThrow('sign in first');
    const retried = arrived[1];
    if (retried?.kind !== 'directory') throw new Error('the folder did not reach the thread again');
    expect((await retried.list()).map((e) => e.relativePath)).toContain('new.txt');
    expect(walks.count).toBe(2);
  });
});

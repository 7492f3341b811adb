/*
 * Runs the download folder host against real temporary directories, with directory paths standing
 * in for browser folder handles. Tests set the shared `picked` variable to decide what the folder
 * picker yields, then drive the host through a method channel as the app would, or ask it directly
 * for the download target. Choosing a folder stores it and makes its address current; later checks
 * and downloads depend on both, so the order of calls within a test matters. The results are read
 * back from the channel's answers, the developer log and the files on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinaryMessenger } from '../platform/channels';
import { MethodChannel } from '../platform/method_channel';
import { clearDeveloperLog, readDeveloperLog, watchDeveloperLog } from '../testing/developer_log_kit';
import {
  BROWSER_DOWNLOADS,
  DownloadFolderHost,
  IndexedDbFolderStore,
  MemoryFolderStore,
  folderAddress,
  type DownloadTarget,
  type FolderStore,
} from './download_folder';
import { nodeFolderSystem } from './node_folder';

let root: string;
/**
 * What the picker yields next: a path is a choice, undefined means the user closed it, and an
 * Error makes it reject.
 */
let picked: string | undefined | Error;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orvix-folder-'));
  picked = undefined;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds a new host with no current address, so two calls sharing one store act like an
 * app before and after a restart. With `withPicker` false the system has no `pick` at all, which
 * the host treats differently from a picker that yields nothing.
 */
function setUp(store: FolderStore<string> = new MemoryFolderStore(), withPicker = true, browserDownloads?: () => DownloadTarget) {
  const system = nodeFolderSystem(
    withPicker
      ? () => {
          // `picked` is read when the picker runs, not when the host is built, so a test may set
          // it after `setUp`.
          if (picked instanceof Error) return Promise.reject(picked);
          return Promise.resolve(picked);
        }
      : undefined,
  );
  const host = new DownloadFolderHost(system, store, browserDownloads);
  const messenger = new BinaryMessenger();
  messenger.setMethodCallHandler('method_android', (m, a) => host.handle(m, a));
  return { host, channel: new MethodChannel('method_android', messenger) };
}

function folder(name: string): string {
  const p = path.join(root, name);
  mkdirSync(p, { recursive: true });
  return p;
}

describe('set_download_directory', () => {
  it('answers the tree address of the chosen folder', async () => {
    // The name has both characters that need escaping here: "My Files: 2024" becomes
    // "My%20Files%3A%202024" in the tree address, while the absolute path keeps it raw.
    picked = folder('My Files: 2024');
    const { channel } = setUp();
    const answer = JSON.parse((await channel.invokeMethod('set_download_directory')) as string) as Record<string, string>;
    expect(answer).toEqual({
      downloadPath: 'content://web.folders/tree/primary%3AMy%20Files%3A%202024',
      absolutePath: '/primary/My Files: 2024',
    });
  });

  it.each([
    ['Cancelled', undefined],
    ['Error', new Error('picker broke')],
  ])('answers %s and stores nothing', async (answer, choice) => {
    picked = choice;
    const { channel } = setUp();
    expect(await channel.invokeMethod('set_download_directory')).toBe(answer);
    // The store is still empty, so the host asks for a folder; a saved one would give "false".
    expect(await channel.invokeMethod('check_download_directory')).toBe('true');
  });

  it.each([
    [
      'picker',
      new DOMException('The request is not allowed by the user agent', 'SecurityError'),
      'The folder picker failed: SecurityError: The request is not allowed by the user agent',
    ],
    [
      'store',
      new DOMException('the disk is full', 'QuotaExceededError'),
      'The chosen download folder /primary/dl could not be kept: QuotaExceededError: the disk is full',
    ],
  ])('answers "Error" when the %s fails and writes the cause to the developer log', async (where, cause, logged) => {
    watchDeveloperLog();
    clearDeveloperLog();
    picked = where === 'picker' ? cause : folder('dl');
    const store: FolderStore<string> = { load: () => Promise.resolve(undefined), save: () => (where === 'store' ? Promise.reject(cause) : Promise.resolve()) };
    expect(await setUp(store).channel.invokeMethod('set_download_directory')).toBe('Error');
    // The cause must be the last line of exactly one entry, so a failure logged twice fails too.
    expect(readDeveloperLog().filter((entry) => entry.endsWith(`\n${logged}`))).toHaveLength(1);
  });

  it('answers the browser downloads where there is no folder picker', async () => {
    const { channel } = setUp(new MemoryFolderStore(), false);
    expect(JSON.parse((await channel.invokeMethod('set_download_directory')) as string)).toEqual(BROWSER_DOWNLOADS);
    // Without a picker the check answers before it looks at the store, so an empty store does not
    // force a choice.
    expect(await channel.invokeMethod('check_download_directory')).toBe('false');
  });
});

describe('check_download_directory', () => {
  it('says "true" when no folder was chosen, "false" while it serves, "true" once it is gone', async () => {
    const { channel } = setUp();
    expect(await channel.invokeMethod('check_download_directory')).toBe('true');
    picked = folder('dl');
    await channel.invokeMethod('set_download_directory');
    expect(await channel.invokeMethod('check_download_directory')).toBe('false');
    // The stored handle stays behind; only the status check can notice that its directory is gone.
    rmSync(picked, { recursive: true });
    expect(await channel.invokeMethod('check_download_directory')).toBe('true');
  });

  it.each([
    ['granted', 'false'],
    ['prompt', 'true'],
    ['denied', 'true'],
    ['gone', 'true'],
  ] as const)('with the permission %s, says "%s"', async (status, answer) => {
    const store = new MemoryFolderStore<string>();
    await store.save({ ...folderAddress('dl'), handle: folder('dl') });
    // Only `status` is replaced. The picker is never called but must exist, because without one
    // the check answers "false" whatever the permission.
    const host = new DownloadFolderHost({ ...nodeFolderSystem(() => Promise.resolve(undefined)), status: () => Promise.resolve(status) }, store);
    expect(await host.handle('check_download_directory', null)).toBe(answer);
    // The lower-case pattern matters: "Choose a download folder first" would not match, so the
    // refusal must come from the status of a folder that was found.
    if (status !== 'granted') await expect(host.resolveTarget()).rejects.toThrow(/choose/);
  });

  it('says "true" when the stored folder cannot be read back', async () => {
    const broken: FolderStore<string> = { load: () => Promise.reject(new Error('db gone')), save: () => Promise.resolve() };
    expect(await setUp(broken).channel.invokeMethod('check_download_directory')).toBe('true');
  });
});

describe('the download target', () => {
  it('is the "Orvix" folder inside the chosen one, writing only on close', async () => {
    picked = folder('dl');
    const { channel, host } = setUp();
    const address = JSON.parse((await channel.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
    await channel.invokeMethod('set_uri', { _uri: address.downloadPath });
    const target = await host.resolveTarget();
    const w = await target.createFile(['Album', 'a.txt']);
    await w.write(new TextEncoder().encode('hello'));
    // Names starting with a dot are left out, so the writer may keep a temporary file there until
    // close.
    expect(readdirSync(path.join(picked, 'Orvix', 'Album')).filter((n) => !n.startsWith('.'))).toEqual([]);
    await w.close();
    expect(readFileSync(path.join(picked, 'Orvix', 'Album', 'a.txt'), 'utf8')).toBe('hello');

    const aborted = await target.createFile(['Album', 'a.txt']);
    await aborted.write(new TextEncoder().encode('half'));
    await aborted.abort();
    // This listing is unfiltered: after an abort no temporary file may remain beside the earlier
    // one.
    expect(readdirSync(path.join(picked, 'Orvix', 'Album'))).toEqual(['a.txt']);
    expect(readFileSync(path.join(picked, 'Orvix', 'Album', 'a.txt'), 'utf8')).toBe('hello');
    await expect(target.createFile(['..', 'escape.txt'])).rejects.toThrow(/outside the download folder/);
  });

  it('follows "set_uri" and refuses a folder it does not hold', async () => {
    picked = folder('dl');
    const { channel, host } = setUp();
    await channel.invokeMethod('set_download_directory');
    // Replaces the address set by choosing. The stored folder still exists, but its address
    // differs from the current one, so the host refuses rather than write to the wrong folder.
    await channel.invokeMethod('set_uri', { _uri: folderAddress('elsewhere').downloadPath });
    await expect(host.resolveTarget()).rejects.toThrow('Choose a download folder first');
  });

  it('uses the browser downloads for their address', async () => {
    const downloads: DownloadTarget = { createFile: () => Promise.reject(new Error('unused')), createFolder: () => Promise.resolve() };
    const { channel, host } = setUp(new MemoryFolderStore(), true, () => downloads);
    // This address wins even though a picker exists, and it is compared before the store is read,
    // so the empty store does not matter.
    await channel.invokeMethod('set_uri', { _uri: BROWSER_DOWNLOADS.downloadPath });
    expect(await host.resolveTarget()).toBe(downloads);
  });
});

it('keeps the chosen folder in IndexedDB across restarts', async () => {
  const factory = new IDBFactory();
  picked = folder('kept');
  const first = setUp(new IndexedDbFolderStore<string>(factory));
  const address = (await first.channel.invokeMethod('set_download_directory')) as string;

  // Only the factory is shared, so the folder can reach the second host through the database
  // alone.
  const second = setUp(new IndexedDbFolderStore<string>(factory));
  expect(await second.channel.invokeMethod('check_download_directory')).toBe('false');
  // The new host accepts the address from the first run because the stored record carries the same
  // one.
  await second.channel.invokeMethod('set_uri', { _uri: (JSON.parse(address) as { downloadPath: string }).downloadPath });
  await (await second.host.resolveTarget()).createFolder(['x']);
  expect(readdirSync(path.join(picked, 'Orvix'))).toEqual(['x']);
});

/*
 * Checks how often a picked folder is walked as it passes from the picking side to a transfer. A
 * listing made before the hand-over travels with it and serves one transfer; a later hand-over
 * leads to a new walk. Both sides run here in one thread, and the shared walk counter shows which
 * listings were reused.
 */
import { describe, expect, it } from 'vitest';
import { fakeFolder, type FakeTree } from '../testing/fake_folder';
import { directoryHandleItem, itemFromSource, type LocalItem } from './local_files';

async function listing(item: LocalItem) {
  if (item.kind !== 'directory') throw new Error('not a folder');
  const entries = await item.list();
  return Promise.all(
    entries.map(async (e) => ({ path: e.relativePath, kind: e.kind, size: e.size, text: e.kind === 'file' ? await (await e.open()).text() : undefined })),
  );
}

describe('a folder picked with the folder picker', () => {
  const tree = { 'b.txt': 'bee', Camera: { 'a.jpg': 'jpeg!' }, Empty: {} };
  // Order matters to toEqual: "b.txt" is declared first in the tree yet expected last, and a
  // folder comes before its contents.
  const expected = [
    { path: 'Camera', kind: 'directory', size: 0, text: undefined },
    { path: 'Camera/a.jpg', kind: 'file', size: 5, text: 'jpeg!' },
    { path: 'Empty', kind: 'directory', size: 0, text: undefined },
    { path: 'b.txt', kind: 'file', size: 3, text: 'bee' },
  ];

  it('is walked once for a pick and the transfer after it: the listing goes with the folder to the other thread', async () => {
    const walks = { count: 0 };
    const picked = directoryHandleItem(fakeFolder(tree, walks));
    expect(await listing(picked)).toEqual(expected);
    if (picked.kind !== 'directory') throw new Error('not a folder');
    const there = itemFromSource(picked.handOver!());
    expect(await listing(there)).toEqual(expected);
    expect(walks.count).toBe(1);
  });

  it('is walked afresh by a later transfer of the same pick, and when it was not listed before', async () => {
    const walks = { count: 0 };
    // A shallow copy, so adding "new.txt" below leaves the shared tree as the other test expects
    // it.
    const folder: FakeTree = { ...tree };
    const picked = directoryHandleItem(fakeFolder(folder, walks));
    if (picked.kind !== 'directory') throw new Error('not a folder');
    // Handed over before any listing here: the other thread walks it.
    expect(picked.handOver!()).not.toHaveProperty('listed');
    await listing(picked);
    // This hand-over carries the listing just made, so the count stays at 1.
    await listing(itemFromSource(picked.handOver!()));
    expect(walks.count).toBe(1);
    // A retry: what changed since the pick is seen.
    folder['new.txt'] = 'n';
    // The previous hand-over used up the listing, so this one walks again and the count becomes 2.
    const retried = await listing(itemFromSource(picked.handOver!()));
    expect(retried.map((e) => e.path)).toContain('new.txt');
    expect(walks.count).toBe(2);
  });
});

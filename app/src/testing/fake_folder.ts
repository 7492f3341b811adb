// A folder as the browser's folder picker hands it over, counting how often it is walked.

export type FakeTree = Record<string, string | Record<string, string>>;

/** A picked folder of `tree` (a string is a file's text, an object a sub-folder); `walks.count` counts walks of its top. */
export function fakeFolder(tree: FakeTree, walks = { count: 0 }, name = 'album'): FileSystemDirectoryHandle {
  const dir = (entries: FakeTree, dirName: string, top: boolean): unknown => ({
    kind: 'directory',
    name: dirName,
    async *entries() {
      if (top) walks.count++;
      for (const [n, v] of Object.entries(entries)) {
        yield [n, typeof v === 'string' ? { kind: 'file', name: n, getFile: () => Promise.resolve(new File([v], n)) } : dir(v, n, false)];
      }
    },
  });
  return dir(tree, name, true) as FileSystemDirectoryHandle;
}

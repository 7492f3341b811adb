// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from './exceptions';
import { fileLength, listRecursive } from './file_system';
import { LocalFiles } from './local_files';
import { createWebPickers } from './pickers';

type Win = Window & typeof globalThis;

/**
 * The property is a read-only getter on File, so an own property has to shadow it; plain
 * assignment would not set the path.
 */
function withRelativePath(file: File, rel: string): File {
  Object.defineProperty(file, 'webkitRelativePath', { value: rel });
  return file;
}

/** Answers the next file input the picker opens: with files, or by closing it. */
function answerInput(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  // Call this before the picker method: the observer only reports nodes added after it starts
  // watching. The picker attaches its listeners before it appends the input, so they are in place
  // by the time the observer's callback runs.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector('input[type=file]') as HTMLInputElement | null;
      if (!input) return;
      observer.disconnect();
      // Hands out the element itself, so a test can still read its attributes after the picker has
      // removed it from the page.
      resolve(input);
      queueMicrotask(() => {
        if (files === 'cancel') {
          input.dispatchEvent(new Event('cancel'));
          return;
        }
        // A script cannot build a FileList directly, so a plain array shadows the property; the
        // picker copies it with Array.from, which takes either.
        Object.defineProperty(input, 'files', { value: files });
        input.dispatchEvent(new Event('change'));
      });
    });
    observer.observe(document.body, { childList: true });
  });
}

// The registry is shared by all tests here, so the files one test registers are dropped before the
// next.
afterEach(() => LocalFiles.clear());

describe('file pickers', () => {
  it.each([
    ['capturePhoto', 'image/*', 'environment'],
    ['captureVideo', 'video/*', 'environment'],
  ] as const)('%s opens the rear camera and registers the capture', async (method, accept, capture) => {
    const shot = new File(['jpegdata'], 'shot.jpg');
    const opened = answerInput([shot]);
    const path = await createWebPickers(window as unknown as Win)[method]();
    const input = await opened;
    expect([input.accept, input.getAttribute('capture')]).toEqual([accept, capture]);
    expect(path).toMatch(/\/shot\.jpg$/);
    // The size comes back through the registered path, which shows that the path leads to the
    // captured file: "jpegdata" is 8 bytes.
    expect(await fileLength(path!)).toBe(8);
    expect(document.querySelector('input')).toBeNull();
  });

  // For "any" the accept text is empty, so the picker leaves the attribute unset and the input
  // reads back as an empty string, which means no filter.
  it.each([
    ['image', 'image/*'],
    ['video', 'video/*'],
    ['any', ''],
  ] as const)('pickFile(%s) offers one file of that kind and answers its path, name and size', async (kind, accept) => {
    const opened = answerInput([new File(['abc'], 'a b.pdf')]);
    const picked = await createWebPickers(window as unknown as Win).pickFile(kind);
    const input = await opened;
    expect(input.accept).toBe(accept);
    expect(input.multiple).toBe(false);
    expect(picked).toMatchObject({ name: 'a b.pdf', size: 3 });
    expect(LocalFiles.resolve(picked!.path)?.kind).toBe('file');
  });

  it('answers nothing when the picker is closed', async () => {
    // Only the cancel event matters here, so the promise for the input is dropped on purpose.
    void answerInput('cancel');
    expect(await createWebPickers(window as unknown as Win).pickFile('any')).toBeUndefined();
    expect(document.querySelector('input')).toBeNull();
  });
});

describe('folder picker', () => {
  // Relies on the test window having no showDirectoryPicker, which sends pickFolder to the file
  // input. That input yields files only, so the "/Camera" entry has to be derived from the
  // relative path "DCIM/Camera/a.jpg", and the shared first segment "DCIM" becomes the end of the
  // local path.
  it('without a directory picker, reads a webkitdirectory choice into a listing below the folder', async () => {
    const files = [withRelativePath(new File(['12'], 'a.jpg'), 'DCIM/Camera/a.jpg'), withRelativePath(new File(['345'], 'b.txt'), 'DCIM/b.txt')];
    const opened = answerInput(files);
    const path = await createWebPickers(window as unknown as Win).pickFolder();
    expect((await opened).hasAttribute('webkitdirectory')).toBe(true);
    expect(path).toMatch(/\/DCIM$/);
    const names = (await listRecursive(path!)).map((e) => [e.path.slice(path!.length), e.type, e.size]);
    expect(names).toEqual([
      ['/Camera', 'directory', 0],
      ['/Camera/a.jpg', 'file', 2],
      ['/b.txt', 'file', 3],
    ]);
  });

  it('with a directory picker, walks the chosen handle', async () => {
    const file = (name: string, body: string) => ({ kind: 'file', name, getFile: () => Promise.resolve(new File([body], name)) });
    const dir = (name: string, children: object[]) => ({
      kind: 'directory',
      name,
      // Yields name and handle pairs, as a real directory handle does.
      async *entries() {
        for (const c of children) yield [(c as { name: string }).name, c];
      },
    });
    const handle = dir('Trip', [file('x.txt', 'xx'), dir('Day 1', [file('y.jpg', 'yyy')]), dir('empty', [])]);
    // Deriving from the window keeps its other members reachable while the picker exists only on
    // this object, so the shared window stays without one for the other tests.
    const win = Object.assign(Object.create(window) as Win, { showDirectoryPicker: () => Promise.resolve(handle) });
    const path = await createWebPickers(win).pickFolder();
    expect(path).toMatch(/\/Trip$/);
    // The order is that of the listing, not of the handle: "x.txt" was given first and comes out
    // last. An empty folder still gets its own entry.
    expect((await listRecursive(path!)).map((e) => [e.path.slice(path!.length), e.type, e.size])).toEqual([
      ['/Day 1', 'directory', 0],
      ['/Day 1/y.jpg', 'file', 3],
      ['/empty', 'directory', 0],
      ['/x.txt', 'file', 2],
    ]);
  });

  // AbortError means the person closed the picker, which counts as no choice; the name of another
  // DOMException becomes the code of the PlatformException.
  it.each([
    ['AbortError', undefined],
    ['SecurityError', 'SecurityError'],
  ])('a picker failing with %s answers %s', async (name, code) => {
    const win = Object.assign(Object.create(window) as Win, {
      showDirectoryPicker: () => Promise.reject(new DOMException('no', name)),
    });
    const result = createWebPickers(win).pickFolder();
    if (code === undefined) expect(await result).toBeUndefined();
    else await expect(result).rejects.toSatisfy((e) => e instanceof PlatformException && e.code === code);
  });
});

it('a local path that was never registered is an exception, not a crash', async () => {
  await expect(fileLength('/local/999/x')).rejects.toBeInstanceOf(PlatformException);
  await expect(listRecursive('/local/999/x')).rejects.toBeInstanceOf(PlatformException);
});

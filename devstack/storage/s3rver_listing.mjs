// Listings of the long-key store (s3rver_store.mjs), in S3's order: keys sorted by their UTF-8
// bytes, with common prefixes among them. s3rver lists in the order of its folder walk ("a/b"
// before "a.txt"), which mapped names would scramble further, and with a delimiter it never looks
// inside a folder that holds only sub-folders, so "d/e/f.txt" gave no "d/". Here every folder
// below the prefix's own yields its common prefix when an object with a later key lies below it.
// A page ends after its last object; the common prefixes past it come on the next page.
import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const S3Object = require('s3rver/lib/models/object');

const OBJECT_SUFFIX = '._S3rver_object';
const RESERVED = '._S3rver_';

async function entriesOf(dir) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (e) {
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return [];
    throw e;
  }
}

/** The names (folders, then the file without its suffix) of every object below `dir`. */
async function* objectsBelow(dir, names) {
  for (const entry of await entriesOf(dir)) {
    // s3rver's own folders (its multipart uploads) are never a key's.
    if (entry.isDirectory() && !entry.name.includes(RESERVED)) yield* objectsBelow(path.join(dir, entry.name), [...names, entry.name]);
    else if (entry.isFile() && entry.name.endsWith(OBJECT_SUFFIX)) yield [...names, entry.name.slice(0, -OBJECT_SUFFIX.length)];
  }
}

/** @param {import('./s3rver_store.mjs').LongKeyStore} store */
export async function listObjects(store, bucket, options) {
  const { delimiter = '', startAfter = '', prefix = '', maxKeys = Infinity } = options;
  const cut = prefix.lastIndexOf('/');
  const base = prefix.slice(0, cut + 1);
  let baseNames;
  try {
    baseNames = base === '' ? [] : store.folderNames(base.slice(0, -1).split('/'));
  } catch {
    return { objects: [], commonPrefixes: [], isTruncated: false }; // no key has such a prefix
  }
  const startDir = path.join(store.getBucketPath(bucket), ...baseNames);
  const startAfterBytes = Buffer.from(startAfter, 'utf8');
  const wanted = (key) => key !== undefined && key.startsWith(prefix) && Buffer.compare(Buffer.from(key, 'utf8'), startAfterBytes) > 0;
  /** @type {{ at: string, isPrefix: boolean }[]} */
  const found = [];
  const prefixes = new Set();
  const addPrefix = (p) => {
    if (prefixes.has(p)) return;
    prefixes.add(p);
    found.push({ at: p, isPrefix: true });
  };

  if (delimiter === '/') {
    // Each folder here is one common prefix: one wanted object below it is enough.
    for (const entry of await entriesOf(startDir)) {
      if (entry.isFile() && entry.name.endsWith(OBJECT_SUFFIX)) {
        const key = await store.keyAt(bucket, [...baseNames, entry.name.slice(0, -OBJECT_SUFFIX.length)]);
        if (wanted(key)) found.push({ at: key, isPrefix: false });
      } else if (entry.isDirectory() && !entry.name.includes(RESERVED)) {
        if (!store.isMappedName(entry.name) && !store.segmentOf(entry.name).startsWith(prefix.slice(base.length))) continue;
        for await (const names of objectsBelow(path.join(startDir, entry.name), [...baseNames, entry.name])) {
          const key = await store.keyAt(bucket, names);
          if (key === undefined) continue;
          if (!key.startsWith(prefix)) break; // every key below shares its folder's name
          if (!wanted(key)) continue;
          addPrefix(key.slice(0, key.indexOf('/', base.length) + 1));
          break;
        }
      }
    }
  } else {
    for await (const names of objectsBelow(startDir, baseNames)) {
      const key = await store.keyAt(bucket, names);
      if (!wanted(key)) continue;
      const at = delimiter ? key.indexOf(delimiter, prefix.length) : -1;
      if (at === -1) found.push({ at: key, isPrefix: false });
      else addPrefix(key.slice(0, at + delimiter.length));
    }
  }

  const order = found.map((f) => ({ ...f, bytes: Buffer.from(f.at, 'utf8') })).sort((a, b) => Buffer.compare(a.bytes, b.bytes));
  const keys = [];
  const commonPrefixes = [];
  let isTruncated = false;
  for (const entry of order) {
    if (keys.length >= maxKeys) {
      isTruncated = true;
      break;
    }
    (entry.isPrefix ? commonPrefixes : keys).push(entry.at);
  }

  const metadata = await Promise.all(
    keys.map((key) =>
      store.getMetadata(bucket, key).catch((err) => {
        if (err.code === 'ENOENT') return undefined; // deleted meanwhile
        throw err;
      }),
    ),
  );
  return {
    objects: keys.flatMap((key, i) => (metadata[i] === undefined ? [] : [new S3Object(bucket, key, null, metadata[i])])),
    commonPrefixes,
    isTruncated,
  };
}

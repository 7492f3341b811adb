// s3rver's listing with one fault mended: with a delimiter it never walks a directory below a
// common prefix, so a folder that holds only sub-folders ("d/e/f.txt") is not listed at all.
// Here such a directory still yields its common prefix when an object lies anywhere below it.
// Otherwise the same walk, order and paging as s3rver's own (its FilesystemStore.listObjects).
import { createRequire } from 'node:module';
import { format } from 'node:util';

const require = createRequire(import.meta.url);
const { walk } = require('s3rver/lib/utils');
const S3Object = require('s3rver/lib/models/object');
const FilesystemStore = require('s3rver/lib/stores/filesystem');

const OBJECT_SUFFIX = format('%s._S3rver_%s', '', 'object');

/** Whether any object below `dir` has a key after `startAfter`. */
function holdsObject(dir, bucketPath, startAfter) {
  for (const file of walk(dir)) {
    if (!file.endsWith(OBJECT_SUFFIX)) continue;
    const key = FilesystemStore.decodeKeyPath(file.slice(bucketPath.length + 1, -OBJECT_SUFFIX.length));
    if (key > startAfter) return true;
  }
  return false;
}

/** @param {InstanceType<typeof FilesystemStore>} store */
export async function listObjects(store, bucket, options) {
  const { delimiter = '', startAfter = '', prefix = '', maxKeys = Infinity } = options;
  const bucketPath = store.getBucketPath(bucket);
  const delimiterEnc = FilesystemStore.encodeKeyPath(delimiter);
  const startAfterPath = [bucketPath, FilesystemStore.encodeKeyPath(startAfter)].join('/');
  const prefixPath = [bucketPath, FilesystemStore.encodeKeyPath(prefix)].join('/');
  const commonPrefixes = new Set();

  const it = walk(bucketPath, (dirPath) => {
    if (dirPath < startAfterPath && startAfterPath.indexOf(dirPath) === -1) return false;
    if (dirPath.startsWith(prefixPath)) {
      const below = dirPath.slice(prefixPath.length);
      const at = delimiterEnc ? below.indexOf(delimiterEnc) : -1;
      if (at !== -1) {
        const common = prefix + FilesystemStore.decodeKeyPath(below.slice(0, at)) + delimiter;
        if (!commonPrefixes.has(common) && holdsObject(dirPath, bucketPath, startAfter)) commonPrefixes.add(common);
        return false;
      }
    } else if (!prefixPath.startsWith(dirPath)) {
      return false;
    }
    return true;
  });

  const keys = [];
  let isTruncated = false;
  for (const keyPath of it) {
    if (!keyPath.endsWith(OBJECT_SUFFIX)) continue;
    const key = FilesystemStore.decodeKeyPath(keyPath.slice(bucketPath.length + 1, -OBJECT_SUFFIX.length));
    if (key <= startAfter || !key.startsWith(prefix)) continue;
    if (delimiter) {
      const idx = key.slice(prefix.length).indexOf(delimiter);
      if (idx !== -1) {
        commonPrefixes.add(key.slice(0, prefix.length + idx + delimiter.length));
        continue;
      }
    }
    if (keys.length < maxKeys) keys.push(key);
    else {
      isTruncated = true;
      break;
    }
  }

  const metadata = await Promise.all(
    keys.map((key) =>
      store.getMetadata(bucket, key).catch((err) => {
        if (err.code === 'ENOENT') return undefined;
        throw err;
      }),
    ),
  );
  return {
    objects: keys.flatMap((key, i) => (metadata[i] === undefined ? [] : [new S3Object(bucket, key, null, metadata[i])])),
    commonPrefixes: [...commonPrefixes].sort(),
    isTruncated,
  };
}

// s3rver's file store with keys as long as S3 takes them. s3rver keeps each key segment as a file
// or folder name, which the file system caps at 255 bytes, and writes an object's files one after
// another where they end up, so a failed write left an object without its metadata, on which every
// listing of its bucket failed. Here a segment that would not fit (or that looks like a mapped one)
// is stored under a short name made of its start and its SHA-256, the true key is kept in the
// object's metadata, and an object's files are written beside their place and moved in, the
// object last, so a failed write leaves nothing that a listing or a read would see.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFile as readFileCallback } from 'node:fs';
import { copyFile, mkdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { listObjects } from './s3rver_listing.mjs';

const require = createRequire(import.meta.url);
const FilesystemStore = require('s3rver/lib/stores/filesystem');
const S3Object = require('s3rver/lib/models/object');
const S3Error = require('s3rver/lib/models/error');

/** S3's limit on a key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 1024;
// The longest names s3rver could keep: a folder's, and a file's beside its longest suffix
// ("._S3rver_metadata.json"); what it stored before stays where it is.
const FOLDER_MAX = 255;
const FILE_MAX = 255 - 22;
const HEAD_MAX = 100;
const MAPPED = /~[0-9a-f]{64}$/;
const RESERVED = '._S3rver_';
// The callback form reads a small file in one go; the promise form takes four steps, which a
// listing of a thousand objects feels.
const readFile = promisify(readFileCallback);
const KIND = { object: 'object', md5: 'object.md5', metadata: 'metadata.json' };

// The object files opened for the request being answered.
const requestFiles = new AsyncLocalStorage();

/**
 * Runs `answer` for one request and closes every object file it opened once its response has
 * ended. s3rver opens an object before it checks If-None-Match and If-Modified-Since, and on a
 * 304 drops the stream unread: each one held a file open for good.
 */
export function closingRequestFiles(res, answer) {
  const opened = [];
  res.once('close', () => {
    for (const stream of opened) stream.destroy();
  });
  return requestFiles.run(opened, answer);
}

export function keyTooLong(key) {
  return Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES;
}

function checkKey(key) {
  if (keyTooLong(key)) throw new S3Error('KeyTooLongError', 'Your key is too long.', { Size: Buffer.byteLength(key, 'utf8'), MaxSizeAllowed: MAX_KEY_BYTES });
}

/**
 * The file or folder name of one key segment. A plain name never ends like a mapped one, so the
 * two cannot meet; two mapped ones meet only on equal SHA-256.
 */
function segmentName(segment, last) {
  const plain = FilesystemStore.encodeKeyPath(segment);
  const fits = Buffer.byteLength(plain) <= (last ? FILE_MAX : FOLDER_MAX);
  if (fits && !MAPPED.test(plain) && !plain.includes(RESERVED)) return plain;
  const bytes = Buffer.from(segment, 'utf8');
  let end = Math.min(bytes.length, HEAD_MAX);
  while (end > 0 && end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--; // not inside a character
  const head = FilesystemStore.encodeKeyPath(bytes.subarray(0, end).toString('utf8')).replaceAll(RESERVED, '._');
  return `${head}~${createHash('sha256').update(bytes).digest('hex')}`;
}

/** A key's segments as names on disk, the last one without s3rver's suffix. */
function keyNames(key) {
  const parts = key.split('/');
  if (parts.some((s) => s === '.' || s === '..')) throw new S3Error('InvalidArgument', 'The key must not have "." or ".." segments.');
  return parts.map((s, i) => segmentName(s, i === parts.length - 1));
}

/** Whether names on disk (the last without its suffix) can only be read back from metadata. */
function isMapped(names) {
  return names.some((n) => MAPPED.test(n));
}

/** A file being written, in the folder of its place under a short name no key has. */
const partialName = (p, tag) => path.join(path.dirname(p), `${RESERVED}${tag}.partial`);

async function removeQuietly(p) {
  await unlink(p).catch((e) => {
    if (e.code !== 'ENOENT') throw e;
  });
}

/** The stored metadata, or undefined when it is missing or unreadable. */
async function readStored(metadataPath) {
  try {
    return JSON.parse(await readFile(metadataPath, 'utf8'));
  } catch (e) {
    if (e.code === 'ENOENT' || e instanceof SyntaxError) return undefined;
    throw e;
  }
}

function storable(metadata, key) {
  const picked = {};
  for (const [name, value] of Object.entries(metadata ?? {})) {
    if (S3Object.ALLOWED_METADATA.includes(name) || name.startsWith('x-amz-meta-')) picked[name] = value;
  }
  return { ...picked, key };
}

export class LongKeyStore extends FilesystemStore {
  /** The folder names of a key's leading segments. */
  folderNames(segments) {
    return keyNames([...segments, ''].join('/')).slice(0, -1);
  }

  /** Whether a name on disk stands for a segment kept only in metadata. */
  isMappedName(name) {
    return MAPPED.test(name);
  }

  /** The segment a plain name on disk stands for. */
  segmentOf(name) {
    return FilesystemStore.decodeKeyPath(name);
  }

  getResourcePath(bucket, key = '', resource) {
    const names = keyNames(key);
    const last = names.pop();
    return path.join(this.rootDirectory, bucket, ...names, `${last}${RESERVED}${resource}`);
  }

  /** The folders an object lies in, deepest first, up to (not with) its bucket's folder. */
  foldersOf(bucket, key) {
    const names = keyNames(key).slice(0, -1);
    const out = [];
    for (; names.length > 0; names.pop()) out.push(path.join(this.rootDirectory, bucket, ...names));
    return out;
  }

  /** Removes the emptied folders of a key, deepest first, up to the first that holds something. */
  async pruneFolders(bucket, key) {
    for (const folder of this.foldersOf(bucket, key)) {
      try {
        await rmdir(folder);
      } catch {
        return; // not empty, or already gone
      }
    }
  }

  /** The true key of an object found at `names` (its folder and file names) in a bucket, or undefined for a stray file. */
  async keyAt(bucket, names) {
    let key;
    if (isMapped(names)) {
      const stored = await readStored(path.join(this.getBucketPath(bucket), ...names.slice(0, -1), `${names.at(-1)}${RESERVED}${KIND.metadata}`));
      key = typeof stored?.key === 'string' ? stored.key : undefined;
    } else {
      key = names.map((n) => FilesystemStore.decodeKeyPath(n)).join('/');
    }
    // Left by an earlier layout or a foreign copy: not where its key is kept now.
    if (key === undefined || keyTooLong(key)) return undefined;
    try {
      const expected = keyNames(key);
      return expected.length === names.length && expected.every((n, i) => n === names[i]) ? key : undefined;
    } catch {
      return undefined;
    }
  }

  async getMetadata(bucket, key) {
    const objectPath = this.getResourcePath(bucket, key, KIND.object);
    const info = await stat(objectPath); // throws for a missing object
    const [stored, md5] = await Promise.all([
      readStored(this.getResourcePath(bucket, key, KIND.metadata)),
      readFile(`${objectPath}.md5`, 'utf8').catch(async (e) => {
        if (e.code !== 'ENOENT') throw e;
        const hash = createHash('md5');
        for await (const chunk of createReadStream(objectPath)) hash.update(chunk);
        const digest = hash.digest('hex');
        await writeFile(`${objectPath}.md5`, digest);
        return digest;
      }),
    ]);
    const metadata = { ...stored };
    delete metadata.key;
    return { ...metadata, etag: JSON.stringify(md5), 'last-modified': info.mtime.toUTCString(), 'content-length': info.size };
  }

  async getObject(bucket, key, options) {
    const object = await super.getObject(bucket, key, options);
    if (object?.content) requestFiles.getStore()?.push(object.content);
    return object;
  }

  async putMetadata(bucket, key, metadata, md5) {
    const tag = randomBytes(4).toString('hex');
    const files = [[this.getResourcePath(bucket, key, KIND.metadata), JSON.stringify(storable(metadata, key), null, 2)]];
    if (md5) files.push([this.getResourcePath(bucket, key, KIND.md5), md5]);
    await this.#moveIn(files, tag);
  }

  /** Writes each [path, text] beside its place, then moves them in in order. */
  async #moveIn(files, tag) {
    try {
      for (const [i, [p, text]] of files.entries()) await writeFile(partialName(p, `${tag}-${i}`), text);
      for (const [i, [p]] of files.entries()) await rename(partialName(p, `${tag}-${i}`), p);
    } catch (e) {
      await Promise.all(files.map(([p], i) => removeQuietly(partialName(p, `${tag}-${i}`))));
      throw e;
    }
  }

  async putObject(object) {
    checkKey(object.key);
    const { bucket, key } = object;
    const objectPath = this.getResourcePath(bucket, key, KIND.object);
    const tag = randomBytes(4).toString('hex');
    const partial = partialName(objectPath, tag);
    await mkdir(path.dirname(objectPath), { recursive: true });
    const md5 = createHash('md5');
    let size = 0;
    try {
      if (Buffer.isBuffer(object.content)) {
        md5.update(object.content);
        size = object.content.length;
        await writeFile(partial, object.content);
      } else {
        const count = new Transform({
          transform(chunk, _encoding, done) {
            md5.update(chunk);
            size += chunk.length;
            done(null, chunk);
          },
        });
        await pipeline(object.content, count, createWriteStream(partial));
      }
      const digest = md5.digest('hex');
      // The metadata first: an object that can be seen always has its own.
      await this.#moveIn(
        [
          [this.getResourcePath(bucket, key, KIND.metadata), JSON.stringify(storable(object.metadata, key), null, 2)],
          [this.getResourcePath(bucket, key, KIND.md5), digest],
        ],
        tag,
      );
      await rename(partial, objectPath);
      return { size, md5: digest };
    } catch (e) {
      await this.#abandonWrite(bucket, key, partial);
      throw e;
    }
  }

  async copyObject(srcBucket, srcKey, destBucket, destKey, replacementMetadata) {
    checkKey(destKey);
    const source = this.getResourcePath(srcBucket, srcKey, KIND.object);
    const dest = this.getResourcePath(destBucket, destKey, KIND.object);
    const metadata = replacementMetadata ?? (await readStored(this.getResourcePath(srcBucket, srcKey, KIND.metadata)));
    if (source === dest) {
      await this.putMetadata(destBucket, destKey, metadata);
      return this.getMetadata(destBucket, destKey);
    }
    const tag = randomBytes(4).toString('hex');
    const partial = partialName(dest, tag);
    await mkdir(path.dirname(dest), { recursive: true });
    try {
      await copyFile(source, partial);
      const md5 = await readFile(`${source}.md5`, 'utf8').catch(() => undefined);
      // Without the source's digest, the copy's is made again on its first read.
      if (md5 === undefined) await removeQuietly(this.getResourcePath(destBucket, destKey, KIND.md5));
      await this.putMetadata(destBucket, destKey, metadata, md5);
      await rename(partial, dest);
    } catch (e) {
      await this.#abandonWrite(destBucket, destKey, partial);
      throw e;
    }
    return this.getMetadata(destBucket, destKey);
  }

  /** After a failed write: its partial file goes, and so do metadata and digest unless an earlier object stays. */
  async #abandonWrite(bucket, key, partial) {
    await removeQuietly(partial);
    if (await this.existsObject(bucket, key)) return;
    await Promise.all([KIND.md5, KIND.metadata].map((kind) => removeQuietly(this.getResourcePath(bucket, key, kind))));
    await this.pruneFolders(bucket, key);
  }

  /** Removes an object's files, the object first so no listing sees it without its metadata. */
  async removeObject(bucket, key) {
    for (const kind of [KIND.object, KIND.md5, KIND.metadata]) await removeQuietly(this.getResourcePath(bucket, key, kind));
  }

  async deleteObject(bucket, key) {
    await this.removeObject(bucket, key);
    await this.pruneFolders(bucket, key);
  }

  async initiateUpload(bucket, key, uploadId, metadata) {
    checkKey(key);
    keyNames(key);
    return super.initiateUpload(bucket, key, uploadId, metadata);
  }

  listObjects(bucket, options) {
    return listObjects(this, bucket, options);
  }
}

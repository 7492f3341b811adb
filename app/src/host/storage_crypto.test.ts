/*
 * Checks the encryption of stored paths and contents by round trips, by rebuilding the format with
 * Node's own crypto, and by damaging stored bytes. Small helpers cut byte arrays into chunks, run
 * them through the encrypting and decrypting generators, and collect the output together with the
 * failure reason. Cases take fixed folder keys, so the slow passphrase derivation runs just where
 * derivation itself is under test. Keys come from a folder key or a path cipher, and contents are
 * sealed under the file key that a name in a folder gives.
 */
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { inspect } from 'node:util';
import { aessiv } from '@noble/ciphers/aes.js';
import { argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { FormatException, PlatformException } from '../platform/exceptions';
import {
  ContentDecryptor,
  ContentEncryptor,
  ContentKey,
  EncryptedContentException,
  FOLDER_KEY_CACHE_SIZE,
  FolderKey,
  HEADER_SIZE,
  MAX_KEY_BYTES,
  PathCipher,
  SEGMENT_SIZE,
  TAG_SIZE,
  checkKeyLength,
  decryptChunks,
  decryptingStream,
  deriveRootFolderKey,
  encryptChunks,
  encryptingStream,
  keyFits,
  plainSize,
  shareContentKey,
  shareFolderKey,
  storedSize,
  type ContentFailure,
  type FileKey,
  type KeyScope,
} from './storage_crypto';

/**
 * One full segment of plain bytes, 1,048,576. Sizes just around its multiples are where the
 * segment count changes.
 */
const S = SEGMENT_SIZE;
/**
 * The same segment as stored, with its tag: 1,048,592 bytes. Segment n therefore starts at
 * HEADER_SIZE + n * F, which puts segment 1 at offset 45 + 1,048,592 = 1,048,637.
 */
const F = SEGMENT_SIZE + TAG_SIZE;

/** Bytes that differ at every offset, so a moved or dropped range shows. */
function pattern(size: number, seed = 0): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  // The middle term keeps the bytes from repeating every 256 offsets: with seed 0, offset 0 holds
  // 0 and offset 256 holds 7. The seed shifts the whole sequence, so two contents of equal size
  // with seeds 9 and 1 differ at each offset.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >>> 8) * 7 + seed) & 0xff;
  return out;
}

async function* chunked(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // An empty array yields no chunk at all, so sealing it goes straight to `finish`, which still
  // has to produce the header and one tag-only segment.
  for (let at = 0; at < bytes.byteLength; at += size) yield bytes.subarray(at, at + size);
}

async function collect(source: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of source) parts.push(p);
  return Buffer.concat(parts);
}

/**
 * The default chunk does not divide the segment size, so a chunk straddles the boundary: ten
 * chunks hold 1,000,000 bytes, and the eleventh fills segment 0 with 48,576 bytes and starts
 * segment 1 with the rest.
 */
async function seal(key: FileKey, plain: Uint8Array, chunk = 100_000): Promise<Uint8Array> {
  return collect(encryptChunks(key, chunked(plain, chunk)));
}

/** Decrypts and reports what came out before a failure, and the failure's reason. */
async function open(key: FileKey | ContentKey, stored: Uint8Array, expectedSize?: number): Promise<{ out: Uint8Array; failure?: ContentFailure }> {
  // Declared outside the `try` so the chunks released before a failure can still be returned and
  // compared with the true contents.
  const parts: Uint8Array[] = [];
  try {
    for await (const p of decryptChunks(key, chunked(stored, 300_000), expectedSize)) parts.push(p);
    return { out: Buffer.concat(parts) };
  } catch (e) {
    // Just the module's own exception counts as a reported outcome. Anything else, such as a
    // TypeError, goes on and fails the test instead of passing for detected damage.
    if (!(e instanceof EncryptedContentException)) throw e;
    return { out: Buffer.concat(parts), failure: e.reason };
  }
}

/**
 * A function, not a shared value: each call imports the same 32 bytes again, so two calls give
 * separate objects that hold equal keys.
 */
const keyA = () => FolderKey.fromBytes(new Uint8Array(32).fill(0xa1));
const keyB = () => FolderKey.fromBytes(new Uint8Array(32).fill(0xb2));

describe('key derivation', () => {
  it('gives the same keys for the same passphrase and scope, and others for any change', async () => {
    const scope: KeyScope = { endpoint: 'https://s3.example', owner: 'project-1', bucket: 'photos', prefix: 'user1/' };
    const first = await deriveRootFolderKey('correct horse ünï', scope);
    // The NFD form spells the accented letters with combining marks, so its UTF-8 bytes differ
    // from the first call's. The keys agree because the derivation normalizes to NFC first;
    // without that, keyboards or systems that compose differently would lock a user out.
    const again = await deriveRootFolderKey('correct horse ünï'.normalize('NFD'), { ...scope });
    expect(again.toText()).toBe(first.toText());
    const others = await Promise.all([
      deriveRootFolderKey('correct horse uni', scope),
      deriveRootFolderKey('correct horse ünï', { ...scope, endpoint: 'https://s3.example:8443' }),
      deriveRootFolderKey('correct horse ünï', { ...scope, owner: 'project-2' }),
      deriveRootFolderKey('correct horse ünï', { ...scope, owner: '' }),
      deriveRootFolderKey('correct horse ünï', { ...scope, bucket: 'photos2' }),
      deriveRootFolderKey('correct horse ünï', { ...scope, prefix: 'user2/' }),
      // The separators keep the fields apart.
      deriveRootFolderKey('correct horse ünï', { ...scope, bucket: 'photosu', prefix: 'ser1/' }),
      deriveRootFolderKey('correct horse ünï', { ...scope, owner: 'project-1photos', bucket: '' }),
    ]);
    // The text form is the raw key in base64url, so nine different texts mean nine different keys:
    // the first and eight variants. Were the fields joined without zero bytes, "photos" + "user1/"
    // and "photosu" + "ser1/" would give one salt and the set would be smaller.
    expect(new Set([first, ...others].map((k) => k.toText())).size).toBe(others.length + 1);
  });

  // Round trips would still pass if a label or the layout changed on both sides at once. This test
  // writes the labels and offsets out as literals, so such a change, which would make existing
  // objects unreadable, fails here.
  it('follows the documented derivation and layout, byte for byte', async () => {
    const passphrase = 'pass phrase';
    const scope: KeyScope = { endpoint: 'http://127.0.0.1:4569', owner: 'ana@example.com', bucket: 'photos', prefix: 'ana@example.com/' };
    const salt = createHash('sha256').update(`orvix/v2/salt\0${scope.endpoint}\0${scope.owner}\0${scope.bucket}\0${scope.prefix}`).digest();
    // The memory is given in KiB: 65536 is the 64 MiB of the default parameters. The passphrase is
    // plain ASCII, so NFC normalization would not alter it and can be left out here.
    const rootKey = await argon2id({
      password: passphrase,
      salt,
      memorySize: 65536,
      iterations: 3,
      parallelism: 4,
      hashLength: 32,
      outputType: 'binary',
    });
    // The default length suits folder and file keys. Name keys ask for 64 bytes because AES-SIV
    // splits its key into two halves, one for the synthetic IV and one for the encryption.
    const hkdf = (ikm: Uint8Array, info: string, len = 32) => Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), info, len));
    const root = hkdf(rootKey, 'orvix/v2/root');
    const derived = await deriveRootFolderKey(passphrase, scope);
    expect(Buffer.from(derived.toText(), 'base64url')).toEqual(root);

    const docs = hkdf(root, 'orvix/v2/folder\0docs');
    const paths = new PathCipher(derived);
    const stored = await paths.encryptPath('docs/a.txt');
    const [docsName, fileName] = stored.split('/');
    // Each name is under the name key of the folder that contains it, not its own: "docs" opens
    // with the root's key and "a.txt" with the key of docs.
    expect(Buffer.from(aessiv(hkdf(root, 'orvix/v2/names', 64)).decrypt(Buffer.from(docsName, 'base64url'))).toString()).toBe('docs');
    expect(Buffer.from(aessiv(hkdf(docs, 'orvix/v2/names', 64)).decrypt(Buffer.from(fileName, 'base64url'))).toString()).toBe('a.txt');

    // Header: "ORVX", version 2, the content key wrapped (AES-KW) by the file key.
    const plain = pattern(S + 5);
    const object = await seal(await paths.fileKey('docs/a.txt'), plain);
    expect(Buffer.from(object.subarray(0, 5))).toEqual(Buffer.from([0x4f, 0x52, 0x56, 0x58, 2]));
    // Node wants the initial value of AES key wrap passed in, while WebCrypto applies the standard
    // one by itself. Unwrapping checks it, so a wrong file key throws in `final` and does not
    // yield a wrong content key.
    const unwrap = createDecipheriv('id-aes256-wrap', hkdf(docs, 'orvix/v2/file\0a.txt'), Buffer.from('A6A6A6A6A6A6A6A6', 'hex'));
    const contentKey = Buffer.concat([unwrap.update(object.subarray(5, HEADER_SIZE)), unwrap.final()]);
    // Segments: AES-256-GCM, nonce = 64-bit index, three zeros, last flag; the header as AAD.
    const segment = (index: number, at: number, end: number, last: boolean) => {
      const nonce = Buffer.alloc(12);
      // The index fills bytes 0 to 7 and the flag byte 11. Segment 1 as the last one thus has the
      // nonce 00 00 00 00 00 00 00 01 00 00 00 01.
      nonce.writeBigUInt64BE(BigInt(index));
      nonce[11] = last ? 1 : 0;
      const d = createDecipheriv('aes-256-gcm', contentKey, nonce);
      d.setAAD(object.subarray(0, HEADER_SIZE));
      // WebCrypto appends the tag to the ciphertext, whereas Node takes it separately. So the last
      // 16 bytes of the range are cut off here and left out of `update`.
      d.setAuthTag(object.subarray(end - TAG_SIZE, end));
      return Buffer.concat([d.update(object.subarray(at, end - TAG_SIZE)), d.final()]);
    };
    // S + 5 plain bytes are stored in 1,048,658: the header, a full segment up to offset
    // 1,048,637, and a last one of 5 + 16 = 21 bytes.
    expect(Buffer.concat([segment(0, HEADER_SIZE, HEADER_SIZE + F, false), segment(1, HEADER_SIZE + F, object.byteLength, true)])).toEqual(Buffer.from(plain));
  });

  it('keeps keys out of every text form', async () => {
    const key = await keyA();
    const secret = key.toText();
    const file = await key.file('a');
    // Built from the folder key's text on purpose, so one secret string serves to search the
    // printed forms of both objects that hold it.
    const content = await ContentKey.fromText(secret);
    for (const k of [key, file, content]) {
      // The three forms take separate routes through `Secret`: `toString`, `toJSON` and Node's
      // custom inspect symbol. A key class that does not extend it would lose all three.
      expect(`${String(k)} ${JSON.stringify({ k })} ${inspect(k, { showHidden: true, depth: 5 })}`).not.toContain(secret);
    }
    expect(JSON.stringify(key)).toBe('"[FolderKey]"');
  });

  it.each([
    ['too short', 'AAAA'],
    ['not base64url', `${'A'.repeat(42)}=`],
    ['a non-canonical last character', `${'A'.repeat(42)}B`],
  ])('refuses a key text that is %s', async (_label, text) => {
    // 32 bytes need 43 characters, which carry 258 bits, so the two lowest bits of the last
    // character must be zero. "B" sets one of them: it decodes to the same bytes as "A", but
    // encoding them again gives "A", and the strict decoder refuses the mismatch. "AAAA" decodes
    // well but to 3 bytes.
    await expect(FolderKey.fromText(text)).rejects.toBeInstanceOf(FormatException);
    await expect(ContentKey.fromText(text)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('names', () => {
  // Names must come back character for character: "%20%2F" stays six characters and does not
  // become a space and a slash, and the NFD spelling is not composed.
  const names = [
    'a #hash',
    'what?',
    'one+two',
    '100%',
    'this&that',
    'a,b',
    'pipe|d',
    ' leading',
    'trailing ',
    'doubled  spaces',
    '   ',
    'ünïcödé',
    'é'.normalize('NFD'),
    '日本語のファイル',
    'emoji 😀👍🏽🇫🇷',
    '%20%2F',
    'a.tar.gz',
    '.file_placeholder',
  ];

  it('round-trip every character in URL-safe, deterministic stored names', async () => {
    const paths = new PathCipher(await keyA());
    // A cipher restored from the key's text stands for a second device. Equal stored names matter
    // because an object is found by encrypting its plain path again, so a random nonce in names
    // would make it unfindable.
    const second = new PathCipher(await FolderKey.fromText((await keyA()).toText()));
    for (const name of names) {
      // Three levels, so each name is encrypted under the root's key, under a folder's key, and
      // under the key of a folder inside that one.
      const path = `folder ${name}/${name}/${name}`;
      const stored = await paths.encryptPath(path);
      expect(stored).toMatch(/^[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/);
      expect(await second.encryptPath(path)).toBe(stored);
      expect(await second.decryptPath(stored)).toBe(path);
    }
    // NFC and NFD spellings are different names, as they are on disk.
    expect(await paths.encryptPath('é')).not.toBe(await paths.encryptPath('é'.normalize('NFD')));
  });

  it('list by prefix: a folder keeps its stored prefix, and a child decrypts relative to it', async () => {
    const paths = new PathCipher(await keyA());
    const folder = await paths.encryptPath('docs/2024 #1/');
    expect(folder.endsWith('/')).toBe(true);
    const file = await paths.encryptPath('docs/2024 #1/report?.pdf');
    expect(file.startsWith(folder)).toBe(true);
    // What follows the listed prefix has lost its folders, so the caller names the plain folder in
    // `under`; that selects the key the remaining segment was made with.
    expect(await paths.decryptPath(file.slice(folder.length), 'docs/2024 #1')).toBe('report?.pdf');
    expect(await paths.decryptPath(folder)).toBe('docs/2024 #1/');
  });

  it('binds a name to its folder: the same name differs per folder and does not open in another', async () => {
    const paths = new PathCipher(await keyA());
    const inA = (await paths.encryptPath('a/x.txt')).split('/')[1];
    const inB = (await paths.encryptPath('b/x.txt')).split('/')[1];
    expect(inA).not.toBe(inB);
    // AES-SIV authenticates the name, so the key of folder b rejects it outright; `decryptName`
    // turns that error into null and no garbled name comes out.
    expect(await paths.decryptPath(inA, 'b')).toBeNull();
  });

  it.each([
    ['a plain name', 'report.pdf'],
    ['a plain path', 'photos/2024/beach.jpg'],
    ['an empty segment', 'x//y'],
    ['damaged base64url', '@@@'],
    ['a name shorter than a tag', 'AAAA'],
  ])('answers null for %s', async (_label, stored) => {
    // The cases stop at different checks: "x//y" when the path is split, before a key is used;
    // "report.pdf" and "@@@" at the base64url alphabet; "AAAA" because its 3 bytes are fewer than
    // the 16 of a tag.
    const paths = new PathCipher(await keyA());
    expect(await paths.decryptPath(stored)).toBeNull();
  });

  it('answers null for names of another key, and for a flipped character', async () => {
    const stored = await new PathCipher(await keyA()).encryptPath('docs/a.txt');
    expect(await new PathCipher(await keyB()).decryptPath(stored)).toBeNull();
    // The replacement depends on the character found, so the text is sure to change. It stays
    // within the base64url alphabet, which leaves the rejection to the authentication of the name.
    const flipped = stored.slice(0, 3) + (stored[3] === 'A' ? 'B' : 'A') + stored.slice(4);
    expect(await new PathCipher(await keyA()).decryptPath(flipped)).toBeNull();
  });

  it('keeps the folder keys used most recently, up to a fixed number, and derives the others again', async () => {
    const paths = new PathCipher(await keyA(), 3);
    // With room for three, the order runs a, b, c; using a again makes it b, c, a; adding d then
    // drops b, the one used longest ago, and leaves c, a, d.
    const [a, b] = [paths.folderKey('a'), paths.folderKey('b')];
    void paths.folderKey('c');
    expect(paths.folderKey('a')).toBe(a);
    void paths.folderKey('d');
    expect(paths.cachedFolders).toBe(3);
    expect(paths.folderKey('a')).toBe(a);
    const again = paths.folderKey('b');
    // The cache stores promises, so identity tells a kept entry from one derived again. A key
    // derived again has the same bytes, so dropping an entry costs time but changes no result.
    expect(again).not.toBe(b);
    expect((await again).toText()).toBe((await b).toText());
    // Deep paths and many folders stay within the bound and still round-trip.
    const busy = new PathCipher(await keyA());
    // Each path caches two folders, such as "f0" and "f0/sub", so 562 rounds ask for 1,124 keys
    // while 512 are kept.
    for (let i = 0; i < FOLDER_KEY_CACHE_SIZE + 50; i++) {
      const path = `f${i}/sub/x.txt`;
      expect(await busy.decryptPath(await busy.encryptPath(path))).toBe(path);
    }
    expect(busy.cachedFolders).toBe(FOLDER_KEY_CACHE_SIZE);
    // The keys of f0 were dropped long before, so this derives them again from the root.
    expect(await busy.decryptPath(await new PathCipher(await keyA()).encryptPath('f0/sub/x.txt'))).toBe('f0/sub/x.txt');
  });

  it('refuses empty names', async () => {
    const paths = new PathCipher(await keyA());
    await expect(paths.encryptPath('a//b')).rejects.toThrow('A name cannot be empty');
    // "a/" is a valid folder path for `encryptPath`, but it leaves nothing after the last slash to
    // name a file.
    await expect(paths.fileKey('a/')).rejects.toThrow('A file name cannot be empty');
  });

  it('tells when a stored key is longer than S3 allows, counting UTF-8 bytes', async () => {
    expect(keyFits('k'.repeat(MAX_KEY_BYTES))).toBe(true);
    expect(keyFits('k'.repeat(MAX_KEY_BYTES + 1))).toBe(false);
    // 513 characters of two bytes each make 1,026 bytes, over the limit of 1,024, although the
    // string's length is well under it.
    expect(keyFits('é'.repeat(MAX_KEY_BYTES / 2 + 1))).toBe(false);
    // 800 plain characters fit S3 but not once encrypted (base64url of name and tag).
    const name = 'n'.repeat(800);
    // 800 bytes and a 16-byte tag are 816, which base64url turns into 1,088 characters; with
    // "user1/" that is 1,094. The plain key has 806 and fits.
    const stored = `user1/${await new PathCipher(await keyA()).encryptPath(name)}`;
    expect(() => checkKeyLength(`user1/${name}`, name)).not.toThrow();
    // Returns the thrown error so that its type, code and message can be checked in turn. If
    // nothing were thrown, the result would be undefined and the first expectation would fail.
    const refusal = (() => {
      try {
        checkKeyLength(stored, `docs/${name}`);
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(PlatformException);
    expect((refusal as PlatformException).code).toBe('OrvixException');
    expect((refusal as PlatformException).message).toBe(`The name docs/${name} is too long to store encrypted: shorten it or the names of its folders`);
  });
});

describe('contents', () => {
  it.each([0, 1, 15, 16, 17, S - 1, S, S + 1, 2 * S, 2 * S + 1])('round-trip %i bytes, with the stored size the format gives', async (size) => {
    const key = await (await keyA()).file('f');
    const plain = pattern(size, size);
    const stored = await seal(key, plain, 77_777);
    // For S + 1 bytes this is 45 + 1,048,577 + 2 * 16 = 1,048,654. Zero bytes still take one tag,
    // and 2 * S takes two, as a full last segment is not followed by an empty one.
    expect(stored.byteLength).toBe(storedSize(size));
    expect(plainSize(stored.byteLength)).toBe(size);
    const back = await open(key, stored, stored.byteLength);
    expect(back.failure).toBeUndefined();
    expect(Buffer.from(back.out).equals(Buffer.from(plain))).toBe(true);
  });

  it('streams a large file through both transforms without holding it, byte for byte', async () => {
    const key = await (await keyA()).file('big.bin');
    const total = 40 * S + 12_345;
    // One block is sent again and again, so the source needs about 1 MB whatever the total. Its
    // odd size moves the chunk borders to a new place in each segment.
    const block = pattern(1_000_003);
    const sent = createHash('sha256');
    async function* source(): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < total; at += block.byteLength) {
        const c = block.subarray(0, Math.min(block.byteLength, total - at));
        sent.update(c);
        yield c;
      }
    }
    let storedBytes = 0;
    // Sits between the two generators, so the decryptor pulls from the encryptor, which pulls from
    // the source. Nothing is collected: hashes and counters alone are compared at the end.
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const c of encryptChunks(key, source())) {
        storedBytes += c.byteLength;
        yield c;
      }
    }
    const received = createHash('sha256');
    let plainBytes = 0;
    let largest = 0;
    for await (const c of decryptChunks(key, counted())) {
      received.update(c);
      plainBytes += c.byteLength;
      largest = Math.max(largest, c.byteLength);
    }
    expect(plainBytes).toBe(total);
    expect(storedBytes).toBe(storedSize(total));
    // Each chunk that comes out is one opened segment, so none can exceed the plain segment size.
    expect(largest).toBeLessThanOrEqual(S);
    expect(received.digest('hex')).toBe(sent.digest('hex'));
  });

  it.each([
    [0, S],
    [S, S],
    [3 * S + 7, 2 * S],
    [5 * S, 2 * S],
  ])('seals %i bytes in runs of %i sealed in any order, as the stream would store them', async (size, run) => {
    const key = await (await keyA()).file('f');
    const plain = pattern(size, 3);
    const encryptor = await ContentEncryptor.create(key);
    // 3 * S + 7 bytes in runs of 2 * S make two runs, the second starting at segment 2 with S + 7
    // bytes. Empty contents still need one run, since their tag-only segment has to be stored.
    const runs = Math.max(1, Math.ceil(size / run));
    // The last run first: each run is sealed on its own, whatever came before.
    const sealed: ArrayBuffer[][] = [];
    const lastFirst = Array.from({ length: runs }, (_, i) => runs - 1 - i);
    // Results go into the slot of their run, so the order in which they finish does not matter.
    // The run size has to be a multiple of S, otherwise the first segment index would be a
    // fraction.
    await Promise.all(lastFirst.map(async (i) => (sealed[i] = await encryptor.sealRun(plain.subarray(i * run, (i + 1) * run), (i * run) / S, i === runs - 1))));
    const stored = Buffer.concat([encryptor.headerBytes, ...sealed.flat().map((c) => new Uint8Array(c))]);
    expect(stored.byteLength).toBe(storedSize(size));
    const back = await open(key, stored, stored.byteLength);
    expect(back.failure).toBeUndefined();
    expect(Buffer.from(back.out).equals(Buffer.from(plain))).toBe(true);
    // Only the run that ends the contents may end inside a segment.
    await expect(encryptor.sealRun(plain.subarray(0, 7), 0, false)).rejects.toThrow('Only the last run');
  });

  it('seals on a helper thread the same stored bytes, from the header and key it is handed', async () => {
    const key = await (await keyA()).file('f');
    const plain = pattern(3 * S + 7, 5);
    const encryptor = await ContentEncryptor.create(key);
    // The header travels with the key because each segment authenticates it as additional data;
    // sealing under another header would give segments that do not open.
    const { header, key: contentKey } = encryptor.runKeys;
    const helper = ContentEncryptor.forRuns(header, contentKey);
    const here = await encryptor.sealRun(plain.subarray(2 * S), 2, true);
    const there = await helper.sealRun(plain.subarray(2 * S), 2, true);
    // GCM with the same key and nonce: byte for byte the same, so either may seal any run.
    expect(there.map((c) => Buffer.from(c).toString('hex'))).toEqual(here.map((c) => Buffer.from(c).toString('hex')));
    const first = await helper.sealRun(plain.subarray(0, 2 * S), 0, false);
    // `sealRun` answers segments without the header, so whoever joins the runs puts it in front
    // once, before segment 0.
    const stored = Buffer.concat([header, ...[...first, ...there].map((c) => new Uint8Array(c))]);
    const back = await open(key, stored, stored.byteLength);
    expect(back.failure).toBeUndefined();
    expect(Buffer.from(back.out).equals(Buffer.from(plain))).toBe(true);
  });

  it('works as web stream transforms', async () => {
    const key = await (await keyA()).file('f');
    const plain = pattern(3 * S + 7);
    const stored = new Uint8Array(await new Response(new Blob([plain]).stream().pipeThrough(encryptingStream(key))).arrayBuffer());
    expect(stored.byteLength).toBe(storedSize(plain.byteLength));
    const back = new Uint8Array(await new Response(new Blob([stored]).stream().pipeThrough(decryptingStream(key, stored.byteLength))).arrayBuffer());
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
    // One byte less shifts the tag of the last segment. The failure appears in the transform's
    // `flush`, when the stream ends, and reaches the reader as a rejection.
    const damaged = stored.slice(0, -1);
    await expect(new Response(new Blob([damaged]).stream().pipeThrough(decryptingStream(key))).arrayBuffer()).rejects.toBeInstanceOf(EncryptedContentException);
  });

  it('uses a fresh content key every time: equal files are not equal when stored', async () => {
    const key = await (await keyA()).file('f');
    const plain = pattern(1000);
    const [a, b] = [await seal(key, plain), await seal(key, plain)];
    // Compared after the header, where the segments themselves must differ. Nonces start from
    // index 0 in each object, so two contents under one content key would reuse a nonce, which
    // breaks GCM.
    expect(Buffer.from(a.subarray(HEADER_SIZE)).equals(Buffer.from(b.subarray(HEADER_SIZE)))).toBe(false);
  });

  it('opens only with the same key: a second derivation reads, another passphrase does not', async () => {
    const plain = pattern(S + 3);
    const scope: KeyScope = { endpoint: 'https://s3.example', owner: 'p', bucket: 'b1', prefix: 'u/' };
    const writer = new PathCipher(await deriveRootFolderKey('same words', scope));
    const stored = await seal(await writer.fileKey('docs/a.txt'), plain);
    const reader = new PathCipher(await deriveRootFolderKey('same words', { ...scope }));
    expect(Buffer.from((await open(await reader.fileKey('docs/a.txt'), stored)).out).equals(Buffer.from(plain))).toBe(true);
    const stranger = new PathCipher(await deriveRootFolderKey('other words', scope));
    const refused = await open(await stranger.fileKey('docs/a.txt'), stored);
    // The wrapped key carries its own integrity check, so the wrong file key is noticed at the
    // header, before a segment is opened; hence no output at all.
    expect(refused.failure).toBe('key');
    expect(refused.out.byteLength).toBe(0);
  });
});

describe('stored sizes', () => {
  it.each([
    [0, HEADER_SIZE + TAG_SIZE],
    [1, HEADER_SIZE + 1 + TAG_SIZE],
    [S, HEADER_SIZE + F],
    [S + 1, HEADER_SIZE + F + 1 + TAG_SIZE],
    [3 * S, HEADER_SIZE + 3 * F],
    [5 * 2 ** 30, HEADER_SIZE + 5 * 2 ** 30 + 5 * 1024 * TAG_SIZE],
  ])('%i plain bytes are %i stored bytes, both ways', (plain, stored) => {
    // 5 GiB are 5,120 segments with 81,920 bytes of tags. The size lies above 2^32, so arithmetic
    // cut to 32 bits would fail this case.
    expect(storedSize(plain)).toBe(stored);
    expect(plainSize(stored)).toBe(plain);
  });

  it.each([
    ['a plain object smaller than header and tag', HEADER_SIZE + TAG_SIZE - 1],
    ['a last segment shorter than its tag', HEADER_SIZE + F + TAG_SIZE - 1],
    ['an empty segment after a full one', HEADER_SIZE + F + TAG_SIZE],
  ])('has no plain size for %s', (_label, stored) => {
    // With F + 15 bytes after the header, two segments are counted and the second has 15 bytes,
    // less than a tag. With F + 16 the second would be empty, but S plain bytes are stored as a
    // single segment.
    expect(plainSize(stored)).toBeNull();
  });
});

describe('damaged objects', () => {
  // Two full segments and a last one of 116 stored bytes, so damage can hit a middle segment, a
  // boundary or the end.
  const size = 2 * S + 100;
  const plain = pattern(size, 9);
  const edit = (stored: Uint8Array, at: number) => {
    const copy = stored.slice();
    copy[at] ^= 0x01;
    return copy;
  };
  // Both moved segments are intact, but each was sealed with its index in the nonce, so segment 1
  // does not open where segment 0 belongs.
  const swapFirstSegments = (s: Uint8Array) =>
    Buffer.concat([
      s.subarray(0, HEADER_SIZE),
      s.subarray(HEADER_SIZE + F, HEADER_SIZE + 2 * F),
      s.subarray(HEADER_SIZE, HEADER_SIZE + F),
      s.subarray(HEADER_SIZE + 2 * F),
    ]);

  // The optional last element passes the true stored size to the decryptor. Cutting 30 bytes
  // leaves 86 of the last segment: without the size this looks like a failed tag, with it the
  // missing bytes are noticed first. A cut exactly at a segment border is recognized without the
  // size, because the final segment opens as a middle one.
  const cases: [string, (stored: Uint8Array, other: Uint8Array) => Uint8Array, ContentFailure, boolean?][] = [
    ['shorter than its header', (s) => s.subarray(0, HEADER_SIZE - 1), 'short'],
    ['empty', () => new Uint8Array(0), 'short'],
    ['a damaged magic', (s) => edit(s, 0), 'header'],
    ['another format version', (s) => edit(s, 4), 'version'],
    ['the earlier format version', (s) => Buffer.concat([s.subarray(0, 4), Buffer.from([1]), s.subarray(5)]), 'version'],
    ['a damaged wrapped key', (s) => edit(s, 20), 'key'],
    ['the header of another object', (s, o) => Buffer.concat([o.subarray(0, HEADER_SIZE), s.subarray(HEADER_SIZE)]), 'segment'],
    ['a damaged byte in a middle segment', (s) => edit(s, HEADER_SIZE + F + 10), 'segment'],
    ['a damaged tag', (s) => edit(s, s.byteLength - 1), 'segment'],
    ['two segments swapped', swapFirstSegments, 'segment'],
    ['bytes appended', (s) => Buffer.concat([s, new Uint8Array(20)]), 'segment'],
    ['its last segment missing', (s) => s.subarray(0, HEADER_SIZE + 2 * F), 'truncated'],
    ['only its header', (s) => s.subarray(0, HEADER_SIZE), 'truncated'],
    ['a cut inside a tag', (s) => s.subarray(0, HEADER_SIZE + 2 * F + 5), 'truncated'],
    ['a cut inside the last segment', (s) => s.subarray(0, s.byteLength - 30), 'segment'],
    ['a cut inside the last segment, size known', (s) => s.subarray(0, s.byteLength - 30), 'truncated', true],
  ];

  it.each(cases)('fails for %s, and what came out before is the true start', async (_label, damage, reason, sizeKnown) => {
    const key = await (await keyA()).file('f');
    const stored = await seal(key, plain);
    const other = await seal(key, pattern(size, 1));
    const damaged = damage(stored, other);
    const result = await open(key, damaged, sizeKnown ? stored.byteLength : undefined);
    expect(result.failure).toBe(reason);
    // How much came out is left open; whatever did must match the contents from their first byte.
    expect(Buffer.from(result.out).equals(Buffer.from(plain.subarray(0, result.out.byteLength)))).toBe(true);
  });

  it('fails as another key space when the object was moved to another name', async () => {
    const folder = await keyA();
    const stored = await seal(await folder.file('a.txt'), plain);
    // The name goes into the derivation of the file key, so "b.txt" has a key that cannot unwrap
    // what "a.txt" wrapped.
    expect((await open(await folder.file('b.txt'), stored)).failure).toBe('key');
  });

  it('fails with a clear "OrvixException" that stays failed', async () => {
    const decryptor = new ContentDecryptor(await (await keyA()).file('f'));
    // The magic is checked as soon as 45 bytes have arrived, so this push already fails and does
    // not wait for the end.
    const failure = await decryptor.push(new Uint8Array(HEADER_SIZE + 10)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EncryptedContentException);
    expect(failure).toMatchObject({ code: 'OrvixException', message: 'The encryption header of the file is damaged or missing', reason: 'header' });
    // The same exception object is thrown again, and `finish` reports the first cause too, not a
    // later consequence of it.
    await expect(decryptor.push(new Uint8Array(1))).rejects.toBe(failure);
    await expect(decryptor.finish()).rejects.toBe(failure);
  });
});

describe('shares', () => {
  it('an object share opens that object and no other', async () => {
    const paths = new PathCipher(await keyA());
    const plain = pattern(S + 99);
    const stored = await seal(await paths.fileKey('docs/a.txt'), plain);
    const sibling = await seal(await paths.fileKey('docs/b.txt'), plain);
    // The header is enough to make a share, as it holds the wrapped content key; the contents need
    // not be read.
    const text = (await shareContentKey(await paths.fileKey('docs/a.txt'), stored.subarray(0, HEADER_SIZE))).toText();
    expect(text).not.toBe((await paths.folderKey('docs')).toText());
    const shared = await ContentKey.fromText(text);
    expect(Buffer.from((await open(shared, stored)).out).equals(Buffer.from(plain))).toBe(true);
    // A content key opens segments directly and leaves the wrapped key in the header unread. The
    // sibling is therefore refused at its first segment, with "segment" and not "key".
    expect((await open(shared, sibling)).failure).toBe('segment');
  });

  it('an object share is refused when its header does not open', async () => {
    const paths = new PathCipher(await keyA());
    const stored = await seal(await paths.fileKey('docs/a.txt'), pattern(10));
    await expect(shareContentKey(await paths.fileKey('docs/b.txt'), stored.subarray(0, HEADER_SIZE))).rejects.toMatchObject({ reason: 'key' });
    // The length is checked before anything is unwrapped, so even the right file key gets "short"
    // for 10 bytes.
    await expect(shareContentKey(await paths.fileKey('docs/a.txt'), stored.subarray(0, 10))).rejects.toMatchObject({ reason: 'short' });
  });

  it('a folder share opens names and contents of that subtree only', async () => {
    const owner = new PathCipher(await keyA());
    const plain = pattern(500);
    const inside = await seal(await owner.fileKey('docs/sub/x.txt'), plain);
    const outside = await seal(await owner.fileKey('photos/x.txt'), plain);
    const docs = await owner.encryptPath('docs/');
    const storedInside = await owner.encryptPath('docs/sub/x.txt');

    // The shared key becomes the root of the recipient's cipher, so its paths are relative to docs
    // and the owner's stored prefix has to be put before them or cut off.
    const recipient = new PathCipher(await FolderKey.fromText(await shareFolderKey(owner, 'docs')));
    expect(docs + (await recipient.encryptPath('sub/x.txt'))).toBe(storedInside);
    expect(await recipient.decryptPath(storedInside.slice(docs.length))).toBe('sub/x.txt');
    expect(Buffer.from((await open(await recipient.fileKey('sub/x.txt'), inside)).out).equals(Buffer.from(plain))).toBe(true);

    // Above and beside the shared folder nothing opens.
    expect(await recipient.decryptPath(storedInside)).toBeNull();
    expect(await recipient.decryptPath(await owner.encryptPath('photos/x.txt'))).toBeNull();
    // Both folders can hold an "x.txt", yet the file key depends on the folder's key as well, so
    // the recipient's key for that name does not open the one in photos.
    expect((await open(await recipient.fileKey('x.txt'), outside)).failure).toBe('key');
  });
});

// Encrypted sessions against s3rver: what the app sees is plain, what the server holds is not.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, DeleteObjectCommand, GetObjectCommand, ListMultipartUploadsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerShare } from '../../../devstack/account-server/share';
import { registerNodePath } from '../platform/local_files_node';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { startHoldingProxy, underWay, type HoldingProxy } from '../testing/holding_proxy';
import { KEY, OWNER, listenEvents, startKit, type Kit } from '../testing/storage_kit';
import { parseShareAccess } from './access_grant';
import { HEADER_SIZE, SEGMENT_SIZE, TAG_SIZE, deriveRootFolderKey, storedSize } from './storage_crypto';

const MiB = 1024 * 1024;
const S = SEGMENT_SIZE;
const BUCKET = 'vault';
const PASSPHRASE = 'correct horse battery';
const MARKER = 'KNOWN-CONTENT-MARKER';
let kit: Kit;
let local: string;

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const target = () => path.join(kit.downloads, 'Orvix');

/** Distinct bytes at every offset, opening with a known text that must never be stored as is. */
function contents(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >>> 9) * 7 + seed) & 0xff;
  out.write(MARKER.slice(0, size));
  return out;
}

function writeLocal(rel: string, data: Uint8Array | string): string {
  const p = path.join(local, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, data);
  return p;
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

async function stored(key: string): Promise<Buffer> {
  const res = await kit.admin.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(await res.Body!.transformToByteArray());
}

/** The key scope of the user "ana" of the kit's grants. */
const anaScope = () => ({ endpoint: kit.s3.endpoint, owner: OWNER, bucket: BUCKET, prefix: 'ana/' });

const userArgs = (passphrase = PASSPHRASE, user = 'ana') => ({
  _fixedPrefix: user,
  _bucketName: BUCKET,
  _passphrase: passphrase,
  _serializedAccess: kit.grant({ bucket: BUCKET }),
});

async function signIn(passphrase = PASSPHRASE, user = 'ana'): Promise<void> {
  expect(await kit.call('orvix_init_user', userArgs(passphrase, user))).toBe('true');
}

/** Starts a transfer and answers its end event. */
async function transfer(kind: 'upload' | 'download', args: Record<string, unknown>): Promise<string> {
  expect(await kit.call(kind === 'upload' ? 'orvix_upload_object' : 'orvix_download_object', { _bucket: null, ...args })).toBe('true');
  const log = listenEvents(kit.messenger, `event_orvix_${kind}`);
  const events = await log.end(30_000);
  await log.stop();
  return events.at(-1)!;
}

async function upload(localFile: string, fileName: string, prefix = '', isFolder = false): Promise<string> {
  const localPath = await registerNodePath(localFile, kit.localFiles);
  return transfer('upload', { _isFolder: String(isFolder), _localPath: localPath, _fileName: fileName, _prefix: prefix });
}

const download = (fileName: string, prefix = '', isFolder = false) =>
  transfer('download', { _prefix: prefix, _fileName: fileName, _isFolder: String(isFolder) });

interface Entry {
  key: string;
  isPrefix: boolean;
  system: { contentLength: number };
}

async function listing(prefix = ''): Promise<Entry[]> {
  return JSON.parse((await kit.call('orvix_list_object_by_prefix', { _bucket: null, _prefix: prefix })) as string) as Entry[];
}

/** Every stored key of the user: only the user folder is readable, every segment below is ciphertext. */
async function expectOnlyCiphertextKeys(user = 'ana'): Promise<string[]> {
  const keys = await kit.keysUnder(BUCKET, `${user}/`);
  for (const key of keys) expect(key).toMatch(new RegExp(`^${user}(/[A-Za-z0-9_-]{22,})+$`));
  return keys;
}

beforeAll(async () => {
  kit = await startKit({ eventIntervalMs: 50, partSize: 5 * MiB, queueSize: 2 });
  local = path.join(kit.dir, 'local');
  await kit.admin.send(new CreateBucketCommand({ Bucket: BUCKET }));
  const chosen = JSON.parse((await kit.android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
  await kit.android.invokeMethod('set_uri', { _uri: chosen.downloadPath });
}, 30_000);

afterAll(() => kit?.stop());

beforeEach(async () => {
  await (await kit.host.storage()).idle();
  rmSync(target(), { recursive: true, force: true });
  await signIn();
});

const AWKWARD = [
  'a#b.txt',
  'what?.txt',
  'x+y=z.txt',
  '100%.txt',
  'me&you.txt',
  'a,b.txt',
  'pipe|d.txt',
  ' lead.txt',
  'trail.txt ',
  'dou  ble.txt',
  'ünïcödé 中文.txt',
  '📷 photo.jpg',
];

describe('names', () => {
  it('round-trip every character a user can type, and none reaches the server', async () => {
    await kit.call('orvix_create_folder', { _bucket: null, _prefix: 'Ünï #1 & co' });
    for (const [i, name] of AWKWARD.entries()) {
      expect(await upload(writeLocal(`n${i}`, `${MARKER} ${i}`), name, 'Ünï #1 & co')).toMatch(/^100\|/);
    }
    expect((await listing('')).map((e) => [e.key, e.isPrefix])).toEqual([['Ünï #1 & co/', true]]);
    const inside = await listing('Ünï #1 & co');
    expect(inside.map((e) => e.key).sort()).toEqual([...AWKWARD, '.file_placeholder'].sort());
    expect(inside.find((e) => e.key === 'a#b.txt')!.system.contentLength).toBe(`${MARKER} 0`.length);
    expect(await kit.call('orvix_folder_size', { _bucket: null, _prefix: 'Ünï #1 & co' })).toBe(
      String(AWKWARD.reduce((n, _name, i) => n + `${MARKER} ${i}`.length, 0)),
    );

    const keys = await expectOnlyCiphertextKeys();
    for (const key of keys) expect(await stored(key)).not.toContain(Buffer.from(MARKER));
    // The same name is stored under the same key every time (listings by prefix depend on it).
    await upload(writeLocal('again', 'changed'), 'a#b.txt', 'Ünï #1 & co');
    expect(await kit.keysUnder(BUCKET, 'ana/')).toEqual(keys);

    await kit.call('orvix_delete_object', { _bucket: null, _isFolder: 'false', _prefix: 'Ünï #1 & co/me&you.txt' });
    expect((await listing('Ünï #1 & co')).map((e) => e.key)).not.toContain('me&you.txt');
    await kit.call('orvix_delete_object', { _bucket: null, _isFolder: 'true', _prefix: 'Ünï #1 & co' });
    expect(await kit.keysUnder(BUCKET, 'ana/')).toEqual([]);
  }, 60_000);

  it('refuses a name that would be too long once encrypted, before anything is sent', async () => {
    const long = `${'x'.repeat(800)}.txt`;
    const localPath = await registerNodePath(writeLocal('long', 'x'), kit.localFiles);
    expect(await kit.failure('orvix_upload_object', { _bucket: null, _isFolder: 'false', _localPath: localPath, _fileName: long, _prefix: '' })).toMatch(
      /is too long to store encrypted/,
    );
    const folderRefusal = await kit.failure('orvix_create_folder', { _bucket: null, _prefix: `a/${long}` });
    expect(folderRefusal).toBe(`The name a/${long}/ is too long to store encrypted: shorten it or the names of its folders`);
    // A folder holding one such name is refused whole, naming it, before any of it is stored.
    writeLocal('Far/a.txt', 'a');
    writeLocal('Far/b.txt', 'b');
    // Each name fits the disk; together, encrypted, they are longer than a stored key may be.
    const deep = ['y', 'z', 'w'].map((c) => c.repeat(240)).join('/');
    writeLocal(`Far/${deep}`, 'long');
    const folder = await registerNodePath(path.join(local, 'Far'), kit.localFiles);
    const refusal = await kit.failure('orvix_upload_object', { _bucket: null, _isFolder: 'true', _localPath: folder, _fileName: 'Far', _prefix: '' });
    expect(refusal).toBe(`The name Far/${deep} is too long to store encrypted: shorten it or the names of its folders`);
    expect(await kit.keysUnder(BUCKET, 'ana/')).toEqual([]);
    // A pick is checked before it is queued: the same refusal, for any of its names.
    expect(await kit.call('orvix_check_upload_names', { _bucket: null, _prefix: '', _names: ['Far/', 'Far/a.txt'] })).toBe('true');
    expect(await kit.failure('orvix_check_upload_names', { _bucket: null, _prefix: '', _names: ['Far/', 'Far/a.txt', `Far/${deep}`] })).toBe(refusal);
    // The upload after a check of some of its names still checks the others.
    expect(await kit.call('orvix_check_upload_names', { _bucket: null, _prefix: '', _names: ['Far/', 'Far/a.txt', 'Far/b.txt'] })).toBe('true');
    expect(await kit.failure('orvix_upload_object', { _bucket: null, _isFolder: 'true', _localPath: folder, _fileName: 'Far', _prefix: '' })).toBe(refusal);
    expect(await kit.keysUnder(BUCKET, 'ana/')).toEqual([]);
    // The refusal is the caller's input: no retry can help.
    const details = await kit.orvix.invokeMethod('orvix_create_folder', { _bucket: null, _prefix: long }).catch((e: { details?: unknown }) => e.details);
    expect(details).toEqual({ reason: 'input' });
  });
});

describe('contents', () => {
  it.each([0, 1, S - 1, S, S + 1, 2 * S, 5 * MiB + 17])(
    'a file of %i bytes round-trips, stored encrypted at its expected size',
    async (size) => {
      const data = contents(size);
      const name = `size ${size}.bin`;
      const before = await kit.keysUnder(BUCKET, 'ana/');
      expect(await upload(writeLocal(name, data), name, 'sizes')).toBe(`100|${size}|`);
      const entry = (await listing('sizes')).find((e) => e.key === name)!;
      expect(entry.system.contentLength).toBe(size);
      const [key] = (await expectOnlyCiphertextKeys()).filter((k) => !before.includes(k));
      const held = await stored(key);
      expect(held.length).toBe(storedSize(size));
      if (size >= MARKER.length) expect(held.includes(Buffer.from(MARKER))).toBe(false);

      expect(await download(name, 'sizes')).toBe(`100|${size}|`);
      expect(sha(readFileSync(path.join(target(), name)))).toBe(sha(data));
      expect(filesBelow(target())).toEqual([name]);
      await kit.call('orvix_delete_object', { _bucket: null, _isFolder: 'true', _prefix: 'sizes' });
    },
    30_000,
  );

  it('folders upload and download whole, empty folders kept, names as in the listing', async () => {
    writeLocal('Trip/a #1.txt', 'alpha');
    writeLocal('Trip/Day 1/b & c.jpg', contents(3 * S + 5));
    writeLocal('Trip/Day 1/deep/ünï.bin', contents(10));
    mkdirSync(path.join(local, 'Trip/empty'), { recursive: true });
    expect(await upload(path.join(local, 'Trip'), 'Trip', 'albums', true)).toMatch(/^100\|/);
    // Folders come first; within each group the order is that of the stored (encrypted) names.
    const keys = (await listing('albums/Trip')).map((e) => e.key);
    expect([keys.slice(0, 2).sort(), keys.slice(2)]).toEqual([['Day 1/', 'empty/'], ['a #1.txt']]);
    const names = ((await kit.call('orvix_list_object', { _bucket: null, _prefix: 'albums/Trip' })) as string).split(',');
    expect(await kit.call('orvix_folder_size', { _bucket: null, _prefix: 'albums/Trip' })).toBe(String(5 + 3 * S + 5 + 10));
    await expectOnlyCiphertextKeys();

    const end = await download('Trip', 'albums', true);
    expect(end).toMatch(/^100\|/);
    expect(filesBelow(target())).toEqual(['Trip/Day 1/b & c.jpg', 'Trip/Day 1/deep/ünï.bin', 'Trip/a #1.txt']);
    expect(existsSync(path.join(target(), 'Trip/empty'))).toBe(true);
    expect(sha(readFileSync(path.join(target(), 'Trip/Day 1/b & c.jpg')))).toBe(sha(readFileSync(path.join(local, 'Trip/Day 1/b & c.jpg'))));
    expect(names.sort()).toEqual(['Trip/Day 1/b & c.jpg', 'Trip/Day 1/deep/ünï.bin', 'Trip/a #1.txt']);
  }, 30_000);
});

describe('key spaces', () => {
  it('a counted listing tells how many entries of the level did not open with these keys', async () => {
    const counted = async (prefix: string) => {
      const reply = (await kit.call('orvix_list_object_by_prefix', { _bucket: null, _prefix: prefix, _countUnopened: 'true' })) as {
        listing: string;
        unopened: number;
      };
      return { keys: (JSON.parse(reply.listing) as Entry[]).map((e) => e.key), unopened: reply.unopened };
    };
    await signIn(PASSPHRASE, 'cleo');
    await upload(writeLocal('c.txt', 'cleo'), 'c.txt');
    await kit.call('orvix_create_folder', { _bucket: null, _prefix: 'albums/2024' });
    await kit.admin.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'cleo/plain.txt', Body: 'not encrypted' }));
    expect(await counted('')).toEqual({ keys: ['albums/', 'c.txt'], unopened: 1 });
    expect(await counted('albums')).toEqual({ keys: ['2024/'], unopened: 0 });
    await signIn('another passphrase', 'cleo');
    expect(await counted('')).toEqual({ keys: [], unopened: 3 });
  });

  it('a folder download leaves out the entries whose names do not open and says how many', async () => {
    const before = await kit.keysUnder(BUCKET, 'ana/');
    writeLocal('Box/one.txt', 'one');
    writeLocal('Box/two.txt', 'two');
    expect(await upload(path.join(local, 'Box'), 'Box', 'left', true)).toMatch(/^100\|/);
    const [stored] = (await kit.keysUnder(BUCKET, 'ana/')).filter((k) => !before.includes(k));
    const inside = stored.slice(0, stored.lastIndexOf('/'));
    for (const junk of ['not-a-name', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA'])
      await kit.admin.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${inside}/${junk}`, Body: 'x' }));
    const end = await download('Box', 'left', true);
    expect(end).toMatch(/^100\|6\|[^|]*\|2$/);
    expect(end.split('|')[2].split(',').sort()).toEqual(['Box/one.txt', 'Box/two.txt']);
    expect(filesBelow(path.join(target(), 'Box'))).toEqual(['one.txt', 'two.txt']);
    // Nothing left out: the end reads as it always did.
    await kit.call('orvix_delete_object', { _bucket: null, _isFolder: 'false', _prefix: 'left/Box/one.txt' });
    for (const junk of ['not-a-name', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA'])
      await kit.admin.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `${inside}/${junk}` }));
    expect(await download('Box', 'left', true)).toBe('100|3|Box/two.txt');
  });

  it('the same passphrase reads the files again; another sees none of them and writes beside them', async () => {
    const data = contents(2 * S + 3, 9);
    const before = (await kit.keysUnder(BUCKET, 'ana/')).length;
    await upload(writeLocal('shared.bin', data), 'mine.bin', 'spaces');
    await signIn();
    expect((await listing('spaces')).map((e) => e.key)).toEqual(['mine.bin']);
    expect(await download('mine.bin', 'spaces')).toBe(`100|${data.length}|`);
    expect(sha(readFileSync(path.join(target(), 'mine.bin')))).toBe(sha(data));

    await signIn('another passphrase');
    expect(await listing('')).toEqual([]);
    expect(await listing('spaces')).toEqual([]);
    await upload(writeLocal('other.bin', 'other'), 'mine.bin', 'spaces');
    expect((await listing('spaces')).map((e) => [e.key, e.system.contentLength])).toEqual([['mine.bin', 5]]);

    await signIn();
    expect((await listing('spaces')).map((e) => [e.key, e.system.contentLength])).toEqual([['mine.bin', data.length]]);
    // Both stay on the server, each in its own key space.
    expect((await kit.keysUnder(BUCKET, 'ana/')).length).toBe(before + 2);
  }, 30_000);

  it('an API key encrypts with its passphrase; without one it is refused', async () => {
    const apiKey = kit.grant({ bucket: BUCKET, prefix: 'dev/' });
    expect(await kit.failure('orvix_init_dev', { _apiKey: apiKey, _satellite: '', _passphrase: '', _access: null })).toBe('Enter the encryption passphrase');
    expect(await kit.call('orvix_init_dev', { _apiKey: apiKey, _satellite: '', _passphrase: 'dev phrase', _access: null })).toBe('true');
    await kit.call('orvix_create_folder', { _bucket: null, _prefix: 'from the api key' });
    expect((await listing('')).map((e) => e.key)).toEqual(['from the api key/']);
    await expectOnlyCiphertextKeys('dev');
  });

  it('keys follow the owner and endpoint a credential names, not the credential or the address used', async () => {
    // Every key names the owner's endpoint and is reached at the kit's server as its satellite.
    const apiKey = (extra = {}) => kit.grant({ endpoint: 'https://storage.example', bucket: BUCKET, prefix: 'team/', ...extra });
    const open = async (key: string) =>
      expect(await kit.call('orvix_init_dev', { _apiKey: key, _satellite: kit.s3.endpoint, _passphrase: PASSPHRASE, _access: null })).toBe('true');
    await open(apiKey());
    await kit.call('orvix_create_folder', { _bucket: null, _prefix: 'shared plans' });
    const names = async () => (await listing('')).map((e) => e.key);
    // Another credential of the same owner reads the names.
    await open(apiKey({ permissions: { read: true, write: false, list: true, delete: false } }));
    expect(await names()).toEqual(['shared plans/']);
    // The same passphrase of another owner, or of the same owner on another endpoint, does not.
    await open(apiKey({ owner: 'another-project' }));
    expect(await names()).toEqual([]);
    await open(apiKey({ endpoint: 'https://other-storage.example' }));
    expect(await names()).toEqual([]);
  });

  it('a grant with the encryption member opens its folder; one without it stays plain', async () => {
    await upload(writeLocal('g.txt', 'granted words'), 'g.txt', 'for grant');
    const folderKey = (await deriveRootFolderKey(PASSPHRASE, anaScope())).toText();
    const grant = kit.grant({ bucket: BUCKET, prefix: 'ana/', encryption: { v: 1, folderKey } });
    expect(await kit.call('orvix_init_dev', { _apiKey: '', _satellite: '', _passphrase: '', _access: grant })).toBe('true');
    expect((await listing('for grant')).map((e) => [e.key, e.system.contentLength])).toEqual([['g.txt', 13]]);
    expect(await download('g.txt', 'for grant')).toBe('100|13|');
    expect(readFileSync(path.join(target(), 'g.txt'), 'utf8')).toBe('granted words');

    expect(await kit.call('orvix_init_dev', { _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant({ bucket: BUCKET, prefix: 'ana/' }) })).toBe(
      'true',
    );
    const plain = await listing('');
    expect(plain.map((e) => e.key)).not.toContain('for grant/');
    expect(plain.every((e) => /^[A-Za-z0-9_-]{22,}\/$/.test(e.key))).toBe(true);
  });
});

describe('damaged objects', () => {
  let key: string;
  let original: Buffer;
  const data = contents(2 * S + 100, 3);

  beforeAll(async () => {
    await signIn();
    const before = await kit.keysUnder(BUCKET, 'ana/');
    await upload(writeLocal('t.bin', data), 't.bin', 'damage');
    key = (await kit.keysUnder(BUCKET, 'ana/')).find((k) => !before.includes(k))!;
    original = await stored(key);
  }, 30_000);

  const flip = (at: (b: Buffer) => number) => (b: Buffer) => {
    const copy = Buffer.from(b);
    copy[at(copy)] ^= 1;
    return copy;
  };

  it.each([
    ['a changed byte in a segment', flip(() => HEADER_SIZE + S + 7), /its contents failed the integrity check/, 'damaged'],
    ['a changed tag', flip((b) => b.length - 1), /its contents failed the integrity check/, 'damaged'],
    ['a damaged header', flip(() => 1), /encryption header of the file is damaged/, 'damaged'],
    ['a wrapped key that does not unwrap', flip(() => 10), /key does not open: the file is damaged, or was moved here/, 'damaged'],
    ['a missing last segment', (b: Buffer) => b.subarray(0, HEADER_SIZE + 2 * (S + TAG_SIZE)), /The file is incomplete/, 'incomplete'],
    ['an object shorter than its header', (b: Buffer) => b.subarray(0, 20), /shorter than its encryption header/, 'damaged'],
    ['an object of the earlier format', (b: Buffer) => Buffer.concat([b.subarray(0, 4), Buffer.from([1]), b.subarray(5)]), /format this version/, 'version'],
  ])('%s fails the download with a clear message and its reason beside the -100, and leaves no file', async (_label, damage, message, reason) => {
    await kit.admin.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: damage(original) }));
    mkdirSync(target(), { recursive: true });
    clearDeveloperLog();
    expect(await download('t.bin', 'damage')).toMatch(new RegExp(`^-100\\|\\d+\\|\\|${reason}$`));
    expect(filesBelow(target())).toEqual([]);
    expect(readDeveloperLog().some((line) => line.includes('Download of t.bin failed') && message.test(line))).toBe(true);
  });

  it('refuses an object moved to another name as damaged or moved, not as another passphrase', async () => {
    const before = await kit.keysUnder(BUCKET, 'ana/');
    await upload(writeLocal('other.bin', 'other'), 'moved.bin', 'damage');
    const movedKey = (await kit.keysUnder(BUCKET, 'ana/')).find((k) => !before.includes(k))!;
    await kit.admin.send(new PutObjectCommand({ Bucket: BUCKET, Key: movedKey, Body: original }));
    clearDeveloperLog();
    expect(await download('moved.bin', 'damage')).toMatch(/^-100\|\d+\|\|damaged$/);
    expect(filesBelow(target())).toEqual([]);
    expect(readDeveloperLog().some((line) => /Download of moved.bin failed.*damaged, or was moved here/.test(line))).toBe(true);
  });
});

describe('cancel', () => {
  let proxy: HoldingProxy;

  beforeAll(async () => {
    // Half the downloaded object: more than the decryption keeps in hand, far from its end.
    proxy = await startHoldingProxy(kit.s3.endpoint, 12 * S);
  });
  afterAll(() => proxy?.stop());

  it('of an encrypted upload leaves no object and no part; of a download, no file', async () => {
    expect(await kit.call('orvix_init_user', { ...userArgs(), _serializedAccess: kit.grant({ bucket: BUCKET, endpoint: proxy.endpoint }) })).toBe('true');
    const before = await kit.keysUnder(BUCKET, 'ana/');
    const localPath = await registerNodePath(writeLocal('huge.bin', contents(40 * MiB)), kit.localFiles);
    proxy.hold(true);
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    try {
      await kit.call('orvix_upload_object', { _bucket: null, _isFolder: 'false', _localPath: localPath, _fileName: 'huge.bin', _prefix: 'cancel' });
      await underWay(log);
      expect(await kit.call('orvix_upload_cancel')).toBe('true');
    } finally {
      await log.stop();
      proxy.hold(false);
    }
    await (await kit.host.storage()).idle();
    expect(await kit.keysUnder(BUCKET, 'ana/')).toEqual(before);
    expect((await kit.admin.send(new ListMultipartUploadsCommand({ Bucket: BUCKET }))).Uploads ?? []).toEqual([]);

    expect(await upload(writeLocal('big.bin', contents(24 * MiB)), 'big.bin', 'cancel')).toMatch(/^100\|/);
    proxy.hold(true);
    const down = listenEvents(kit.messenger, 'event_orvix_download');
    try {
      await kit.call('orvix_download_object', { _bucket: null, _prefix: 'cancel', _fileName: 'big.bin', _isFolder: 'false' });
      await underWay(down);
      expect(await kit.call('orvix_download_cancel')).toBe('true');
    } finally {
      await down.stop();
      proxy.hold(false);
    }
    await (await kit.host.storage()).idle();
    expect(filesBelow(target())).toEqual([]);
  }, 60_000);
});

describe('shares through the share route', () => {
  let route: FastifyInstance;
  const file = contents(S + 33, 5);

  beforeAll(async () => {
    route = Fastify();
    registerShare(route, { storageEndpoint: kit.s3.endpoint, storage: kit.admin, keyScope: (id) => (id === KEY.accessKeyId ? '*' : undefined) });
    await route.ready();
    await signIn();
    await upload(writeLocal('p.bin', file), 'photo #1.bin', 'docs');
    await upload(writeLocal('inner.txt', 'inner'), 'inner & more.txt', 'docs/sub');
    await upload(writeLocal('secret.txt', 'not shared'), 'elsewhere.txt', '');
  }, 30_000);
  afterAll(() => route?.close());

  const link = (access: string, p: string) => `/share/${access}/${BUCKET}/${p.split('/').map(encodeURIComponent).join('/')}`;

  it('a file opens decrypted from an access holding only its content key', async () => {
    for (const expiry of [null, 600]) {
      const access = (await kit.call('orvix_share', { _bucket: null, _prefix: 'docs/photo #1.bin', _expiry: expiry })) as string;
      const share = parseShareAccess(access);
      expect(share.encryption).toMatchObject({ v: 1, name: 'docs/photo #1.bin' });
      expect(share.encryption!.contentKey).toMatch(/^[\w-]{43}$/);
      const root = (await deriveRootFolderKey(PASSPHRASE, anaScope())).toText();
      for (const secret of [PASSPHRASE, root, KEY.secretAccessKey]) expect(Buffer.from(access.slice(12), 'base64url').toString()).not.toContain(secret);

      const res = await route.inject({ method: 'GET', url: link(access, 'docs/photo #1.bin') });
      expect(res.statusCode).toBe(200);
      expect(sha(res.rawPayload)).toBe(sha(file));
      expect(res.headers['content-length']).toBe(String(file.length));
      expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('photo #1.bin')}`);
      expect((await route.inject({ method: 'GET', url: link(access, 'docs/other.bin') })).statusCode).toBe(404);
    }
  });

  it('a folder lists its decrypted names from an access holding only that folder key', async () => {
    const access = (await kit.call('orvix_share', { _bucket: null, _prefix: 'docs/', _expiry: null })) as string;
    const share = parseShareAccess(access);
    expect(share.encryption).toMatchObject({ v: 1, name: 'docs/' });
    expect(share.encryption!.folderKey).not.toBe((await deriveRootFolderKey(PASSPHRASE, anaScope())).toText());
    const res = await route.inject({ method: 'GET', url: link(access, 'docs') });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<li>photo #1.bin</li>');
    expect(res.body).toContain('<li>sub/inner &amp; more.txt</li>');
    expect(res.body).not.toContain('elsewhere');
  });

  it('a damaged shared file answers an error page, not garbage', async () => {
    const access = (await kit.call('orvix_share', { _bucket: null, _prefix: 'docs/photo #1.bin', _expiry: null })) as string;
    const key = parseShareAccess(access).key;
    const copy = await stored(key);
    copy[HEADER_SIZE + 3] ^= 1;
    await kit.admin.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: copy }));
    const res = await route.inject({ method: 'GET', url: link(access, 'docs/photo #1.bin') });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('damaged');
  });
});

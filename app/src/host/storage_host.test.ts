/*
 * Drives the storage host's orvix_ calls end to end against one storage server started by the kit,
 * and checks both the answers and what is really stored. The blocks share that server and its
 * seeded buckets, and each opens the kind of session it tests: gateway keys, an access grant or a
 * user account. Calls go through kit.call or kit.failure, while kit.admin and keysUnder go around
 * the host to seed objects or read the raw keys. Objects stay between tests, so the order of
 * blocks matters where a listing is compared exactly. The last block needs no server and checks
 * formatListingTime alone.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { CreateBucketCommand, HeadBucketCommand, PutObjectCommand, HeadObjectCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerNodePath } from '../platform/local_files_node';
import { platformFailure } from '../testing/exception_kit';
import type { StorageSession } from './storage_session';
import { parseShareAccess } from './access_grant';
import { formatListingTime } from './storage_host';
import { ALL, KEY, listenEvents, startKit, type Kit } from '../testing/storage_kit';

/**
 * Unset until the first beforeAll has run, so code that runs while the tests are being collected,
 * such as it.each tables, must not read it directly.
 */
let kit: Kit;
/**
 * Holds non-ASCII letters, spaces and the characters #, ?, & and +, which change the meaning of a
 * URL when they are not escaped. A slip in encoding shows up as a wrong or missing key.
 */
const AWKWARD = 'ünï cödé #1 ?&+.txt';

/**
 * Stores through the admin client, so the object lands in the clear under exactly this key,
 * whatever session the host has open. The default body is one byte, which makes the size of a
 * folder equal its number of files.
 */
async function put(bucket: string, key: string, body: string | Uint8Array = 'x'): Promise<void> {
  await kit.admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
}

/**
 * Gives the keys as the server holds them, with no prefix removed and no name decrypted, so a test
 * can tell what was stored from what a session shows.
 */
const keysUnder = (bucket: string, prefix: string) => kit.keysUnder(bucket, prefix);

/**
 * The part of a listing entry these tests read. Keys are relative to the listed folder, and a
 * folder's key ends in a slash.
 */
interface Entry {
  key: string;
  isPrefix: boolean;
  system: { contentLength: number; created: string; expires: string };
}

/**
 * The host answers with JSON text rather than objects, hence the type check before parsing.
 * Account sessions pass null as the bucket, because theirs is fixed when the session opens.
 */
async function listing(prefix: string, bucket: string | null = 'photos'): Promise<Entry[]> {
  const text = await kit.call('orvix_list_object_by_prefix', { _bucket: bucket, _prefix: prefix });
  expect(typeof text).toBe('string');
  return JSON.parse(text as string) as Entry[];
}

// Later expectations are computed from these bodies: top.txt is 5 bytes, the awkward file 7,
// docs/sub holds 300 + 2 = 302, and mine.txt is 4. Changing a body or adding a top-level key means
// changing those numbers and lists too.
beforeAll(async () => {
  kit = await startKit();
  for (const b of ['photos', 'other']) await kit.admin.send(new CreateBucketCommand({ Bucket: b }));
  await put('photos', 'top.txt', 'hello');
  await put('photos', 'docs/.file_placeholder', '');
  await put('photos', `docs/${AWKWARD}`, 'awkward');
  await put('photos', 'docs/sub/deep.bin', new Uint8Array(300));
  await put('photos', 'docs/sub/deeper/z.txt', 'zz');
  await put('photos', 'user7/mine.txt', 'mine');
  await put('photos', 'user8/theirs.txt', 'theirs');
});

// If startKit fails, kit is still undefined here; the optional call keeps a second error from
// burying the first.
afterAll(() => kit?.stop());

describe('opening a session', () => {
  let silent: Server;
  const sockets: Socket[] = [];
  let silentPort = 0;
  let closedPort = 0;

  beforeAll(async () => {
    // Accepts connections and never writes a byte, so a request sent here can end only by a time
    // limit. The sockets are kept for the teardown.
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as { port: number }).port;
    // Binding to port 0 lets the system pick a free port. Closing the probe again leaves a port
    // number where a connection is refused at once, unlike the silent server's.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
  });
  afterAll(async () => {
    // Closing a server waits for its open connections to end, so the sockets have to be destroyed
    // first or the teardown would hang.
    for (const socket of sockets) socket.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('answers "true" for gateway keys, an access grant and an API key with its satellite', async () => {
    expect(await kit.call('orvix_init_dev', kit.gatewayArgs())).toBe('true');
    expect(await kit.call('orvix_init_dev', { _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant() })).toBe('true');
    // The endpoint inside this grant cannot be used, so the "true" answers below prove that the
    // address given as _satellite takes its place.
    const apiKey = kit.grant({ endpoint: 'http://127.0.0.1:1' });
    expect(await kit.call('orvix_init_dev', { _apiKey: apiKey, _satellite: kit.s3.endpoint, _passphrase: 'pass', _access: null })).toBe('true');
    // A satellite address is written as host and port.
    expect(await kit.call('orvix_init_dev', { _apiKey: apiKey, _satellite: new URL(kit.s3.endpoint).host, _passphrase: 'pass', _access: null })).toBe('true');
  });

  // The arguments are functions because this table is built before any beforeAll has run: kit
  // would be undefined and both ports still 0. They are called inside the test instead.
  it.each([
    ['a wrong secret key', () => ({ ...kit.gatewayArgs(), _passphrase: 'wrong' }), /secret key does not match/],
    ['an unknown access key', () => ({ ...kit.gatewayArgs(), _apiKey: 'NOBODY' }), /does not know this access key/],
    ['no access key', () => ({ ...kit.gatewayArgs(), _apiKey: '' }), /Enter the access key/],
    [
      'a server that refuses',
      () => ({ ...kit.gatewayArgs(), _satellite: `127.0.0.1:${closedPort}` }),
      /^Cannot reach the storage server at http:\/\/127\.0\.0\.1:\d+: check/,
    ],
    ['a server that never answers', () => ({ ...kit.gatewayArgs(), _satellite: `http://127.0.0.1:${silentPort}` }), /did not answer in time/],
    ['a malformed address', () => ({ ...kit.gatewayArgs(), _satellite: 'http://exa mple:x' }), /is not a valid storage server address/],
    ['an expired grant', () => ({ _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant({ expires: '2001-01-01T00:00:00Z' }) }), /has expired/],
    ['a damaged grant', () => ({ _apiKey: '', _satellite: '', _passphrase: '', _access: `${kit.grant().slice(0, 40)}!` }), /access grant is not valid/],
    [
      'a grant for a missing bucket',
      () => ({ _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant({ bucket: 'nosuchbucket' }) }),
      /Bucket nosuchbucket does not exist/,
    ],
  ])('fails with a clear OrvixException for %s', async (_label, args, message) => {
    expect(await kit.failure('orvix_init_dev', args())).toMatch(message);
  });

  // The empty fields matter: with no key, address or passphrase given, the sign-in has only the
  // access grant to go by.
  const grantArgs = (access: string) => ({ _apiKey: '', _satellite: '', _passphrase: '', _access: access });

  it.each([
    ['a cut access grant', () => grantArgs(kit.grant().slice(0, -3))],
    ['unknown gateway keys', () => ({ ...kit.gatewayArgs(), _apiKey: 'NOBODY' })],
    ['a wrong secret key', () => ({ ...kit.gatewayArgs(), _passphrase: 'wrong' })],
    ['an address without a scheme', () => ({ ...kit.gatewayArgs(), _satellite: 'notahost' })],
  ])('a failed sign-in with %s leaves the open session as it was', async (_label, args) => {
    // A grant bound to bucket "other" makes the open session recognisable: it lists just that
    // bucket. Had the failed attempt replaced the session or closed it, the last call would answer
    // differently or fail.
    await kit.call('orvix_init_dev', grantArgs(kit.grant({ bucket: 'other' })));
    await kit.failure('orvix_init_dev', args());
    expect(await kit.call('orvix_list_bucket')).toEqual(['other']);
  });

  // The last column says whether the failure must be marked as one of input. The limits on length
  // are tried with 100,000 characters, and each pattern starts with the field at fault, so the
  // user learns which one to correct.
  it.each([
    ['a cut access grant', () => grantArgs(kit.grant().slice(0, -3)), /^The access grant is cut short/, true],
    ['a made-up access grant', () => grantArgs('orvix1.bm90IGEgZ3JhbnQ'), /^The access grant is not valid \(damaged text\)/, true],
    ['a text that is no grant', () => grantArgs('hello'), /^The access grant is not an access grant/, true],
    ['a grant of 100,000 characters', () => grantArgs(`orvix1.${'A'.repeat(100_000)}`), /^The access grant is not valid \(too long/, true],
    ['an access key of 100,000 characters', () => ({ ...kit.gatewayArgs(), _apiKey: 'A'.repeat(100_000) }), /^The access key is too long/, true],
    ['a secret key of 100,000 characters', () => ({ ...kit.gatewayArgs(), _passphrase: 's'.repeat(100_000) }), /^The secret key is too long/, true],
    ['a host name alone', () => ({ ...kit.gatewayArgs(), _satellite: 'notahost' }), /^notahost is not a storage server address: write it as host:port/, true],
    ['a host and path', () => ({ ...kit.gatewayArgs(), _satellite: 'notahost/s3' }), /^notahost\/s3 is not a storage server address/, true],
    [
      'a port browsers refuse',
      () => ({ ...kit.gatewayArgs(), _satellite: '127.0.0.1:1' }),
      /^127\.0\.0\.1:1 cannot be used: browsers refuse to connect to port 1/,
      true,
    ],
    ['a port browsers refuse, with a scheme', () => ({ ...kit.gatewayArgs(), _satellite: 'http://127.0.0.1:6667' }), /cannot be used: browsers refuse/, true],
    ['a server that refuses', () => ({ ...kit.gatewayArgs(), _satellite: `http://127.0.0.1:${closedPort}` }), /^Cannot reach the storage server/, false],
    // Credentials the server refuses are refused again on every try.
    [
      'a grant whose keys the server does not know',
      () => grantArgs(kit.grant({ accessKeyId: 'NOBODY' })),
      /^The storage server at .* does not accept this access grant/,
      true,
    ],
    [
      'a grant with a wrong secret',
      () => grantArgs(kit.grant({ secretAccessKey: 'wrong' })),
      /^The storage server at .* does not accept this access grant/,
      true,
    ],
    [
      'gateway keys with a wrong secret',
      () => ({ ...kit.gatewayArgs(), _passphrase: 'wrong' }),
      /^The secret key does not match the access key: check the secret key$/,
      true,
    ],
    [
      'an access key the server does not know',
      () => ({ ...kit.gatewayArgs(), _apiKey: 'NOBODY' }),
      /does not know this access key: check the access key$/,
      true,
    ],
  ])('tells %s apart as input that cannot be used, or a failure a retry may mend', async (_label, args, message, isInput) => {
    // kit.failure hands back just the message; the details are needed here as well, so the
    // exception itself is caught.
    const e = await platformFailure(kit.call('orvix_init_dev', args()));
    expect(e.code).toBe('OrvixException');
    expect(e.messageOrNull).toMatch(message);
    // An unknown access key arrives as InvalidAccessKeyId, which storageFailure turns into an
    // inputFailure with the reason "input". A refused connection has no HTTP status and is not
    // about credentials, so it goes through orvixFailure without details, which become null.
    expect(e.details).toEqual(isInput ? { reason: 'input' } : null);
  });

  it('signing out cancels the running upload, forgets the keys and leaves no session', async () => {
    const local = path.join(kit.dir, 'local');
    mkdirSync(local, { recursive: true });
    // 24 MiB is large enough to be sent in parts and to be still under way when the sign-out
    // comes. A small file could finish first, and then there would be nothing to cancel.
    writeFileSync(path.join(local, 'long.bin'), randomBytes(24 * 1024 * 1024));
    const localPath = await registerNodePath(path.join(local, 'long.bin'), kit.localFiles);
    const apiKey = kit.grant({ bucket: 'photos' });
    await kit.call('orvix_init_dev', { _apiKey: apiKey, _satellite: kit.s3.endpoint, _passphrase: 'pass', _access: null });
    const host = await kit.host.storage();
    // The session is private to the host, hence the cast. It must be fetched before signing out,
    // because the test later asks this same object whether its keys are gone.
    const session = (host as unknown as { session: StorageSession }).session;
    // Shows that the key is there now; without this, the rejection after the sign-out would prove
    // nothing.
    expect(await session.keys!.paths('photos')).toBeDefined();
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    await kit.call('orvix_upload_object', { _bucket: 'photos', _isFolder: 'false', _localPath: localPath, _fileName: 'long.bin', _prefix: 'out' });
    // Signing out before any progress was reported might cancel an upload that never began, so the
    // test waits for an event that shows some.
    await vi.waitFor(() => expect(log.events.some((e) => Number(e.split('|')[1]) > 0)).toBe(true), { timeout: 10_000 });

    expect(await kit.call('orvix_sign_out')).toBe('true');
    // The last event must be the -100 one, which tells the listener that the transfer failed
    // instead of leaving it waiting.
    expect((await log.end()).at(-1)).toMatch(/^-100\|/);
    await log.stop();
    // An upload in parts that is merely dropped stays on the server as unfinished. The negated
    // match accepts both a missing Uploads list and an empty one, and fails as soon as it holds
    // one entry.
    expect(await kit.admin.send(new ListMultipartUploadsCommand({ Bucket: 'photos' }))).not.toHaveProperty(
      'Uploads',
      expect.arrayContaining([expect.anything()]),
    );
    await expect(session.keys!.paths('photos')).rejects.toThrow(/has no key for bucket photos/);
    // Even the calls that just report on the session must fail now, rather than answer from what
    // the old one knew.
    for (const method of ['orvix_list_bucket', 'orvix_storage_size', 'orvix_disallow_writes']) {
      expect(await kit.failure(method)).toMatch(/No storage session is open/);
    }
  }, 30_000);

  // These rows are plain values, so the one that needs a grant carries the marker "bucket:other",
  // and the test swaps in a real grant once kit exists.
  it.each([
    ['the bucket does not exist', { _bucketName: 'nosuchbucket' }, /Bucket nosuchbucket does not exist/],
    ['the grant names another bucket', { _serializedAccess: 'bucket:other' }, /is for bucket other, not photos/],
    ['there is no user id', { _fixedPrefix: '' }, /no valid user id/],
  ])('refuses an account session when %s', async (_label, change, message) => {
    // A set of valid arguments; each row spoils exactly one of them, so the message can be traced
    // to that change.
    const args: Record<string, unknown> = { _fixedPrefix: 'user7', _bucketName: 'photos', _passphrase: 'p', _serializedAccess: kit.grant() };
    Object.assign(args, change);
    if (args._serializedAccess === 'bucket:other') args._serializedAccess = kit.grant({ bucket: 'other' });
    expect(await kit.failure('orvix_init_user', args)).toMatch(message);
  });
});

describe('an account session', () => {
  beforeAll(async () => {
    const grant = kit.grant({ bucket: 'photos', prefix: 'user7/' });
    expect(await kit.call('orvix_init_user', { _fixedPrefix: 'user7', _bucketName: 'photos', _passphrase: 'p', _serializedAccess: grant })).toBe('true');
  });

  // The raw keys prove the encryption: the folder "new" becomes one stored placeholder whose
  // folder name and file name are each a long unreadable segment below user7/. The user id itself
  // stays readable, since it is the fixed prefix.
  it('writes encrypted under its user id, and lists only what its passphrase opens', async () => {
    // user7/mine.txt was put there in the clear: it is not of this key space.
    expect(await listing('', null)).toEqual([]);
    await kit.call('orvix_create_folder', { _bucket: null, _prefix: 'new' });
    expect((await listing('', null)).map((e) => e.key)).toEqual(['new/']);
    const keys = await keysUnder('photos', 'user7/');
    expect(keys).toHaveLength(2);
    expect(keys).toContain('user7/mine.txt');
    expect(keys.find((k) => k !== 'user7/mine.txt')).toMatch(/^user7\/[\w-]{20,}\/[\w-]{20,}$/);
    // The placeholder counts as the empty file it is; the plain object as what it holds.
    expect(await kit.call('orvix_storage_size')).toBe('4');
  });

  it('cannot step out of its folder or into another bucket', async () => {
    // The path is refused outright, not resolved: joined to the fixed prefix, user7/../user8 would
    // otherwise point at another user's folder.
    expect(await kit.failure('orvix_list_object_by_prefix', { _bucket: null, _prefix: '../user8' })).toMatch(/"\." and "\.\." cannot be used/);
    expect(await kit.failure('orvix_list_object_by_prefix', { _bucket: 'other', _prefix: '' })).toMatch(/limited to bucket photos/);
  });
});

describe('a gateway session', () => {
  // Opened once for the whole block, which works because none of its tests signs in again.
  beforeAll(async () => {
    await kit.call('orvix_init_dev', kit.gatewayArgs());
  });

  it('lists buckets and allows everything', async () => {
    expect(await kit.call('orvix_list_bucket')).toEqual(expect.arrayContaining(['photos', 'other']));
    expect([await kit.call('orvix_disallow_writes'), await kit.call('orvix_disallow_deletes')]).toEqual(['false', 'false']);
  });

  it('lists a level with folders as prefix entries, in the listing form', async () => {
    const top = await listing('');
    // Folders come before files, although top.txt sorts before user7/ by name. The list is exact,
    // so it also relies on the cancelled upload having left no "out/" behind, and on the tests
    // that leave wide/ and keep/ running later.
    expect(top.map((e) => [e.key, e.isPrefix])).toEqual([
      ['docs/', true],
      ['user7/', true],
      ['user8/', true],
      ['top.txt', false],
    ]);
    const file = top.find((e) => e.key === 'top.txt')!;
    expect(file.system.contentLength).toBe(5);
    // The one captured group is the year. The objects were stored without an expiry, yet the field
    // still holds a date in this layout, with a year before 2011.
    const layout = /^[A-Z][a-z]{2} \d{1,2}, (\d{4}) \d{1,2}:\d{2}:\d{2} [AP]M$/;
    expect(Number(layout.exec(file.system.created)?.[1])).toBe(new Date().getFullYear());
    expect(Number(layout.exec(file.system.expires)?.[1])).toBeLessThan(2011);

    const docs = await listing('docs');
    expect(docs.map((e) => [e.key, e.isPrefix, e.system.contentLength])).toEqual([
      ['sub/', true, 0],
      ['.file_placeholder', false, 0],
      [AWKWARD, false, 7],
    ]);
    expect((await listing('docs/sub')).map((e) => e.key)).toEqual(['deeper/', 'deep.bin']);
  });

  it('names the files below a folder and sums their sizes', async () => {
    // Unlike the listing of one level, this goes down through all subfolders, gives full keys
    // joined by commas and leaves out the placeholder. Both sides are sorted because the order is
    // not part of what is checked.
    expect(((await kit.call('orvix_list_object', { _bucket: 'photos', _prefix: 'docs' })) as string).split(',').sort()).toEqual(
      [`docs/${AWKWARD}`, 'docs/sub/deep.bin', 'docs/sub/deeper/z.txt'].sort(),
    );
    expect(await kit.call('orvix_folder_size', { _prefix: 'docs/sub', _bucket: 'photos' })).toBe('302');
  });

  // The expiry is in seconds: 7 × 24 × 60 × 60 = 604800 is the largest accepted, so 0 and 604801
  // lie just outside the range. Signing a link needs no server, so the failure for nope.txt shows
  // that the file is looked up before it is shared.
  it.each([
    ['a missing bucket', 'orvix_list_object_by_prefix', { _bucket: 'nosuchbucket', _prefix: '' }, /Bucket nosuchbucket does not exist/],
    ['no bucket at all', 'orvix_list_object_by_prefix', { _bucket: null, _prefix: '' }, /No bucket was chosen/],
    ['an invalid bucket name', 'orvix_create_bucket', { _bucket: 'Bad_Name' }, /Bad_Name is not a valid bucket name/],
    ['an existing bucket', 'orvix_create_bucket', { _bucket: 'photos' }, /A bucket named photos already exists/],
    ['a share of a missing file', 'orvix_share', { _bucket: 'photos', _prefix: 'nope.txt', _expiry: 60 }, /nope.txt in bucket photos was not found/],
    ['an expiry of 0', 'orvix_share', { _bucket: 'photos', _prefix: 'top.txt', _expiry: 0 }, /from 1 to 604800/],
    ['an expiry past 7 days', 'orvix_share', { _bucket: 'photos', _prefix: 'top.txt', _expiry: 604801 }, /from 1 to 604800/],
  ])('fails clearly for %s', async (_label, method, args, message) => {
    expect(await kit.failure(method, args)).toMatch(message);
  });

  // S3 returns at most 1,000 keys per listing page and takes at most 1,000 per bulk delete. With
  // 1005 files, code that stops after the first page or batch would miss 5 of them. Each file is
  // one byte, hence the size "1005".
  it('follows listings past 1,000 keys and deletes such a folder completely', async () => {
    const names = Array.from({ length: 1005 }, (_, i) => `many/f${String(i).padStart(4, '0')}`);
    for (let i = 0; i < names.length; i += 50) await Promise.all(names.slice(i, i + 50).map((k) => put('photos', k)));
    expect(await listing('many')).toHaveLength(1005);
    expect(((await kit.call('orvix_list_object', { _bucket: 'photos', _prefix: 'many' })) as string).split(',')).toHaveLength(1005);
    expect(await kit.call('orvix_folder_size', { _bucket: 'photos', _prefix: 'many' })).toBe('1005');

    expect(await kit.call('orvix_delete_object', { _bucket: 'photos', _isFolder: 'true', _prefix: 'many' })).toBe('true');
    expect(await keysUnder('photos', 'many/')).toEqual([]);
  }, 30_000);

  // Object storage has no folders, so an empty one exists through its placeholder. Deleting has to
  // remove that placeholder too, or the folder would still be listed.
  it('creates a folder as a placeholder and deletes a folder with everything below it', async () => {
    await kit.call('orvix_create_folder', { _bucket: 'photos', _prefix: 'work/new folder' });
    await put('photos', 'work/new folder/inner/a.txt');
    expect((await listing('work')).map((e) => e.key)).toEqual(['new folder/']);
    expect((await listing('work/new folder')).map((e) => e.key)).toEqual(['inner/', '.file_placeholder']);

    await kit.call('orvix_delete_object', { _bucket: 'photos', _isFolder: 'true', _prefix: 'work/new folder' });
    expect(await keysUnder('photos', 'work/')).toEqual([]);
  });

  // Deleting a folder works on everything below a prefix, so a path trimmed down to nothing would
  // mean the whole bucket. The key list taken beforehand covers the entire bucket and must be the
  // same afterwards.
  it('refuses a blank folder path or one with an empty segment instead of widening it', async () => {
    await put('photos', 'wide/keep.txt');
    const before = await keysUnder('photos', '');
    for (const path of ['wide//', 'wide/', '/', '  ']) {
      expect(await kit.failure('orvix_delete_object', { _bucket: 'photos', _isFolder: 'true', _prefix: path })).toMatch(
        /is not a folder path|No folder was given/,
      );
    }
    expect(await kit.failure('orvix_list_object_by_prefix', { _bucket: 'photos', _prefix: 'wide//' })).toMatch(/"wide\/\/" is not a folder path/);
    expect(await keysUnder('photos', '')).toEqual(before);
  });

  it('deletes a file with an awkward name and nothing else', async () => {
    await put('photos', `keep/${AWKWARD}`);
    await put('photos', 'keep/other.txt');
    await kit.call('orvix_delete_object', { _bucket: 'photos', _isFolder: 'false', _prefix: `keep/${AWKWARD}` });
    expect(await keysUnder('photos', 'keep/')).toEqual(['keep/other.txt']);
  });

  // S3 refuses to delete a bucket that still holds objects, so a.b-style nesting is not the point
  // here: the file makes sure the call empties the bucket first.
  it('creates and deletes a bucket, contents and all', async () => {
    await kit.call('orvix_create_bucket', { _bucket: 'scratch' });
    await put('scratch', 'a/b.txt');
    expect(await kit.call('orvix_list_bucket')).toContain('scratch');
    await kit.call('orvix_delete_bucket', { _bucket: 'scratch' });
    expect(await kit.call('orvix_list_bucket')).not.toContain('scratch');
  });

  it('shares a file as a presigned link that downloads it', async () => {
    const url = (await kit.call('orvix_share', { _bucket: 'photos', _prefix: `docs/${AWKWARD}`, _expiry: 120 })) as string;
    expect(url).toMatch(/X-Amz-Expires=120/);
    expect(url).not.toContain(KEY.secretAccessKey);
    // A plain fetch without credentials, as a recipient would make it: the signature in the link
    // has to be enough, also for the awkward name.
    const res = await fetch(url);
    expect(await res.text()).toBe('awkward');
    // With no expiry given, the link gets the longest one allowed, 604800 seconds.
    const longest = (await kit.call('orvix_share', { _bucket: 'photos', _prefix: 'top.txt', _expiry: null })) as string;
    expect(longest).toMatch(/X-Amz-Expires=604800/);
  });
});

describe('an access grant session', () => {
  it('shares files and folders as an access that works without the secret key', async () => {
    await kit.call('orvix_init_dev', { _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant() });
    const access = (await kit.call('orvix_share', { _bucket: 'photos', _prefix: `docs/${AWKWARD}`, _expiry: null })) as string;
    expect(access).toMatch(/^[A-Za-z0-9._-]+$/);
    const share = parseShareAccess(access);
    // Looks at the decoded share, because a secret inside the encoded text would not be
    // recognisable there.
    expect(JSON.stringify(share)).not.toContain(KEY.secretAccessKey);
    expect(share).toMatchObject({ bucket: 'photos', key: `docs/${AWKWARD}`, isFolder: false });
    expect(await (await fetch(share.url)).text()).toBe('awkward');

    // The trailing slash is what marks a folder. Its URL answers with a bucket listing in XML
    // instead of the content of a file.
    const folder = parseShareAccess((await kit.call('orvix_share', { _bucket: 'photos', _prefix: 'docs/sub/', _expiry: null })) as string);
    expect(folder).toMatchObject({ key: 'docs/sub/', isFolder: true });
    const listed = await (await fetch(folder.url)).text();
    expect(listed).toContain('<Key>docs/sub/deep.bin</Key>');
  });

  it('limited to a folder, may not create buckets', async () => {
    await kit.call('orvix_init_dev', { _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant({ prefix: 'team/' }) });
    expect(await kit.failure('orvix_create_bucket', { _bucket: 'team-new' })).toBe('This access is limited to a folder and cannot create buckets');
    // Asks the server with the admin client, since an error message alone would not prove that no
    // bucket was made.
    await expect(kit.admin.send(new HeadBucketCommand({ Bucket: 'team-new' }))).rejects.toThrow();
  });

  // The answers are in the order writes, deletes, and they say what is forbidden: a grant without
  // write permission gives "true" first.
  it.each([
    ['write', { ...ALL, write: false }, ['true', 'false']],
    ['delete', { ...ALL, delete: false }, ['false', 'true']],
  ])('with %s forbidden, says so and refuses it', async (what, permissions, answers) => {
    await kit.call('orvix_init_dev', { _apiKey: '', _satellite: '', _passphrase: '', _access: kit.grant({ permissions }) });
    expect([await kit.call('orvix_disallow_writes'), await kit.call('orvix_disallow_deletes')]).toEqual(answers);
    if (what === 'write') {
      expect(await kit.failure('orvix_create_folder', { _bucket: 'photos', _prefix: 'blocked' })).toBe('Writing is not allowed with this access');
      expect(await kit.failure('orvix_create_bucket', { _bucket: 'blocked' })).toBe('Writing is not allowed with this access');
      await expect(kit.admin.send(new HeadObjectCommand({ Bucket: 'photos', Key: 'blocked/.file_placeholder' }))).rejects.toThrow();
    } else {
      expect(await kit.failure('orvix_delete_object', { _bucket: 'photos', _isFolder: 'false', _prefix: 'top.txt' })).toBe(
        'Deleting is not allowed with this access',
      );
      expect(await kit.failure('orvix_delete_object', { _bucket: 'photos', _isFolder: 'true', _prefix: 'docs' })).toBe(
        'Deleting is not allowed with this access',
      );
      // The refused delete must not have touched the file, so its key is read back from the
      // server.
      expect(await keysUnder('photos', 'top')).toEqual(['top.txt']);
    }
    // Reading must go on working whichever of the two permissions is missing.
    expect((await listing('')).length).toBeGreaterThan(0);
  });
});

describe('formatListingTime', () => {
  // The rows sit at the edges of the 12-hour clock: hour 0 is written as 12 AM, hour 12 as 12 PM
  // and hour 23 as 11 PM. Minutes and seconds keep two digits, day and hour do not. Months count
  // from 0 in the Date constructor, so 5 is June, and its values are local time, as the text must
  // be.
  it.each([
    ['Jun 1, 2021 12:05:03 AM', new Date(2021, 5, 1, 0, 5, 3)],
    ['Dec 31, 2021 12:00:00 PM', new Date(2021, 11, 31, 12, 0, 0)],
    ['Feb 29, 2024 11:59:09 PM', new Date(2024, 1, 29, 23, 59, 9)],
  ])('%s', (text, date) => {
    expect(formatListingTime(date)).toBe(text);
  });
});

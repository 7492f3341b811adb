// Share links served from a share access over a real s3rver: files, folders, and every way a link
// can be wrong or stale.
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeShareAccess, type ShareAccess } from '../../app/src/host/access_grant.js';
import { startTestStack, type TestStack } from './test_stack.js';

/**
 * Set once in beforeAll and read by every test below, so the helpers that use them may only run
 * inside a test or hook.
 */
let stack: TestStack;
let s3: S3Client;
let bucket: string;
const userFolder = 'ana@orvix.test';
/**
 * The space, "#", "?", "&", "+" and "ü" must all be percent-encoded in a link. An unencoded "?"
 * would cut the path short, as the route drops everything from the first one.
 */
const name = 'a b#?&+ü.txt';
const key = `${userFolder}/photos/${name}`;
/**
 * "é" takes two bytes and "中" three in UTF-8, so the 15 characters become 18 bytes and a wrong
 * re-encoding would show up in the raw comparison.
 */
const bytes = Buffer.from('shared bytes \u00e9\u4e2d');

beforeAll(async () => {
  stack = await startTestStack();
  s3 = stack.s3Client();
  bucket = (await stack.user()).bucket;
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes, ContentType: 'text/plain' }));
  for (const k of ['docs/.file_placeholder', 'docs/one.txt', 'docs/sub/two.txt']) {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: `${userFolder}/${k}`, Body: 'x' }));
  }
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => stack?.stop());

const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();

/**
 * The URL is signed before inAnHour() runs. checkPresigned refuses a URL that outlives its share,
 * so both can last 3600 seconds only in this order. The overrides are spread last and can replace
 * any field.
 */
async function fileShare(overrides: Partial<ShareAccess> = {}, client = s3): Promise<ShareAccess> {
  const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), { expiresIn: 3600 });
  return { v: 1, bucket, key, isFolder: false, url, expires: inAnHour(), ...overrides };
}

/**
 * A string is taken as ready access text, which lets a test pass a damaged one. Segments are
 * encoded one by one so that the slashes between them survive.
 */
function link(share: ShareAccess | string, linkBucket = bucket, path = `photos/${name}`): string {
  const access = typeof share === 'string' ? share : serializeShareAccess(share);
  return `/share/${access}/${encodeURIComponent(linkBucket)}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

const get = (url: string) => stack.server.app.inject({ method: 'GET', url });

describe('share links', () => {
  it.each([
    ['the path inside the session', `photos/${name}`],
    ['the whole key', key],
  ])('serve the object by %s as a download', async (_name, path) => {
    const res = await get(link(await fileShare(), bucket, path));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    expect(res.headers['content-type']).toContain('text/plain');
  });

  it('list a shared folder without its placeholders', async () => {
    const prefix = `${userFolder}/docs/`;
    // The prefix must equal the share's key, final slash included, while the link may say just
    // "docs" because checkShare trims trailing slashes.
    const url = await getSignedUrl(s3, new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }), { expiresIn: 600 });
    const res = await get(link({ v: 1, bucket, key: prefix, isFolder: true, url, expires: inAnHour() }, bucket, 'docs'));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<li>one.txt</li>');
    expect(res.body).toContain('<li>sub/two.txt</li>');
    expect(res.body).not.toContain('file_placeholder');
  });

  it('list every entry of a folder longer than one page of the storage listing', async () => {
    const prefix = `${userFolder}/many/`;
    // A listing page holds at most 1000 keys, so 1003 files need a second one. Zero padding makes
    // key order match number order ("f0999" before "f1000"), which the exact comparison below
    // relies on.
    const names = Array.from({ length: 1003 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
    const queue = [...names, 'zz/.file_placeholder'];
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The 16 loops share one queue. pop() runs without an await in between, so no two loops
        // take the same name.
        for (let n = queue.pop(); n !== undefined; n = queue.pop()) await s3.send(new PutObjectCommand({ Bucket: bucket, Key: prefix + n, Body: '' }));
      }),
    );
    // A neighbour after the folder in key order, which the later pages must leave out.
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: `${userFolder}/many2.txt`, Body: '' }));
    const url = await getSignedUrl(s3, new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }), { expiresIn: 600 });
    const res = await get(link({ v: 1, bucket, key: prefix, isFolder: true, url, expires: inAnHour() }, bucket, 'many'));
    expect(res.statusCode).toBe(200);
    expect([...res.body.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1])).toEqual(names);
  }, 60_000);

  // The rows hold functions because the table is built before beforeAll has started the stack.
  it.each([
    ['another bucket in the link', async () => link(await fileShare(), 'orvix-other'), 404],
    ['another name in the link', async () => link(await fileShare(), bucket, 'photos/other.txt'), 404],
    ['a URL of another server', async () => link(await fileShare({ url: 'http://127.0.0.1:9/x' })), 400],
    [
      'a URL for another object',
      async () => {
        // Correctly signed, but its path names docs/one.txt while the share's key is still the
        // photo, so checkShare refuses it before any fetch.
        const url = await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: `${userFolder}/docs/one.txt` }), { expiresIn: 600 });
        return link(await fileShare({ url }));
      },
      400,
    ],
    ['an expired share', async () => link(await fileShare({ expires: new Date(Date.now() - 1000).toISOString() })), 410],
    ['a damaged access text', async () => link(`${serializeShareAccess(await fileShare()).slice(0, 30)}!!`), 400],
    ['no path', async () => `/share/${serializeShareAccess(await fileShare())}/${bucket}`, 404],
  ])('refuse %s', async (_name, make, status) => {
    const res = await get(await make());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.rawPayload.includes(bytes)).toBe(false);
  });

  it('answer 403 for a URL signed with a wrong secret and 404 once the object is gone', async () => {
    // checkPresigned looks only at the form of the signature, so a wrong secret is found by the
    // storage, whose 403 is passed on.
    const forged = stack.s3Client({ accessKeyId: 'SVCTESTKEY', secretAccessKey: 'not-the-secret' });
    expect((await get(link(await fileShare({}, forged)))).statusCode).toBe(403);
    const goneKey = `${userFolder}/gone.txt`;
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: goneKey, Body: 'x' }));
    // Signed before the deletion, so the URL itself stays valid and the 404 comes from the
    // storage.
    const url = await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: goneKey }), { expiresIn: 600 });
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: goneKey }));
    expect((await get(link({ v: 1, bucket, key: goneKey, isFolder: false, url, expires: inAnHour() }, bucket, 'gone.txt'))).statusCode).toBe(404);
  });
});

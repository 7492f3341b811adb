/*
 * Tests the text forms of access grants and share accesses: serializing and then parsing must give
 * the same object back, and bad input must be refused with an exact reason. The valid samples
 * grant and share are the base, and the cases change a member or the finished text. Input of the
 * wrong shape goes through encoded, which bypasses the serializers; other bad values go through
 * the serializers, which must let them pass so that the parser is what refuses them.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_GRANT_PREFIX,
  InvalidAccessGrant,
  InvalidShareAccess,
  SHARE_ACCESS_PREFIX,
  parseAccessGrant,
  parseShareAccess,
  serializeAccessGrant,
  serializeShareAccess,
  type AccessGrant,
  type ShareAccess,
} from './access_grant';

/**
 * The secret holds a non-ASCII letter and the characters /, + and =, which a careless encoding
 * would garble. The expiry lies far ahead, since the tests give parseAccessGrant no time to check
 * it against.
 */
const grant: AccessGrant = {
  v: 1,
  endpoint: 'http://127.0.0.1:4569',
  region: 'us-east-1',
  accessKeyId: 'AK',
  secretAccessKey: 'sëcret/+=',
  permissions: { read: true, write: false, list: true, delete: false },
  bucket: 'photos',
  prefix: 'user1/',
  expires: '2100-01-01T00:00:00Z',
};

// Shares last at most 7 days: they are checked at this time.
const now = new Date('2030-01-01T00:00:00Z');

/**
 * The url names the bucket as its first path segment, matching the bucket member, and the expiry
 * is two days after now. The key mixes a space, a non-ASCII letter and characters with a meaning
 * in URLs.
 */
const share: ShareAccess = {
  v: 1,
  bucket: 'photos',
  key: 'user1/ünï #?&+.txt',
  isFolder: false,
  url: 'http://127.0.0.1:4569/photos/user1/x?X-Amz-Signature=abc',
  expires: '2030-01-03T00:00:00Z',
};

/**
 * Builds a text in the format the parsers read, without the serializers, so that values their
 * types rule out can be tested, such as version 2 or a permission that is a text.
 */
function encoded(prefix: string, value: unknown): string {
  const json = new TextEncoder().encode(JSON.stringify(value));
  let bin = '';
  // btoa takes one byte per character, so the UTF-8 bytes are turned into characters first: ë
  // becomes C3 AB and thus two characters.
  for (const b of json) bin += String.fromCharCode(b);
  return prefix + btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('access grants', () => {
  it('round-trip as one URL-safe text', () => {
    const text = serializeAccessGrant(grant);
    expect(text).toMatch(/^orvix1\.[A-Za-z0-9_-]+$/);
    expect(parseAccessGrant(text)).toEqual(grant);
  });

  // Rows hold a label, a text and the expected reason. They are built while tests are collected,
  // so a serializer that threw on a bad value would stop the whole file. The region of 65
  // characters lies one past the accepted 64. Cuts of 1, 2, 3 and 40 characters cover the four
  // remainders modulo 4 that a shortened Base64 text can have. The over-long text also breaks the
  // region limit, so its reason shows that the total length is checked first.
  it.each<readonly [string, string, string]>([
    ['another format', 'orvix2.abc', 'unknown format'],
    ['a damaged text', `${ACCESS_GRANT_PREFIX}@@@`, 'damaged text'],
    ['another version', encoded(ACCESS_GRANT_PREFIX, { ...grant, v: 2 }), 'unsupported version'],
    ['no secret key', encoded(ACCESS_GRANT_PREFIX, { ...grant, secretAccessKey: '' }), 'missing secretAccessKey'],
    ['a permission that is not a flag', encoded(ACCESS_GRANT_PREFIX, { ...grant, permissions: { ...grant.permissions, write: 'no' } }), 'missing permissions'],
    ['a past expiry', serializeAccessGrant({ ...grant, expires: '2001-01-01T00:00:00Z' }), 'expired'],
    ['an empty owner', serializeAccessGrant({ ...grant, owner: '' }), 'bad owner'],
    ['an owner that is not a text', encoded(ACCESS_GRANT_PREFIX, { ...grant, owner: 7 }), 'bad owner'],
    ['an endpoint of another scheme', serializeAccessGrant({ ...grant, endpoint: 'file:///etc/passwd' }), 'bad endpoint: not an http or https address'],
    ['an endpoint that is no address', serializeAccessGrant({ ...grant, endpoint: '127.0.0.1:4569' }), 'bad endpoint: not an http or https address'],
    ...['Photos', 'ab', 'a'.repeat(64), 'my..bucket', '-photos', 'photos-', '192.168.1.2', 'xn--photos', 'photos-s3alias', 'my_bucket'].map(
      (bucket) => [`the bucket name ${bucket}`, serializeAccessGrant({ ...grant, bucket }), 'bad bucket: not a valid S3 bucket name'] as const,
    ),
    ...['../user2/', 'user1/../user2/', './', 'user1/./', '%2e%2e/', 'user1/%2E./user2/', '.%2e/'].map(
      (prefix) => [`the prefix ${prefix}`, serializeAccessGrant({ ...grant, prefix }), 'bad prefix: "." and ".." segments are not allowed'] as const,
    ),
    ...['us-east-1\n', 'eu\u0000west', 'tab\there', '\u007f'].map(
      (region) => [`the region ${JSON.stringify(region)}`, serializeAccessGrant({ ...grant, region }), 'bad region: it contains control characters'] as const,
    ),
    ['a region of 65 characters', serializeAccessGrant({ ...grant, region: 'r'.repeat(65) }), 'bad region: more than 64 characters'],
    ...[1, 2, 3, 7, 40].map((cut) => [`a grant cut ${cut} characters short`, serializeAccessGrant(grant).slice(0, -cut), 'cut short'] as const),
    ...['2100-01-01', '2100-01-01T00:00:00', '2100-02-30T00:00:00Z', '2100-01-01T24:00:00Z', 'Fri, 01 Jan 2100 00:00:00 GMT', '4102444800000'].map(
      (expires) =>
        [`the expiry ${expires}`, serializeAccessGrant({ ...grant, expires }), 'bad expiry: not a strict ISO-8601 time such as 2030-01-31T12:00:00Z'] as const,
    ),
    ['a text over 16 KiB', serializeAccessGrant({ ...grant, region: 'r'.repeat(16_384) }), 'too long: more than 16384 characters'],
  ])('refuses %s', (_label, text, reason) => {
    // toThrow compares the message with that of the given error, so a refusal for another reason
    // fails the case too.
    expect(() => parseAccessGrant(text)).toThrow(new InvalidAccessGrant(reason));
  });

  // These stay just inside the rules tested above: 64 characters of region, dots that do not form
  // a whole segment, and an expiry with fraction and offset, 02:00:00.5+02:00 being half a second
  // past midnight UTC.
  it.each([
    [
      'an https endpoint with a path, a dotted bucket and an offset expiry',
      { endpoint: 'https://gw.example.org/s3', bucket: 'my.photos-1', expires: '2100-01-01T02:00:00.5+02:00' },
    ],
    ['dots inside names of the prefix', { prefix: 'user1/.hidden/v1.2/' }],
    ['a region of 64 characters', { region: 'r'.repeat(64) }],
    ['no bucket, prefix or expiry', { bucket: undefined, prefix: undefined, expires: undefined }],
  ])('accepts %s', (_label, changes) => {
    const text = serializeAccessGrant({ ...grant, ...changes });
    // The JSON trip drops members set to undefined, as the serialized text does.
    expect(parseAccessGrant(text)).toEqual(JSON.parse(JSON.stringify({ ...grant, ...changes })));
  });
});

describe('the encryption member of a grant', () => {
  // 5 x 8 + 2 gives 42 characters, one short of the 43 that 32 bytes take in unpadded Base64. The
  // tests add the last character: Q leaves the two spare bits zero, R sets one of them.
  const folderKey = `${'Ab-_9'.repeat(8)}xy`;
  const encrypted: AccessGrant = { ...grant, encryption: { v: 1, folderKey: `${folderKey}Q` } };

  it('round-trips, and a grant without it stays plain', () => {
    expect(parseAccessGrant(serializeAccessGrant(encrypted))).toEqual(encrypted);
    // A grant as issued before the member existed.
    const before = parseAccessGrant(encoded(ACCESS_GRANT_PREFIX, grant));
    expect(before).toEqual(grant);
    // toEqual treats an undefined member like an absent one, so the in operator is needed to show
    // that the member is not there at all.
    expect('encryption' in before).toBe(false);
    expect('encryption' in parseAccessGrant(encoded(ACCESS_GRANT_PREFIX, { ...grant, encryption: null }))).toBe(false);
  });

  it.each([
    ['another member version', { v: 2, folderKey: `${folderKey}Q` }, 'unsupported encryption'],
    ['a member that is not an object', 'key', 'unsupported encryption'],
    ['a short key', { v: 1, folderKey: folderKey }, 'bad encryption key'],
    ['a key with bits past its 32 bytes', { v: 1, folderKey: `${folderKey}R` }, 'bad encryption key'],
    ['a padded key', { v: 1, folderKey: `${folderKey}Q=` }, 'bad encryption key'],
  ])('refuses %s', (_label, encryption, reason) => {
    expect(() => parseAccessGrant(encoded(ACCESS_GRANT_PREFIX, { ...grant, encryption }))).toThrow(new InvalidAccessGrant(reason));
  });

  it('refuses a key without the bucket it belongs to', () => {
    const { bucket: _bucket, ...unscoped } = encrypted;
    expect(() => parseAccessGrant(encoded(ACCESS_GRANT_PREFIX, unscoped))).toThrow(new InvalidAccessGrant('encryption without a bucket'));
  });
});

describe('share accesses', () => {
  it('round-trip as one URL path segment', () => {
    const text = serializeShareAccess(share);
    expect(text.startsWith(SHARE_ACCESS_PREFIX)).toBe(true);
    expect(text).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(parseShareAccess(text, now)).toEqual(share);
  });

  // Several rows set members that must agree against each other: a folder flag with a key not
  // ending in /, or a url whose bucket differs from the bucket member. The url with photos2 begins
  // with the shared name, so comparing only the beginning would let it through. The expiry
  // 2030-01-08T00:02:00Z is 7 days and 2 minutes after now.
  it.each<readonly [string, string, string]>([
    ['a grant', serializeAccessGrant(grant), 'unknown format'],
    ['a damaged text', `${SHARE_ACCESS_PREFIX}%%`, 'damaged text'],
    ['a folder key without "/"', serializeShareAccess({ ...share, isFolder: true }), 'bad key'],
    ['a URL of another scheme', serializeShareAccess({ ...share, url: 'javascript:alert(1)' }), 'bad url'],
    ['no bucket', encoded(SHARE_ACCESS_PREFIX, { ...share, bucket: undefined }), 'missing bucket'],
    ['a past expiry', serializeShareAccess({ ...share, expires: '2001-01-01T00:00:00Z' }), 'expired'],
    ['a URL that is no address', serializeShareAccess({ ...share, url: 'http://' }), 'bad url'],
    ['a bucket name with capitals', serializeShareAccess({ ...share, bucket: 'Photos' }), 'bad bucket: not a valid S3 bucket name'],
    ['a key that climbs out', serializeShareAccess({ ...share, key: 'user1/../user2/', isFolder: true }), 'bad key: "." and ".." segments are not allowed'],
    [
      'a key that climbs out encoded',
      serializeShareAccess({ ...share, key: 'user1/%2e%2e/user2/', isFolder: true }),
      'bad key: "." and ".." segments are not allowed',
    ],
    ...[
      'http://127.0.0.1:4569/other/user1/x?X-Amz-Signature=abc',
      'http://127.0.0.1:4569/photos2/user1/x',
      'http://127.0.0.1:4569/?list-type=2&prefix=user1%2F',
      'https://other.gw.example.org/user1/x',
    ].map(
      (url) => [`a URL of another bucket: ${url}`, serializeShareAccess({ ...share, url }), 'bad url: it names another bucket than the shared one'] as const,
    ),
    ['a share cut short', serializeShareAccess(share).slice(0, -5), 'cut short'],
    [
      'an expiry without a zone',
      serializeShareAccess({ ...share, expires: '2030-01-01T00:00:00' }),
      'bad expiry: not a strict ISO-8601 time such as 2030-01-31T12:00:00Z',
    ],
    ['an expiry further than 7 days ahead', serializeShareAccess({ ...share, expires: '2030-01-08T00:02:00Z' }), 'bad expiry: more than 7 days ahead'],
    ['a text over 16 KiB', serializeShareAccess({ ...share, url: `${share.url}${'x'.repeat(16_384)}` }), 'too long: more than 16384 characters'],
  ])('refuses %s', (_label, text, reason) => {
    expect(() => parseShareAccess(text, now)).toThrow(new InvalidShareAccess(reason));
  });

  // The bucket may stand in the path, also alone as /photos with the folder in the query, or as
  // the first label of the host name.
  it.each([
    ['a folder listing of its bucket', { key: 'user1/x/', isFolder: true, url: 'http://127.0.0.1:4569/photos?list-type=2&prefix=user1%2Fx%2F' }],
    ['a virtual-hosted URL', { url: 'https://photos.gw.example.org/user1/x?X-Amz-Signature=abc' }],
  ])('accepts %s', (_label, changes) => {
    const access = { ...share, ...changes };
    expect(parseShareAccess(serializeShareAccess(access), now)).toEqual(access);
  });

  it('accepts a share of exactly 7 days, as the host makes the longest', () => {
    // 604,800,000 ms is 7 x 24 hours, so the limit itself is still accepted; the refused case
    // above lies 2 minutes past it.
    const longest = { ...share, expires: new Date(now.getTime() + 604_800_000).toISOString() };
    expect(parseShareAccess(serializeShareAccess(longest), now)).toEqual(longest);
  });

  describe('with the encryption member', () => {
    const key = `${'a'.repeat(42)}Q`;
    // A file carries contentKey and a name without a final /, a folder carries folderKey and a
    // name with one; the refusals below mix these up.
    const file = { ...share, encryption: { v: 1 as const, name: 'docs/a #1.pdf', contentKey: key } };
    const folder = { ...share, key: 'user1/x/', isFolder: true, encryption: { v: 1 as const, name: 'docs/', folderKey: key } };

    it('round-trips for a file and a folder', () => {
      expect(parseShareAccess(serializeShareAccess(file), now)).toEqual(file);
      expect(parseShareAccess(serializeShareAccess(folder), now)).toEqual(folder);
    });

    it.each([
      ['another member version', { ...file, encryption: { ...file.encryption, v: 2 } }, 'unsupported encryption'],
      ['no name', { ...file, encryption: { v: 1, contentKey: key } }, 'bad encryption name'],
      ['a folder name for a file', { ...file, encryption: { ...file.encryption, name: 'docs/' } }, 'bad encryption name'],
      ['a name that climbs out', { ...file, encryption: { ...file.encryption, name: '../a.pdf' } }, 'bad encryption name'],
      ['a folder key for a file', { ...file, encryption: { v: 1, name: 'a.pdf', folderKey: key } }, 'bad encryption key'],
      ['both keys for a folder', { ...folder, encryption: { ...folder.encryption, contentKey: key } }, 'bad encryption key'],
      ['a short key', { ...file, encryption: { ...file.encryption, contentKey: key.slice(1) } }, 'bad encryption key'],
    ])('refuses %s', (_label, access, reason) => {
      expect(() => parseShareAccess(encoded(SHARE_ACCESS_PREFIX, access), now)).toThrow(new InvalidShareAccess(reason));
    });
  });
});

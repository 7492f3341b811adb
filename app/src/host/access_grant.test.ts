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

const share: ShareAccess = {
  v: 1,
  bucket: 'photos',
  key: 'user1/ünï #?&+.txt',
  isFolder: false,
  url: 'http://127.0.0.1:4569/photos/user1/x?X-Amz-Signature=abc',
  expires: '2100-01-01T00:00:00Z',
};

function encoded(prefix: string, value: unknown): string {
  const json = new TextEncoder().encode(JSON.stringify(value));
  let bin = '';
  for (const b of json) bin += String.fromCharCode(b);
  return prefix + btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('access grants', () => {
  it('round-trip as one URL-safe text', () => {
    const text = serializeAccessGrant(grant);
    expect(text).toMatch(/^orvix1\.[A-Za-z0-9_-]+$/);
    expect(parseAccessGrant(text)).toEqual(grant);
  });

  it.each([
    ['another format', 'orvix2.abc', 'unknown format'],
    ['a damaged text', `${ACCESS_GRANT_PREFIX}@@@`, 'damaged text'],
    ['another version', encoded(ACCESS_GRANT_PREFIX, { ...grant, v: 2 }), 'unsupported version'],
    ['no secret key', encoded(ACCESS_GRANT_PREFIX, { ...grant, secretAccessKey: '' }), 'missing secretAccessKey'],
    ['a permission that is not a flag', encoded(ACCESS_GRANT_PREFIX, { ...grant, permissions: { ...grant.permissions, write: 'no' } }), 'missing permissions'],
    ['a past expiry', serializeAccessGrant({ ...grant, expires: '2001-01-01T00:00:00Z' }), 'expired'],
  ])('refuses %s', (_label, text, reason) => {
    expect(() => parseAccessGrant(text)).toThrow(new InvalidAccessGrant(reason));
  });
});

describe('the encryption member of a grant', () => {
  const folderKey = `${'Ab-_9'.repeat(8)}xy`;
  const encrypted: AccessGrant = { ...grant, encryption: { v: 1, folderKey: `${folderKey}Q` } };

  it('round-trips, and a grant without it stays plain', () => {
    expect(parseAccessGrant(serializeAccessGrant(encrypted))).toEqual(encrypted);
    // A grant as issued before the member existed.
    const before = parseAccessGrant(encoded(ACCESS_GRANT_PREFIX, grant));
    expect(before).toEqual(grant);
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
    expect(parseShareAccess(text)).toEqual(share);
  });

  it.each([
    ['a grant', serializeAccessGrant(grant), 'unknown format'],
    ['a damaged text', `${SHARE_ACCESS_PREFIX}%%`, 'damaged text'],
    ['a folder key without "/"', serializeShareAccess({ ...share, isFolder: true }), 'bad key'],
    ['a URL of another scheme', serializeShareAccess({ ...share, url: 'javascript:alert(1)' }), 'bad url'],
    ['no bucket', encoded(SHARE_ACCESS_PREFIX, { ...share, bucket: undefined }), 'missing bucket'],
    ['a past expiry', serializeShareAccess({ ...share, expires: '2001-01-01T00:00:00Z' }), 'expired'],
  ])('refuses %s', (_label, text, reason) => {
    expect(() => parseShareAccess(text)).toThrow(new InvalidShareAccess(reason));
  });
});

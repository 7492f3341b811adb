/*
 * Checks that SecureStorage gives protected text back unchanged and refuses what it cannot open.
 * The earlier cases use in-memory key stores; the last two go through IndexedDbKeyStore, first
 * over a fake factory shared by several stores, then without one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../testing/fake_key_store';
import { IndexedDbKeyStore, SecureStorage, SecureStorageException, UndecryptableValueException } from './secure_storage';

const context = 'tokenTable.jwtToken';

describe('SecureStorage', () => {
  it.each(['', 'eyJhbGciOi.secret', 'pässwörd ✓ 🔑', 'a,b|c', 'x'.repeat(5000)])('gives back exactly %j', async (plain) => {
    const storage = new SecureStorage(new MemoryKeyStore());
    const stored = await storage.encrypt(plain, context);
    expect(stored.startsWith('enc1:')).toBe(true);
    // Every string contains the empty one, so this check would fail for the empty case.
    if (plain !== '') expect(stored).not.toContain(plain);
    expect(await storage.decrypt(stored, context)).toBe(plain);
  });

  it('never gives the same stored text twice for one value', async () => {
    const storage = new SecureStorage(new MemoryKeyStore());
    expect(await storage.encrypt('same', context)).not.toBe(await storage.encrypt('same', context));
  });

  // The first five cases fail before a key is used to decrypt, on the prefix, the base64 pattern
  // or the length: 20 characters leave 15 after the prefix, which decode to 11 bytes, below the
  // minimum of 28. The last two reach AES-GCM, where the tag does not match the altered bytes or
  // the other context.
  it.each<[string, (stored: string) => string, string?]>([
    ['plain text', () => 'eyJhbGciOi.secret'],
    ['empty text', () => ''],
    ['another version', (s) => s.replace('enc1:', 'enc2:')],
    ['broken base64', (s) => s.slice(0, 10) + '*' + s.slice(11)],
    ['cut short', (s) => s.slice(0, 20)],
    ['a changed byte', (s) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2)],
    ['another column', (s) => s, 'userModeTable.passphrase'],
  ])('rejects %s with an exception, never with empty text', async (_label, damage, readAs = context) => {
    const storage = new SecureStorage(new MemoryKeyStore());
    const stored = damage(await storage.encrypt('value', context));
    await expect(storage.decrypt(stored, readAs)).rejects.toBeInstanceOf(SecureStorageException);
  });

  it('a value of another key cannot be read', async () => {
    const stored = await new SecureStorage(new MemoryKeyStore()).encrypt('value', context);
    await expect(new SecureStorage(new MemoryKeyStore()).decrypt(stored, context)).rejects.toBeInstanceOf(UndecryptableValueException);
  });

  it('keeps one non-extractable key in IndexedDB across runs', async () => {
    const factory = new IDBFactory();
    const first = new SecureStorage(new IndexedDbKeyStore(factory));
    const [a, b] = await Promise.all([first.encrypt('one', context), first.encrypt('two', context)]);
    const later = new SecureStorage(new IndexedDbKeyStore(factory));
    expect([await later.decrypt(a, context), await later.decrypt(b, context)]).toEqual(['one', 'two']);
    // The candidate is extractable, so getting back a key that is not shows that the stored one
    // won.
    const key = await new IndexedDbKeyStore(factory).loadOrStore(await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']));
    expect(key.extractable).toBe(false);
  });

  it('without IndexedDB fails with an exception', async () => {
    // Passing undefined selects the constructor's default, globalThis.indexedDB, so this case
    // needs an environment that defines none.
    await expect(new SecureStorage(new IndexedDbKeyStore(undefined)).encrypt('v', context)).rejects.toBeInstanceOf(SecureStorageException);
  });
});

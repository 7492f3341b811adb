// Protection of credential columns: AES-GCM under a non-extractable key that never leaves the
// browser's key store. A stored value is the version prefix, then base64 of IV and ciphertext.
import { Exception } from './exceptions';

const prefix = 'enc1:';
const ivLength = 12;
const tagLength = 16;

export class SecureStorageException extends Exception {
  static override label = 'SecureStorageException';
  override toString(): string {
    return `SecureStorageException: ${this.message}`;
  }
}

/**
 * A sound protected value that does not open under the column key: the key it was made with is
 * gone (the key store was cleared) or the value was changed. It can never be read again.
 */
export class UndecryptableValueException extends SecureStorageException {
  static override label = 'UndecryptableValueException';
}

/** Where the column key lives. */
export interface KeyStore {
  /** The stored key, or the given one stored when there is none yet; the winner is returned. */
  loadOrStore(candidate: CryptoKey): Promise<CryptoKey>;
}

/** The browser: the CryptoKey object itself is kept in IndexedDB; its bytes cannot be read out. */
export class IndexedDbKeyStore implements KeyStore {
  static readonly databaseName = 'orvix-secure-storage';
  private static readonly storeName = 'keys';
  private static readonly keyName = 'columns';

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async loadOrStore(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this.openDb();
    try {
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(IndexedDbKeyStore.storeName, 'readwrite');
        const store = tx.objectStore(IndexedDbKeyStore.storeName);
        let result: CryptoKey = candidate;
        const read = store.get(IndexedDbKeyStore.keyName);
        read.onsuccess = () => {
          if (read.result instanceof CryptoKey) result = read.result;
          else store.put(candidate, IndexedDbKeyStore.keyName);
        };
        tx.oncomplete = () => resolve(result);
        tx.onabort = tx.onerror = () => reject(new SecureStorageException(`The key store failed: ${tx.error?.message ?? 'aborted'}`));
      });
    } finally {
      db.close();
    }
  }

  private openDb(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new SecureStorageException('This browser offers no key store (IndexedDB).'));
    return new Promise((resolve, reject) => {
      const request = factory.open(IndexedDbKeyStore.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IndexedDbKeyStore.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new SecureStorageException(`The key store cannot be opened: ${request.error?.message ?? ''}`));
      request.onblocked = () => reject(new SecureStorageException('The key store is blocked by another tab.'));
    });
  }
}

export class SecureStorage {
  private static current: SecureStorage | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly keyStore: KeyStore) {}

  static get instance(): SecureStorage {
    return (SecureStorage.current ??= new SecureStorage(new IndexedDbKeyStore()));
  }

  /** Tests put an in-memory key store in place; undefined goes back to the browser's. */
  static setKeyStore(keyStore: KeyStore | undefined): void {
    SecureStorage.current = keyStore ? new SecureStorage(keyStore) : undefined;
  }

  /** Protects a text; `context` (table and column) binds it to its place. */
  async encrypt(plain: string, context: string): Promise<string> {
    const key = await this.columnKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(context) }, key, encode(plain)));
    const out = new Uint8Array(ivLength + sealed.length);
    out.set(iv);
    out.set(sealed, ivLength);
    return prefix + toBase64(out);
  }

  /** The protected text back; anything that is not a sound value of this key fails loudly. */
  async decrypt(stored: string, context: string): Promise<string> {
    const bytes = stored.startsWith(prefix) ? fromBase64(stored.slice(prefix.length)) : undefined;
    if (!bytes || bytes.length < ivLength + tagLength) {
      throw new SecureStorageException(`The protected value of ${context} is damaged.`);
    }
    const key = await this.columnKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: encode(context) },
        key,
        bytes.subarray(ivLength),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new UndecryptableValueException(`The protected value of ${context} cannot be read.`);
    }
  }

  private columnKey(): Promise<CryptoKey> {
    const key = (this.key ??= crypto.subtle
      .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      .then((candidate) => this.keyStore.loadOrStore(candidate)));
    // A failed key store is asked again next time.
    key.catch(() => {
      if (this.key === key) this.key = undefined;
    });
    return key;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

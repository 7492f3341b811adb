// The in-memory key store: the column key lives as long as the store object.
import type { KeyStore } from '../platform/secure_storage';

export class MemoryKeyStore implements KeyStore {
  private key: CryptoKey | undefined;
  async loadOrStore(candidate: CryptoKey): Promise<CryptoKey> {
    return (this.key ??= candidate);
  }
}

/*
 * Runs the WebAuthn prompt against a scripted authenticator and an in-memory store, so no browser
 * or device is needed. Each script entry answers one create or get call, either with a flags byte
 * or by throwing a DOMException. Whether the store holds a credential id decides if authenticate
 * enrols or verifies, so the tests steer it through the store and afterwards check what is left
 * there.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './exceptions';
import { WebAuthnBiometricAuthentication, credentialStorageKey } from './biometric';

/**
 * Builds just enough authenticator data for the flags check, which reads byte 32 and refuses
 * anything shorter than 33 bytes. Flags 0x05 & 0x04 gives 4, so the user counts as verified; 0x01
 * & 0x04 gives 0, presence alone, which is refused.
 */
function authData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

class MemoryStore {
  readonly map = new Map<string, string>();
  /**
   * A missing key must give null, not undefined, because authenticate compares with null to choose
   * enrolment.
   */
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

type Answer = { flags: number } | DOMException;

// The authenticator side of WebAuthn, answering create/get from a script.
function authenticator(script: Answer[]) {
  const requests: { kind: 'create' | 'get'; options: CredentialCreationOptions | CredentialRequestOptions }[] = [];
  // Takes answers off the caller's array in order; once it is empty, every further prompt succeeds
  // as verified.
  const next = (): Answer => script.shift() ?? { flags: 0x05 };
  const credentials = {
    async create(options: CredentialCreationOptions) {
      // Recorded before the answer is drawn, so a prompt that ends in an exception is listed too.
      requests.push({ kind: 'create', options });
      const a = next();
      if (a instanceof DOMException) throw a;
      // Bytes 251 and 255 make plain base64 produce both "+" and "/": the id encodes to "+/8BAg=="
      // and is stored as "-_8BAg". That exercises the character swaps and the padding that
      // fromBase64Url has to restore.
      return { rawId: new Uint8Array([251, 255, 1, 2]).buffer, response: { getAuthenticatorData: () => authData(a.flags) } };
    },
    async get(options: CredentialRequestOptions) {
      requests.push({ kind: 'get', options });
      const a = next();
      if (a instanceof DOMException) throw a;
      return { response: { authenticatorData: authData(a.flags) } };
    },
  } as unknown as Pick<CredentialsContainer, 'create' | 'get'>;
  return { credentials, requests };
}

const reason = { localizedReason: 'Scan your fingerprint' };

describe('WebAuthnBiometricAuthentication', () => {
  it('enrols on first use, then verifies with the same credential', async () => {
    const storage = new MemoryStore();
    const { credentials, requests } = authenticator([{ flags: 0x05 }, { flags: 0x05 }]);
    const prompt = new WebAuthnBiometricAuthentication({ credentials, storage, isPlatformAuthenticatorAvailable: async () => true });

    expect(await prompt.authenticate(reason)).toBe(true);
    expect(await prompt.authenticate(reason)).toBe(true);

    expect(requests.map((r) => r.kind)).toEqual(['create', 'get']);
    const create = (requests[0].options as CredentialCreationOptions).publicKey!;
    expect(create.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    const get = (requests[1].options as CredentialRequestOptions).publicKey!;
    expect(get.userVerification).toBe('required');
    // The id went through the store as text, so equal bytes here prove that encoding and decoding
    // undo each other.
    expect([...new Uint8Array(get.allowCredentials![0].id as ArrayBuffer)]).toEqual([251, 255, 1, 2]);
  });

  it.each([
    ['presence without verification', [{ flags: 0x01 }], false, false],
    ['a dismissed prompt', [new DOMException('dismissed', 'NotAllowedError')], false, false],
  ])('first prompt with %s answers false and enrols nothing', async (_name, script, answer, stored) => {
    const storage = new MemoryStore();
    const { credentials } = authenticator(script as Answer[]);
    const prompt = new WebAuthnBiometricAuthentication({ credentials, storage, isPlatformAuthenticatorAvailable: async () => true });
    expect(await prompt.authenticate(reason)).toBe(answer);
    // The id is written only after the verified flag has been seen, so a refused first prompt
    // leaves the store empty and the next one enrols again.
    expect(storage.map.has(credentialStorageKey)).toBe(stored);
  });

  it.each([
    ['verification missing', { flags: 0x01 }, true],
    ['a dismissed prompt', new DOMException('dismissed', 'NotAllowedError'), true],
    ['a credential the authenticator lost', new DOMException('gone', 'InvalidStateError'), false],
  ])('a later prompt with %s answers false', async (_name, answer, keepsCredential) => {
    const storage = new MemoryStore();
    // With an id already stored, authenticate goes straight to get and never calls create.
    storage.setItem(credentialStorageKey, 'AQI');
    const { credentials } = authenticator([answer as Answer]);
    const prompt = new WebAuthnBiometricAuthentication({ credentials, storage, isPlatformAuthenticatorAvailable: async () => true });
    expect(await prompt.authenticate(reason)).toBe(false);
    // Only InvalidStateError drops the id, which makes the next prompt enrol; a dismissal or a
    // missing flag keeps it for another try.
    expect(storage.map.has(credentialStorageKey)).toBe(keepsCredential);
  });

  it('fails as NotAvailable without a platform authenticator', async () => {
    const { credentials, requests } = authenticator([]);
    const prompt = new WebAuthnBiometricAuthentication({ credentials, storage: new MemoryStore(), isPlatformAuthenticatorAvailable: async () => false });
    await expect(prompt.authenticate(reason)).rejects.toMatchObject({ code: 'NotAvailable' });
    await expect(prompt.authenticate(reason)).rejects.toBeInstanceOf(PlatformException);
    // Availability is checked before any prompt, so neither attempt reached create or get.
    expect(requests).toEqual([]);
  });
});

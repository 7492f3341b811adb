// The biometric prompt. On the web it is the platform authenticator (fingerprint, face, device
// unlock) asked through WebAuthn with user verification required; no server takes part, the
// check is only that the person at the device passed the authenticator's own verification.
import { PlatformException } from './exceptions';

export interface BiometricAuthenticateOptions {
  /** Why the prompt is shown. */
  localizedReason: string;
  /** No fallback to a device PIN or pattern where the platform lets us say so. */
  biometricOnly?: boolean;
  /** Keep the prompt when the app goes to the background and returns. */
  stickyAuth?: boolean;
  /** Let the platform show its own error dialogs. */
  useErrorDialogs?: boolean;
  sensitiveTransaction?: boolean;
}

export interface BiometricAuthentication {
  /** Whether this device can show the prompt at all. */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * True when the person passed the prompt; false when they cancelled or failed it. A device
   * without a usable authenticator fails with a PlatformException ("NotAvailable").
   */
  authenticate(options: BiometricAuthenticateOptions): Promise<boolean>;
}

/** Where the id of this device's credential is kept (an id, not a secret). */
export const credentialStorageKey = 'orvix.biometric.credential';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebAuthnDeps {
  credentials?: Pick<CredentialsContainer, 'create' | 'get'>;
  isPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  storage?: KeyValueStore;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  rpId?: string;
}

// authenticatorData: 32 bytes of RP id hash, then the flags byte; bit 2 is "user verified".
const userVerifiedFlag = 0x04;

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return (new Uint8Array(authenticatorData)[32] & userVerifiedFlag) !== 0;
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const raw = atob(padded);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

// The person dismissed the prompt, it timed out, or the authenticator refused: a plain "no".
const refusedNames = new Set(['NotAllowedError', 'AbortError']);

export class WebAuthnBiometricAuthentication implements BiometricAuthentication {
  constructor(private readonly deps: WebAuthnDeps = {}) {}

  private get credentials(): Pick<CredentialsContainer, 'create' | 'get'> | undefined {
    return this.deps.credentials ?? globalThis.navigator?.credentials;
  }

  private get storage(): KeyValueStore | undefined {
    return this.deps.storage ?? globalThis.localStorage;
  }

  private random(n: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(n);
    return this.deps.random ? this.deps.random(bytes) : crypto.getRandomValues(bytes);
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      if (this.deps.isPlatformAuthenticatorAvailable) return await this.deps.isPlatformAuthenticatorAvailable();
      const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
      if (!pkc || !this.credentials) return false;
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(options: BiometricAuthenticateOptions): Promise<boolean> {
    if (!(await this.canCheckBiometrics())) {
      throw new PlatformException({ code: 'NotAvailable', message: 'No biometric authenticator is available on this device.' });
    }
    const stored = this.storage?.getItem(credentialStorageKey) ?? null;
    try {
      return stored === null ? await this.enrol(options) : await this.verify(stored);
    } catch (e) {
      if (e instanceof DOMException && refusedNames.has(e.name)) return false;
      if (e instanceof DOMException && e.name === 'InvalidStateError') {
        // The authenticator lost our credential: the next prompt enrols anew.
        this.storage?.removeItem(credentialStorageKey);
        return false;
      }
      if (e instanceof PlatformException) throw e;
      throw new PlatformException({ code: e instanceof DOMException ? e.name : 'auth_failed', message: e instanceof Error ? e.message : String(e) });
    }
  }

  // The first prompt on a device makes a credential on the platform authenticator; making it
  // already requires the verification.
  private async enrol(options: BiometricAuthenticateOptions): Promise<boolean> {
    const credential = (await this.credentials!.create({
      publicKey: {
        challenge: this.random(32),
        rp: { name: 'Orvix', ...(this.deps.rpId ? { id: this.deps.rpId } : {}) },
        user: { id: this.random(16), name: 'orvix', displayName: options.localizedReason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    this.storage?.setItem(credentialStorageKey, toBase64Url(credential.rawId));
    return true;
  }

  private async verify(stored: string): Promise<boolean> {
    const assertion = (await this.credentials!.get({
      publicKey: {
        challenge: this.random(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
        ...(this.deps.rpId ? { rpId: this.deps.rpId } : {}),
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}

// Salted password hashes, so the developer password of the admin settings never ships in the
// clear. Format: "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>" (PBKDF2 with
// HMAC-SHA-256 over the UTF-8 bytes of the password as typed; a salt of at least 16 bytes and a
// hash of 32). `node scripts/hash-admin-password.mjs` makes such a text.
import { logE } from '../utilities/logger';

export const passwordHashScheme = 'pbkdf2-sha256';
export const defaultPasswordIterations = 600_000;
/** Fewer rounds than this make a hash too cheap to guess against: it is refused. */
export const minPasswordIterations = 100_000;
const maxPasswordIterations = 10_000_000;
const hashBytes = 32;

interface ParsedHash {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The parts of a stored hash text, or a reason it is not one. */
export function parsePasswordHash(stored: string): ParsedHash | string {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== passwordHashScheme) return `not a "${passwordHashScheme}$<iterations>$<salt>$<hash>" text`;
  if (!/^[1-9]\d{0,7}$/.test(parts[1])) return 'the iteration count is not a whole number';
  const iterations = Number(parts[1]);
  if (iterations < minPasswordIterations || iterations > maxPasswordIterations) {
    return `the iteration count must be from ${minPasswordIterations} to ${maxPasswordIterations}`;
  }
  const salt = fromBase64(parts[2]);
  if (salt === undefined || salt.length < 16) return 'the salt is not base64 of at least 16 bytes';
  const hash = fromBase64(parts[3]);
  if (hash === undefined || hash.length !== hashBytes) return `the hash is not base64 of ${hashBytes} bytes`;
  return { iterations, salt, hash };
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, hashBytes * 8);
  return new Uint8Array(bits);
}

/** Compares every byte, so the time taken does not tell how much of the digest matched. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** A new hash text of the password with a fresh random salt. */
export async function hashPassword(password: string, iterations = defaultPasswordIterations): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, iterations);
  return [passwordHashScheme, String(iterations), toBase64(salt), toBase64(hash)].join('$');
}

/**
 * True when `typed` is the password of the stored hash text. A stored value that is missing or
 * not a valid hash text (a password left in the clear, say) matches nothing, and is logged.
 */
export async function verifyPassword(typed: string, stored: string | undefined): Promise<boolean> {
  if (stored === undefined || stored === '') return false;
  const parsed = parsePasswordHash(stored);
  if (typeof parsed === 'string') {
    logE(`The stored password hash is refused: ${parsed}`);
    return false;
  }
  return sameBytes(await derive(typed, parsed.salt, parsed.iterations), parsed.hash);
}

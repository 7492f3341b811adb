// AES-SIV (RFC 5297) with its keys expanded once. A folder's names are all sealed under one key,
// and opening a listing of thousands of names must not expand two AES keys and derive the CMAC
// subkeys again for every name. The block cipher and GF(2^128) doubling come from @noble/ciphers.
import { unsafe } from '@noble/ciphers/aes.js';

const BLOCK = 16;

const { dbl, encryptBlock, expandKeyLE } = unsafe;

/** AES-CMAC (RFC 4493) under one expanded key. */
class Cmac {
  readonly #key: Uint32Array;
  readonly #k1: Uint8Array;
  readonly #k2: Uint8Array;

  constructor(key: Uint8Array) {
    this.#key = expandKeyLE(key);
    const l = encryptBlock(this.#key, new Uint8Array(BLOCK));
    this.#k1 = dbl(l.slice());
    this.#k2 = dbl(this.#k1.slice());
  }

  /** The tag of `message`; `xorEnd`, when given, is first xored onto its last bytes (S2V's xorend). */
  mac(message: Uint8Array, xorEnd?: Uint8Array): Uint8Array {
    const x = new Uint8Array(BLOCK);
    const blocks = Math.max(1, Math.ceil(message.length / BLOCK));
    const endAt = xorEnd ? message.length - xorEnd.length : message.length;
    const byte = (i: number) => (i >= endAt ? message[i] ^ xorEnd![i - endAt] : message[i]);
    for (let b = 0; b < blocks - 1; b++) {
      for (let i = 0; i < BLOCK; i++) x[i] ^= byte(b * BLOCK + i);
      encryptBlock(this.#key, x);
    }
    const start = (blocks - 1) * BLOCK;
    const tail = message.length - start;
    if (tail === BLOCK) {
      for (let i = 0; i < BLOCK; i++) x[i] ^= byte(start + i) ^ this.#k1[i];
    } else {
      for (let i = 0; i < tail; i++) x[i] ^= byte(start + i);
      x[tail] ^= 0x80;
      for (let i = 0; i < BLOCK; i++) x[i] ^= this.#k2[i];
    }
    return encryptBlock(this.#key, x);
  }
}

/** Deterministic authenticated encryption: the same plaintext always gives the same ciphertext. */
export class AesSiv {
  readonly #cmac: Cmac;
  readonly #ctrKey: Uint32Array;
  /** S2V's state once the associated data is in: fixed for the cipher's life. */
  readonly #d: Uint8Array;
  readonly #dblD: Uint8Array;

  /** `key`: 32, 48 or 64 bytes (the S2V key, then the CTR key). */
  constructor(key: Uint8Array, ...associatedData: Uint8Array[]) {
    if (![32, 48, 64].includes(key.length)) throw new Error(`An AES-SIV key has 32, 48 or 64 bytes, not ${key.length}`);
    const half = key.length / 2;
    this.#cmac = new Cmac(key.subarray(0, half));
    this.#ctrKey = expandKeyLE(key.slice(half));
    const d = this.#cmac.mac(new Uint8Array(BLOCK));
    for (const data of associatedData) {
      const tag = this.#cmac.mac(data);
      dbl(d);
      for (let i = 0; i < BLOCK; i++) d[i] ^= tag[i];
    }
    this.#d = d;
    this.#dblD = dbl(d.slice());
  }

  #s2v(plain: Uint8Array): Uint8Array {
    if (plain.length >= BLOCK) return this.#cmac.mac(plain, this.#d);
    const t = this.#dblD.slice();
    for (let i = 0; i < plain.length; i++) t[i] ^= plain[i];
    t[plain.length] ^= 0x80;
    return this.#cmac.mac(t);
  }

  /** CTR under the synthetic IV with its two marked bits cleared; `out` may be `input`'s own bytes. */
  #ctr(iv: Uint8Array, input: Uint8Array, out: Uint8Array): void {
    const counter = iv.slice();
    counter[8] &= 0x7f;
    counter[12] &= 0x7f;
    const stream = new Uint8Array(BLOCK);
    for (let at = 0; at < input.length; at += BLOCK) {
      stream.set(counter);
      encryptBlock(this.#ctrKey, stream);
      const n = Math.min(BLOCK, input.length - at);
      for (let i = 0; i < n; i++) out[at + i] = input[at + i] ^ stream[i];
      // 128-bit big-endian increment.
      for (let j = BLOCK - 1; j >= 0; j--) {
        counter[j] = (counter[j] + 1) & 0xff;
        if (counter[j] !== 0) break;
      }
    }
  }

  /** The synthetic IV, then the ciphertext. */
  encrypt(plain: Uint8Array): Uint8Array<ArrayBuffer> {
    const iv = this.#s2v(plain);
    const out = new Uint8Array(BLOCK + plain.length);
    out.set(iv);
    this.#ctr(iv, plain, out.subarray(BLOCK));
    return out;
  }

  /** The plaintext; throws when the tag does not match (another key, or altered bytes). */
  decrypt(sealed: Uint8Array): Uint8Array<ArrayBuffer> {
    if (sealed.length < BLOCK) throw new Error('An AES-SIV ciphertext has at least 16 bytes');
    const iv = sealed.subarray(0, BLOCK);
    const plain = new Uint8Array(sealed.length - BLOCK);
    this.#ctr(iv, sealed.subarray(BLOCK), plain);
    const tag = this.#s2v(plain);
    let diff = 0;
    for (let i = 0; i < BLOCK; i++) diff |= tag[i] ^ iv[i];
    if (diff !== 0) {
      plain.fill(0);
      throw new Error('The AES-SIV tag does not match');
    }
    return plain;
  }
}

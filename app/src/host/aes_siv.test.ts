import { aessiv } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { AesSiv } from './aes_siv';

/**
 * The spaces must go first: Node's hex decoder stops at the first character that is not hex and
 * returns what it has so far, without an error.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('AesSiv', () => {
  // RFC 5297, appendix A.1 (deterministic) and A.2 (nonce as the last associated data).
  it.each([
    {
      key: 'fffefdfc fbfaf9f8 f7f6f5f4 f3f2f1f0 f0f1f2f3 f4f5f6f7 f8f9fafb fcfdfeff',
      data: ['10111213 14151617 18191a1b 1c1d1e1f 20212223 24252627'],
      plain: '11223344 55667788 99aabbcc ddee',
      sealed: '85632d07 c6e8f37f 950acd32 0a2ecc93 40c02b96 90c4dc04 daef7f6a fe5c',
    },
    {
      key: '7f7e7d7c 7b7a7978 77767574 73727170 40414243 44454647 48494a4b 4c4d4e4f',
      data: [
        '00112233 44556677 8899aabb ccddeeff deaddada deaddada ffeeddcc bbaa9988 77665544 33221100',
        '10203040 50607080 90a0',
        '09f91102 9d74e35b d84156c5 635688c0',
      ],
      plain: '74686973 20697320 736f6d65 20706c61 696e7465 78742074 6f20656e 63727970 74207573 696e6720 5349562d 414553',
      sealed: '7bdb6e3b 432667eb 06f4d14b ff2fbd0f cb900f2f ddbe4043 26601965 c889bf17 dba77ceb 094fa663 b7a3f748 ba8af829 ea64ad54 4a272e9c 485b62a3 fd5c0d',
    },
  ])('matches the published vector with $data.length associated data', ({ key, data, plain, sealed }) => {
    const cipher = new AesSiv(hex(key), ...data.map(hex));
    expect(toHex(cipher.encrypt(hex(plain)))).toBe(sealed.replace(/\s/g, ''));
    expect(toHex(cipher.decrypt(hex(sealed)))).toBe(plain.replace(/\s/g, ''));
  });

  // Stored names were written with the library's AES-SIV: every length round a block edge, every key size.
  it('agrees with the library for each key size and plaintexts of 0 to 80 bytes', () => {
    for (const keyBytes of [32, 48, 64]) {
      const key = crypto.getRandomValues(new Uint8Array(keyBytes));
      const cipher = new AesSiv(key);
      // Below 16 bytes the cipher pads the plaintext and xors it into the doubled state; from 16
      // on it xors the state onto the last bytes. The range crosses that switch and ends at five
      // whole blocks.
      for (let length = 0; length <= 80; length++) {
        const plain = crypto.getRandomValues(new Uint8Array(length));
        const reference = aessiv(key).encrypt(plain);
        expect(toHex(cipher.encrypt(plain)), `${keyBytes}-byte key, ${length} bytes`).toBe(toHex(reference));
        expect(toHex(cipher.decrypt(reference))).toBe(toHex(plain));
      }
    }
  });

  it('refuses a ciphertext of another key, with any bit flipped, or too short', () => {
    const key = crypto.getRandomValues(new Uint8Array(64));
    const sealed = new AesSiv(key).encrypt(new TextEncoder().encode('Report of the year.pdf'));
    expect(() => new AesSiv(crypto.getRandomValues(new Uint8Array(64))).decrypt(sealed)).toThrow('tag does not match');
    // Seven shares no factor with eight, so the steps move through every bit position of a byte:
    // bit 7 is the top of byte 0, bit 14 is mask 64 of byte 1. The 22-byte name seals to 38 bytes,
    // so both the 16-byte tag and the ciphertext behind it get altered.
    for (let bit = 0; bit < sealed.length * 8; bit += 7) {
      const altered = sealed.slice();
      altered[bit >> 3] ^= 1 << (bit & 7);
      expect(() => new AesSiv(key).decrypt(altered), `bit ${bit}`).toThrow('tag does not match');
    }
    expect(() => new AesSiv(key).decrypt(sealed.subarray(0, 15))).toThrow('at least 16 bytes');
    expect(() => new AesSiv(new Uint8Array(16))).toThrow('32, 48 or 64 bytes');
  });

  it('keeps working after a refused ciphertext', () => {
    const cipher = new AesSiv(crypto.getRandomValues(new Uint8Array(64)));
    const sealed = cipher.encrypt(new Uint8Array([1, 2, 3]));
    // Twenty bytes pass the length check, so this refusal comes from the tag comparison, after the
    // counter and CMAC steps have run.
    expect(() => cipher.decrypt(new Uint8Array(20))).toThrow();
    expect([...cipher.decrypt(sealed)]).toEqual([1, 2, 3]);
    expect(toHex(cipher.encrypt(new Uint8Array([1, 2, 3])))).toBe(toHex(sealed));
  });
});

/*
 * Converts decimal text to a number or bigint and throws FormatException for text that Number
 * would let through, such as '0x10' or ' 12'.
 */
import { FormatException } from './exceptions';

const decimal = /^[+-]?\d+$/;

/** Parses a decimal integer strictly: optional sign, digits only, nothing else. */
export function parseStrictInt(text: string): number {
  if (typeof text !== 'string' || !decimal.test(text)) {
    throw new FormatException(`Invalid radix-10 number (at character 1)\n${String(text)}`);
  }
  const value = Number(text);
  // Number('9007199254740993') rounds to 9007199254740992, which is not a safe integer, so the
  // text is refused rather than silently altered.
  if (!Number.isSafeInteger(value)) throw new FormatException(`Number out of range\n${text}`);
  return value;
}

/** Like parseStrictInt for 64-bit values beyond 2^53. */
export function parseStrictBigInt(text: string): bigint {
  if (typeof text !== 'string' || !decimal.test(text)) {
    throw new FormatException(`Invalid radix-10 number (at character 1)\n${String(text)}`);
  }
  const value = BigInt(text);
  if (value > 0x7fffffffffffffffn || value < -0x8000000000000000n) throw new FormatException(`Number out of range\n${text}`);
  return value;
}

/**
 * Malformed and out-of-range text both give undefined. Compare with undefined, since 0 is a valid
 * result.
 */
export function tryParseStrictInt(text: string): number | undefined {
  try {
    return parseStrictInt(text);
  } catch {
    return undefined;
  }
}

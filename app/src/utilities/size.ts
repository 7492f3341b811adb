// Byte counts as text: convertSize in powers of 1000, fileSize in powers of 1024.
import { ArgumentError, describeFailure } from '../platform/exceptions';
import { parseStrictBigInt } from '../platform/strict_int';

/** Two decimals, an exact half away from zero, never in exponent form. */
function twoDecimals(x: number): string {
  // toFixed switches to exponent form from 1e21; every double that large is a whole number.
  if (Math.abs(x) >= 1e21) return `${BigInt(x)}.00`;
  return x.toFixed(2);
}

const decimalUnits: [number, string][] = [
  [1e12, 'TB'],
  [1e9, 'GB'],
  [1e6, 'MB'],
  [1e3, 'KB'],
];

export function convertSize(n: number): string {
  if (n >= 1e3 && n < 1e15) {
    for (const [unit, label] of decimalUnits) if (n >= unit) return `${twoDecimals(n / unit)} ${label}`;
  }
  return `${twoDecimals(n)} B`;
}

const binaryUnits: [bigint, string][] = [
  [1n << 50n, 'PB'],
  [1n << 40n, 'TB'],
  [1n << 30n, 'GB'],
  [1n << 20n, 'MB'],
  [1n << 10n, 'KB'],
];

/** s / unit rounded to two decimals (half away from zero; s is positive here), exactly. */
function exactTwoDecimals(s: bigint, unit: bigint): string {
  const hundredths = (s * 200n + unit) / (unit * 2n);
  const whole = hundredths / 100n;
  const fraction = (hundredths % 100n).toString().padStart(2, '0');
  return `${whole}.${fraction}`;
}

/**
 * A size (number or decimal text) in powers of 1024. A whole number of the unit is written
 * without decimals, anything else with two, so 1025 KB shows as "1.00 MB" and not "1 MB".
 */
export function fileSize(value: number | string | bigint): string {
  let s: bigint;
  try {
    s = parseStrictBigInt(String(value));
  } catch (e) {
    throw new ArgumentError(`Can not parse the size parameter: ${describeFailure(e)}`);
  }
  if (s < 1024n) return `${s} B`;
  const [unit, label] = binaryUnits.find(([u]) => s >= u)!;
  const text = s % unit === 0n ? (s / unit).toString() : exactTwoDecimals(s, unit);
  return `${text} ${label}`;
}

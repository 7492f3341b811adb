/*
 * Pins the two size formats at their unit borders, where rounding and the choice of unit interact.
 * Both pick the unit from the unrounded value, so a result can read 1000.00 or 1024.00 of the
 * smaller unit.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../platform/exceptions';
import { convertSize, fileSize } from './size';

describe('convertSize', () => {
  // 999,999 is below 1e6, so it is divided by 1000 and 999.999 rounds to `1000.00 KB`. From 1e15
  // up, and below zero, the value stays in bytes.
  it.each([
    [0, '0.00 B'],
    [999, '999.00 B'],
    [999.996, '1000.00 B'],
    [1000, '1.00 KB'],
    [1536, '1.54 KB'],
    [1125, '1.13 KB'],
    [999_999, '1000.00 KB'],
    [1_000_000, '1.00 MB'],
    [2.5e9, '2.50 GB'],
    [1e12, '1.00 TB'],
    [999_999_999_999_999, '1000.00 TB'],
    [1e15, '1000000000000000.00 B'],
    [1e22, '10000000000000000000000.00 B'],
    [-1500, '-1500.00 B'],
    [-0.125, '-0.13 B'],
    [12.5, '12.50 B'],
  ])('%d gives %s', (n, text) => {
    expect(convertSize(n)).toBe(text);
  });
});

describe('fileSize', () => {
  // 1152 gives (1152 * 200 + 1024) / 2048 = 113 hundredths, hence `1.13 KB`.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1152, '1.13 KB'],
    ['2048', '2 KB'],
    ['+2048', '2 KB'],
    [1025 * 1024, '1.00 MB'],
    [1024 * 1024, '1 MB'],
    [1024 * 1024 + 1, '1.00 MB'],
    [2.5 * 2 ** 20, '2.50 MB'],
    [2 ** 20 - 1, '1024.00 KB'],
    [3 * 2 ** 30, '3 GB'],
    [2 ** 40 + 2 ** 39, '1.50 TB'],
    [2 ** 50, '1 PB'],
    ['1152921504606846976', '1024 PB'],
    ['9223372036854775807', '8192.00 PB'],
  ])('%j gives %s', (value, text) => {
    expect(fileSize(value)).toBe(text);
  });

  it.each([[1.5], [''], [' 12'], ['1e3'], ['9223372036854775808'], [undefined as unknown as string]])('%j is refused with an argument error', (value) => {
    let error: unknown;
    try {
      fileSize(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    // The closing `\S` demands that a reason follows the prefix.
    expect((error as Error).message).toMatch(/^Can not parse the size parameter: \S/);
  });
});

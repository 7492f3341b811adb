/*
 * Pins the two input patterns and the colour conversion with accepted and refused examples. The
 * patterns carry no `g` flag, so test() keeps no position between rows.
 */
import { describe, expect, it } from 'vitest';
import { argb, emailRegExp, passwordRegExp } from './styles';

describe('emailRegExp', () => {
  it.each([
    ['john.doe@example.com', true],
    ['A.B@Sub.Example.ORG', true],
    ['user@[192.168.0.1]', true],
    ['"john doe"@example.com', true],
    ['o-k_1@a-b.co', true],
    ['a@b.c', false],
    ['a@b', false],
    ['@b.com', false],
    ['a b@c.com', false],
    ['a.@b.com', false],
    ['a..b@c.com', false],
    ['a@b..com', false],
    ['a@@b.com', false],
    ['a@b.com ', false],
    ['x a@b.com', false],
  ])('%j: %s', (input, ok) => {
    expect(emailRegExp.test(input)).toBe(ok);
  });
});

describe('passwordRegExp', () => {
  // Most refused rows break one rule: a missing character class, seven characters in `Abc1!de`, or
  // a character outside the allowed set such as `#`, `é` or a space.
  it.each([
    ['Abcdef1!', true],
    ['zZ9@$!%*?&', true],
    ['abcdef1!', false],
    ['ABCDEF1!', false],
    ['Abcdefg!', false],
    ['Abcdefg1', false],
    ['Abc1!de', false],
    ['Abcdef1!#', false],
    ['Abcdéf1!', false],
    ['Abcdef1! ', false],
  ])('%j: %s', (input, ok) => {
    expect(passwordRegExp.test(input)).toBe(ok);
  });
});

describe('argb', () => {
  // Alpha 0x8a is 138, and 138 / 255 rounds to 0.5412.
  it.each([
    [0xff0d3293, 'rgb(13, 50, 147)'],
    [0x8affffff, 'rgba(255, 255, 255, 0.5412)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

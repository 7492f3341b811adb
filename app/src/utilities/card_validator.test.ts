/*
 * Pins down how card numbers, security codes and expiry dates are judged, and how the two card
 * fields group digits while they are typed. The checks go from plain calls on CardUtils, through
 * date rules that depend on the current month, to whole formatter chains. The date tests share one
 * faked clock, which has to be set before the call under test reads it. In the chain tests a value
 * passes the digit filter, then the length limit, then the grouping formatter, and each step is
 * also handed the field's previous value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyFormatters,
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  TextEditingValue,
  TextRange,
  TextSelection,
} from '../toolkit/text_input_formatter';
import { CardMonthInputFormatter, CardNumberInputFormatter, CardType, cardTypeText, CardUtils } from './card_validator';

describe('card brand', () => {
  // Several rows sit on either side of a range edge: 2720990000000000 is still Master and
  // 2721000000000000 is not, 6499 is Discover and 6500 is Verve. A number that fits no brand is
  // Others while short and Invalid when longer; here the switch falls between 8 digits and 9. That
  // keeps a half-typed 3527 from being reported as invalid.
  it.each([
    ['', CardType.Others],
    ['4', CardType.Visa],
    ['4242424242424242', CardType.Visa],
    ['12345678', CardType.Others],
    ['123456789', CardType.Invalid],
    ['5105105105105100', CardType.Master],
    ['2221000000000009', CardType.Master],
    ['2720990000000000', CardType.Master],
    ['2721000000000000', CardType.Invalid],
    ['2221', CardType.Master],
    ['5060990000000000', CardType.Verve],
    ['6500000000000000', CardType.Verve],
    ['6011111111111117', CardType.Discover],
    ['6500', CardType.Verve],
    ['6499', CardType.Discover],
    ['3400000000000', CardType.AmericanExpress],
    ['378282246310005', CardType.AmericanExpress],
    ['30569309025904', CardType.DinersClub],
    ['3095000000000000', CardType.DinersClub],
    ['3528000000000000', CardType.Jcb],
    ['3589000000000000', CardType.Jcb],
    ['3590000000000000', CardType.Invalid],
    ['3527', CardType.Others],
  ])('%j is %s', (number, type) => {
    expect(CardUtils.getCardTypeFrmNumber(number)).toBe(type);
  });

  it('has a text form and a picture or glyph per brand', () => {
    expect(cardTypeText(CardType.AmericanExpress)).toBe('CardType.AmericanExpress');
    expect(CardUtils.getCardIcon(CardType.DinersClub, 20)).toEqual({ kind: 'image', asset: 'assets/images/dinners_club.png', size: 20 });
    expect(CardUtils.getCardIcon(CardType.Master, 12.5)).toEqual({ kind: 'image', asset: 'assets/images/mastercard.png', size: 12.5 });
    expect(CardUtils.getCardIcon(CardType.Others, 20)).toEqual({ kind: 'glyph', glyph: 'credit_card', color: 'black', size: 20 });
    expect(CardUtils.getCardIcon(CardType.Invalid, 20)).toEqual({ kind: 'glyph', glyph: 'warning', color: 'black', size: 20 });
    expect(CardUtils.getCardIcon(undefined, 20)).toBeUndefined();
  });
});

describe('card number', () => {
  // Zeros add up to a Luhn sum of 0 at any length, so the two zero rows test length alone: 8
  // digits pass, 7 do not. Changing the last digit of 4242 4242 4242 4242 from 2 to 1 takes the
  // sum from 80 to 79, which is no longer a multiple of ten.
  it.each([
    ['4242 4242 4242 4242', true],
    ['4242  4242  4242  4241', false],
    ['4242-4242-4242-4242', true],
    ['00000000', true],
    ['0000000', false],
    ['4242425', false],
    ['79927398713', true],
    ['79927398710', false],
    ['4000000000000002', true],
    ['', false],
    ['abcd', false],
  ])('%j passes: %s', (text, valid) => {
    expect(CardUtils.validateCardNum(text)).toBe(valid);
  });

  // The number of star groups follows the whole fours in the number, less one for the digits
  // shown. 15 digits hold three whole fours, so two star groups; 19 digits get three, the same as
  // 16.
  it.each([
    ['12345678', '**** 5678'],
    ['378282246310005', '**** **** 0005'],
    ['4242424242424242', '**** **** **** 4242'],
    ['4242424242424242123', '**** **** **** 2123'],
  ])('%s is masked as %j', (number, masked) => {
    expect(CardUtils.getMaskedNumber(number)).toBe(masked);
  });

  // A space is not skipped here as it is in a card number: 1 23 fails although it is four
  // characters long.
  it.each([
    ['012', true],
    ['1234', true],
    ['12', false],
    ['12345', false],
    ['12a', false],
    ['1 23', false],
    ['', false],
  ])('security code %j passes: %s', (code, valid) => {
    expect(CardUtils.validateCvv(code)).toBe(valid);
  });
});

describe('expiry, on a driven clock', () => {
  beforeEach(() => {
    // Only Date is replaced, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Takes months as 1 to 12, while Date counts them from 0. The default of noon on the 15th stays
  // clear of month edges in any time zone.
  const at = (year: number, month: number, day = 15, hour = 12) => vi.setSystemTime(new Date(year, month - 1, day, hour));

  it.each([
    ['12/29', true],
    ['01/27', true],
    ['12/26', true],
    ['11/26', false],
    ['01/26', false],
    ['13/29', false],
    ['00/29', false],
    ['12', false],
    ['12/', false],
    ['12/3', false],
    ['1a/29', false],
    ['12/2100', false],
    ['12/2099', true],
    ['', false],
  ])('in December 2026, %j is acceptable: %s', (text, valid) => {
    at(2026, 12);
    expect(CardUtils.validateDate(text)).toBe(valid);
  });

  // A card is good through the last hour of its printed month and stops at local midnight on the
  // 1st, also across a year's end.
  it.each([
    // [clock year, month, day, hour], expiry, acceptable
    [[2026, 11, 30, 23], '11/26', true],
    [[2026, 12, 1, 0], '11/26', false],
    [[2026, 12, 31, 23], '12/26', true],
    [[2027, 1, 1, 0], '12/26', false],
    [[2027, 1, 1, 0], '01/27', true],
  ] as const)('at %j, %s is acceptable: %s', ([y, m, d, h], text, valid) => {
    at(y, m, d, h);
    expect(CardUtils.validateDate(text)).toBe(valid);
  });

  it('puts two-digit years into the current century and keeps the others', () => {
    at(2026, 6);
    // Only 0 to 99 are taken as two-digit years; -1 and 100 mark the two edges and come back
    // unchanged.
    expect([29, 5, 0, 99, 2029, -1, 100].map((y) => CardUtils.convertYearTo4Digits(y))).toEqual([2029, 2005, 2000, 2099, 2029, -1, 100]);
    at(2101, 6);
    expect(CardUtils.convertYearTo4Digits(29)).toBe(2129);
  });

  it('tells passed years and months apart from the current ones', () => {
    at(2026, 6);
    expect(CardUtils.hasYearPassed(25)).toBe(true);
    expect(CardUtils.hasYearPassed(26)).toBe(false);
    expect([5, 6, 7].map((m) => CardUtils.hasMonthPassed(26, m))).toEqual([true, false, false]);
    expect(CardUtils.hasMonthPassed(25, 12)).toBe(true);
    expect(CardUtils.hasMonthPassed(27, 1)).toBe(false);
    expect([5, 6, 7].map((m) => CardUtils.isNotExpired(26, m))).toEqual([false, true, true]);
    expect(CardUtils.hasDateExpired(7, 26)).toBe(true);
    expect(CardUtils.hasDateExpired(7, undefined)).toBe(false);
  });

  it.each([
    ['12/29', [12, 29]],
    ['05/27', [5, 27]],
    ['5/27/1', [5, 27]],
    ['12', undefined],
    ['12/', undefined],
    ['ab/29', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, date) => {
    expect(CardUtils.getExpiryDate(text)).toEqual(date);
  });
});

describe('grouping formatters', () => {
  const typed = (text: string, caret = text.length) => new TextEditingValue({ text, selection: TextSelection.collapsed(caret) });
  const number = new CardNumberInputFormatter();
  const month = new CardMonthInputFormatter();

  it.each([
    [number, '4', '4'],
    [number, '4242', '4242'],
    [number, '12345', '1234  5'],
    [number, '42424242', '4242  4242'],
    [number, '4242424242424242', '4242  4242  4242  4242'],
    [number, '4242424242424242123', '4242  4242  4242  4242  123'],
    [month, '1', '1'],
    [month, '12', '12'],
    [month, '123', '12/3'],
    [month, '1229', '12/29'],
  ])('%o turns %j into %j with the caret at the end', (formatter, text, shown) => {
    const out = formatter.formatEditUpdate(typed(''), typed(text));
    expect(out.text).toBe(shown);
    expect(out.selection).toEqual(TextSelection.collapsed(shown.length));
  });

  // Separators before an offset push it along. In 123456, offset 5 lies behind the first group and
  // moves by two spaces to 7, while offset 4, right at the group's end, stays in front of them.
  // The selection runs backwards from 5 to 2 and must keep that direction.
  it('keeps the caret, a selection and the composing range among the same characters', () => {
    const atStart = new TextEditingValue({ text: '12345', selection: new TextSelection(0, 3) });
    expect(number.formatEditUpdate(typed(''), atStart)).toEqual(new TextEditingValue({ text: '1234  5', selection: new TextSelection(0, 3) }));
    const inside = new TextEditingValue({ text: '123456', selection: new TextSelection(5, 2), composing: new TextRange(4, 6) });
    expect(number.formatEditUpdate(typed(''), inside)).toEqual(
      new TextEditingValue({ text: '1234  56', selection: new TextSelection(7, 2), composing: new TextRange(4, 8) }),
    );
    expect(month.formatEditUpdate(typed(''), typed('123', 3)).selection).toEqual(TextSelection.collapsed(4));
    expect(month.formatEditUpdate(typed(''), typed('123', 2)).selection).toEqual(TextSelection.collapsed(2));
  });

  it('gives back the field as it was, caret included, when the edit changed nothing', () => {
    const before = typed('12/29', 0);
    expect(month.formatEditUpdate(before, typed('1229', 0))).toBe(before);
    // Caret 4 in the bare digits would stay at 4 after grouping, so the expected 6 shows that the
    // old value came back.
    expect(number.formatEditUpdate(typed('4242  42', 6), typed('424242', 4))).toEqual(typed('4242  42', 6));
  });

  it.each([
    ['a pasted number with dashes', '', '4242-4242-4242-4242', '4242  4242  4242  4242'],
    ['a digit typed after a full group', '4242', '42424', '4242  4'],
    ['a digit typed into the grouped text', '4242  4242  4242  424', '4242  4242  4242  4242', '4242  4242  4242  4242'],
    ['a 20th digit', '4242  4242  4242  4242  424', '4242  4242  4242  4242  4241', '4242  4242  4242  4242  424'],
    [
      'a digit typed after the 2nd digit of a full number',
      '4242  4242  4242  4242  424',
      '427' + '42  4242  4242  4242  424',
      '4242  4242  4242  4242  424',
      3,
    ],
  ])('the number field (digits, at most 19, groups): %s', (_label, before, after, shown, caret?: number) => {
    // The limit must run before grouping, since it counts separators too: 16 digits already take
    // 22 characters once grouped. In the last row the 7 lands at caret 3 as one of 20 digits; the
    // limit drops the digit just before the caret, which is that 7. Grouping then yields the old
    // text, so the old value returns with its caret at the end, not at 2.
    const chain = [FilteringTextInputFormatter.digitsOnly, new LengthLimitingTextInputFormatter(19), number];
    const out = applyFormatters(chain, typed(before), typed(after, caret));
    expect(out.text).toBe(shown);
    expect(out.selection.baseOffset).toBe(shown.length);
  });

  it.each([
    ['typed one digit at a time', ['1', '12', '12/2', '12/29'], '12/29'],
    ['a 5th digit', ['12/29', '12/291'], '12/29'],
  ])('the expiry field (digits, at most 4, month and year): %s', (_label, edits, shown) => {
    const chain = [FilteringTextInputFormatter.digitsOnly, new LengthLimitingTextInputFormatter(4), month];
    let field = typed('');
    // Each result becomes the next edit's old value, as in a live field. For 12/291 the filter
    // leaves 12291, the limit cuts it to 1229, and grouping puts the slash back.
    for (const text of edits) field = applyFormatters(chain, field, typed(text));
    expect(field.text).toBe(shown);
  });
});

/*
 * Checks the two general formatters on plain value objects, with no input element involved. Each
 * table row pairs an edited value with the value the field should take, and whole values are
 * compared, so a caret or composing range that ends up wrong fails as surely as wrong text. The
 * last case runs both formatters as a chain.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFormatters,
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  TextEditingValue,
  TextRange,
  TextSelection,
} from './text_input_formatter';

/**
 * The caret defaults to the end of the text; a third argument turns it into a selection from base
 * to extent.
 */
const value = (text: string, base = text.length, extent = base) => new TextEditingValue({ text, selection: new TextSelection(base, extent) });
const old = value('');

describe('input formatters', () => {
  it.each([
    ['typed digits stay', value('4242'), value('4242')],
    ['blanks and dashes go, the caret keeps its place among the digits', value('42 4-2', 4), value('4242', 3)],
    ['a selection shrinks with the dropped characters', value('a1b2c3', 1, 5), value('123', 0, 2)],
    ['letters only leave an empty field', value('abc'), value('', 0)],
  ])('digits only: %s', (_label, input, expected) => {
    // In "42 4-2" with the caret at 4, three of the four characters before it are digits, so it
    // lands at 3.
    expect(FilteringTextInputFormatter.digitsOnly.formatEditUpdate(old, input)).toEqual(expected);
  });

  it('digits only drops the composing range when it removes something', () => {
    // The range 1 to 2 covers the "a" that gets removed, so its offsets would point past the end
    // of "1".
    const composing = new TextEditingValue({ text: '1a', selection: TextSelection.collapsed(2), composing: new TextRange(1, 2) });
    expect(FilteringTextInputFormatter.digitsOnly.formatEditUpdate(old, composing).composing).toEqual(TextRange.empty);
  });

  it.each([
    ['under the limit', value('123'), value('123')],
    ['at the limit', value('1234'), value('1234')],
    ['past the limit: the rest is not taken, the caret stays inside', value('123456', 6), value('1234', 4)],
    ['a digit typed with the caret inside is not taken', value('12934', 3), value('1234', 2)],
    ['a paste inside keeps what fits', value('1567234', 4), value('1234', 1)],
    ['a selection (no single caret) cuts the end', value('123456', 1, 3), value('1234', 1, 3)],
  ])('at most 4: %s', (_label, input, expected) => {
    // "12934" with the caret at 3 is one over: the "9" just before the caret goes, leaving "1234"
    // with the caret at 2.
    expect(new LengthLimitingTextInputFormatter(4).formatEditUpdate(old, input)).toEqual(expected);
  });

  it('runs formatters in order', () => {
    // Order matters: filtering first gives "12345", cut to "1234"; limiting first would keep
    // "1-2-" and end as "12".
    const out = applyFormatters([FilteringTextInputFormatter.digitsOnly, new LengthLimitingTextInputFormatter(4)], old, value('1-2-3-4-5'));
    expect(out.text).toBe('1234');
  });
});

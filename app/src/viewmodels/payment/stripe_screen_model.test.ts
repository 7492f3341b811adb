/*
 * Replays key presses through the card form's three formatter lists and compares both the
 * resulting text and the caret. A value is written as one string with a bar at the caret, so a
 * table row reads as start, keys and expected end. Each key is first applied as a plain input
 * would do it, then handed to the formatters together with the value before it, and their result
 * is the start for the next key. One model serves all rows, but only its formatter lists are read,
 * so no typed value passes from row to row.
 */
import { describe, expect, it } from 'vitest';
import { applyFormatters, TextEditingValue, TextSelection, type TextInputFormatter } from '../../toolkit/text_input_formatter';
import { StripeScreenModel } from './stripe_screen_model';

/** A field's value written with "|" where the caret stands. */
function field(marked: string): TextEditingValue {
  // The string needs exactly one bar: without it the caret would be -1, and a second one would
  // stay in the text. "42|42" becomes "4242" with the caret at 2.
  const at = marked.indexOf('|');
  return new TextEditingValue({ text: marked.replace('|', ''), selection: TextSelection.collapsed(at) });
}

/**
 * The inverse of field(), so results compare as strings. A selected range fails here, since one
 * bar could not show it.
 */
function marked(value: TextEditingValue): string {
  expect(value.selection.isCollapsed).toBe(true);
  const at = value.selection.baseOffset;
  return `${value.text.slice(0, at)}|${value.text.slice(at)}`;
}

/**
 * One key at the caret as the browser applies it before the field's formatters see it: a text is
 * typed (or pasted) there, Backspace removes the character before the caret, Delete the one after.
 */
function press(formatters: readonly TextInputFormatter[], value: TextEditingValue, key: string): TextEditingValue {
  const { text } = value;
  const at = value.selection.baseOffset;
  let edited: TextEditingValue;
  if (key === 'Backspace') {
    // At 0 the value stays as it is; slice(0, -1) would otherwise put a second copy of the text,
    // less its last character, in front.
    edited = at === 0 ? value : new TextEditingValue({ text: text.slice(0, at - 1) + text.slice(at), selection: TextSelection.collapsed(at - 1) });
  } else if (key === 'Delete') {
    edited = new TextEditingValue({ text: text.slice(0, at) + text.slice(at + 1), selection: TextSelection.collapsed(at) });
  } else {
    // A paste is one key of several characters: "1-2 3" in "42|42" gives "421-2 342" with the
    // caret at 7, before the formatters reduce it to digits.
    edited = new TextEditingValue({ text: text.slice(0, at) + key + text.slice(at), selection: TextSelection.collapsed(at + key.length) });
  }
  return applyFormatters(formatters, value, edited);
}

function run(formatters: readonly TextInputFormatter[], start: string, keys: string[]): string {
  // Each key meets the regrouped text: in "424|2  4242" the first Backspace must give "42|24  242"
  // for the second to reach "4|242  42".
  return marked(keys.reduce((value, key) => press(formatters, value, key), field(start)));
}

/**
 * 19 digits, four groups of four and one of three: the most that numberFormatters lets through, so
 * one more digit must be refused.
 */
const full = '4242  4242  4242  4242  424';

describe('the card fields edit at the caret', () => {
  const model = new StripeScreenModel();

  it.each([
    ['typed one digit at a time', '|', ['4', '2', '4', '2', '4'], '4242  4|'],
    ['two digits typed after the 4th', '4242|  4242', ['5', '6'], '4242  56|42  42'],
    ['a digit typed after a separator', '4242  |4242', ['9'], '4242  9|424  2'],
    ['a digit typed before the first keeps the grouping', '|4242', ['1'], '1|424  2'],
    ['two Backspaces after the 3rd digit take the 3rd and the 2nd', '424|2  4242', ['Backspace', 'Backspace'], '4|242  42'],
    ['Backspace after the 5th digit, then once more', '4242  4|242', ['Backspace', 'Backspace'], '424|2  42'],
    ['Backspace just after a separator takes the digit before it', '4242  |4242', ['Backspace'], '424|4  242'],
    ['Backspace between the two blanks takes the digit before them', '4242 | 4242', ['Backspace'], '424|4  242'],
    ['Delete just before a separator takes the digit after it', '4242|  4242', ['Delete'], '4242|  242'],
    ['Backspace at the start changes nothing', '|4242', ['Backspace'], '|4242'],
    ['a letter changes neither text nor caret', '42|42  42', ['x'], '42|42  42'],
    ['a paste inside keeps its digits, the caret after them', '42|42', ['1-2 3'], '4212  3|42'],
    ['a 20th digit at the start is not taken', `|${full}`, ['9'], `|${full}`],
    ['a 20th digit after a separator is not taken', `4242  |${full.slice(6)}`, ['9'], `4242  |${full.slice(6)}`],
    ['a 20th digit at the end is not taken', `${full}|`, ['9'], `${full}|`],
  ])('number: %s', (_label, start, keys, end) => {
    expect(run(model.numberFormatters, start, keys)).toBe(end);
  });

  it.each([
    ['typed one digit at a time', '|', ['1', '2', '2', '9'], '12/29|'],
    ['a 5th digit before the month is not taken', '|12/29', ['3'], '|12/29'],
    ['a 5th digit inside is not taken', '12/|29', ['3'], '12/|29'],
    ['a digit typed at the end of the month', '12|/2', ['9'], '12/9|2'],
    ['Backspace after the "/" takes the 2nd month digit', '12/|29', ['Backspace'], '1|2/9'],
    ['Delete before the "/" takes the 1st year digit', '12|/29', ['Delete'], '12|/9'],
    ['Backspace of the 1st digit regroups the rest', '1|2/29', ['Backspace'], '|22/9'],
    ['a letter changes neither text nor caret', '1|2/29', ['a'], '1|2/29'],
  ])('expiry: %s', (_label, start, keys, end) => {
    expect(run(model.expiryFormatters, start, keys)).toBe(end);
  });

  it.each([
    ['a digit typed inside', '0|23', ['1'], '01|23'],
    ['a 5th digit inside is not taken', '01|23', ['4'], '01|23'],
    ['a letter changes neither text nor caret', '0|12', ['x'], '0|12'],
    ['Backspace inside', '01|23', ['Backspace'], '0|23'],
  ])('security code: %s', (_label, start, keys, end) => {
    expect(run(model.cvvFormatters, start, keys)).toBe(end);
  });
});

/*
 * Pins the escaped text of joined name lists and checks that splitting restores the exact names.
 */
import { describe, expect, it } from 'vitest';
import { escapeListName, joinNameList, splitNameList } from './name_list';

describe('name lists', () => {
  it.each([
    ['plain names', ['Trip/a.txt', 'Trip/b c.txt'], 'Trip/a.txt,Trip/b c.txt'],
    ['a "|"', ['f/b|c.txt'], 'f/b%7Cc.txt'],
    ['a ","', ['f/d,e.txt', 'f/x'], 'f/d%2Ce.txt,f/x'],
    ['a "%"', ['100%.txt'], '100%25.txt'],
    ['what reads like an escape', ['%2C', '%25', '%7c'], '%252C,%2525,%257c'],
    ['an empty name among others', ['a', '', 'b'], 'a,,b'],
  ])('%s survive a join and a split', (_label, names, joined) => {
    expect(joinNameList(names)).toBe(joined);
    // Splitting unescapes in a single pass: "%252C" becomes "%2C" and is not scanned again, so it
    // never turns into a comma.
    expect(splitNameList(joined)).toEqual(names);
  });

  it('reads a list of names that hold none of them as a plain split does', () => {
    const list = 'Album/x 1.jpg,Album/sub/ünï.txt,Album/a#b?.txt';
    expect(splitNameList(list)).toEqual(list.split(','));
    expect(splitNameList('')).toEqual(['']);
    // Unlike URL encoding, spaces, "#", "&" and non-ASCII letters stay unescaped.
    expect(escapeListName('ünï #1 & co')).toBe('ünï #1 & co');
  });
});

/*
 * Pins down how BookmarkInfo keeps two lists, each in one stored text with "|" between entries and
 * "," between fields. Records are built from a row, changed through the list methods, and compared
 * with the row they write back.
 */
import { describe, expect, it } from 'vitest';
import { BookmarkInfo } from './bookmark_info';

function stored(text1: string, text2 = ''): BookmarkInfo {
  return BookmarkInfo.fromMap({ name1: 'n1', name2: 'n2', bookmark1: text1, bookmark2: text2 });
}

describe('BookmarkInfo lists', () => {
  it('an empty text reads as the one empty entry and writes back as empty text', () => {
    // Splitting an empty text gives one empty string, so a list has an entry at position 0 from
    // the start.
    const info = stored('');
    expect(info.bookmark1).toEqual(['']);
    expect(info.bookmark1item(0)).toEqual(['']);
    expect(info.toMap().bookmark1).toBe('');
  });

  it('assigning fields appends one entry behind the empty entry', () => {
    const info = stored('');
    // Assignment appends and does not replace, so two assignments to an empty list leave three
    // entries.
    info.bookmark1 = ['a', 'b', 'c'];
    info.bookmark1 = ['d', '', 'f'];
    expect(info.toMap().bookmark1).toBe('|a,b,c|d,,f');
    expect(info.bookmark1item(1)).toEqual(['a', 'b', 'c']);
    expect(info.bookmark1item(2)).toEqual(['d', '', 'f']);
    expect(info.toMap().bookmark2).toBe('');
  });

  it('splitting is exact: separators inside fields split them', () => {
    const info = stored('|a,b');
    // The fields are joined to "x,y,z", which reads back as three fields, not two.
    info.bookmark1edit(1, ['x,y', 'z']);
    expect(info.bookmark1item(1)).toEqual(['x', 'y', 'z']);
    info.bookmark2 = ['p|q'];
    expect(stored(info.toMap().bookmark1 as string, info.toMap().bookmark2 as string).bookmark2).toEqual(['', 'p', 'q']);
  });

  it.each([
    ['bookmark1delete(1)', (i: BookmarkInfo) => i.bookmark1delete(1), '|b|c', '|x|y'],
    ['bookmark2delete(1)', (i: BookmarkInfo) => i.bookmark2delete(1), '|a|b|c', '|y'],
    ['bookmark1delete(3)', (i: BookmarkInfo) => i.bookmark1delete(3), '|a|b', '|x|y'],
    ['bookmark2edit(2, ...)', (i: BookmarkInfo) => i.bookmark2edit(2, ['1', '2']), '|a|b|c', '|x|1,2'],
    ['bookmark1edit(0, ...)', (i: BookmarkInfo) => i.bookmark1edit(0, ['z']), 'z|a|b|c', '|x|y'],
  ])('%s changes only its own list', (_label, change, list1, list2) => {
    // Positions count the leading empty entry: in "|a|b|c", 0 is the empty one and 1 is "a".
    const info = stored('|a|b|c', '|x|y');
    change(info);
    expect(info.toMap()).toMatchObject({ bookmark1: list1, bookmark2: list2 });
  });

  it.each([
    ['item', (i: BookmarkInfo, p: number) => i.bookmark1item(p)],
    ['edit', (i: BookmarkInfo, p: number) => i.bookmark2edit(p, ['q'])],
    ['delete', (i: BookmarkInfo, p: number) => i.bookmark1delete(p)],
  ])('%s outside the list fails with a RangeError and changes nothing', (_label, op) => {
    // "|a" has positions 0 and 1, so 2 is the first past the end; 1.5 lies in range but is no
    // whole number.
    for (const position of [2, -1, 1.5]) {
      const info = stored('|a', '|x');
      expect(() => op(info, position)).toThrow(RangeError);
      expect(info.toMap()).toMatchObject({ bookmark1: '|a', bookmark2: '|x' });
    }
  });
});

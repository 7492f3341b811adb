/*
 * Runs sortObjects with each option, and mergeSort on its own, against lists whose right order is
 * written out or worked out separately. Entries are built from bare keys, sorted as a copy and
 * compared by key alone, so equal entries with different keys also show whether their order was
 * kept. The inner Creation time group feeds its dates through formatListingTime, which ties the
 * sorter's reading of a text to the form the storage host writes.
 */
import { describe, expect, it } from 'vitest';
import { formatListingTime } from '../host/storage_host';
import { ObjectInfo } from '../models/object_info';
import { mergeSort, sortObjects } from './bucket_sort';

/**
 * The default text is not in the listing form, so under Creation time such an entry lands among
 * the unreadable ones. The second argument follows the slash, the same test by which sortObjects
 * picks out folders.
 */
const o = (key: string, size = 0, created = '01 Jan 2024 00:00:00 UTC') => new ObjectInfo(key, key.includes('/'), size, created, '');
const keys = (list: ObjectInfo[]) => list.map((x) => x.key);

function sorted(option: string, list: ObjectInfo[]): string[] {
  // sortObjects works in place; without the copy, one row of a table would hand its result to the
  // next as input.
  const copy = list.slice();
  sortObjects(copy, option);
  return keys(copy);
}

describe('sortObjects', () => {
  // Two traps sit in this list: Zeta sorts before alpha unless case is folded, and b.txt stands
  // before a.TXT, so Type, which sees two equal types, must leave b first. An unknown option, such
  // as the empty one or name in lower case, has no first pass and only moves the folders.
  const mixed = [o('b.txt', 5), o('Zeta/x', 1), o('a.TXT', 50), o('alpha/y', 9), o('c.md', 20)];

  it.each([
    ['Name', ['alpha/y', 'Zeta/x', 'a.TXT', 'b.txt', 'c.md']],
    ['Bigger to smaller', ['alpha/y', 'Zeta/x', 'a.TXT', 'c.md', 'b.txt']],
    ['Smaller to bigger', ['alpha/y', 'Zeta/x', 'b.txt', 'c.md', 'a.TXT']],
    ['Type', ['alpha/y', 'Zeta/x', 'c.md', 'b.txt', 'a.TXT']],
    ['', ['alpha/y', 'Zeta/x', 'b.txt', 'a.TXT', 'c.md']],
    ['name', ['alpha/y', 'Zeta/x', 'b.txt', 'a.TXT', 'c.md']],
  ])('%j puts folders first by name, then files in its order', (option, expected) => {
    expect(sorted(option, mixed)).toEqual(expected);
  });

  it('compares names by full Unicode lower case in code-unit order', () => {
    // Lower-cased Ä is a code unit above z, so both such names follow Zz.
    expect(sorted('Name', [o('B.txt'), o('a.txt'), o('Ärger'), o('ärger2'), o('Zz')])).toEqual(['a.txt', 'B.txt', 'Zz', 'Ärger', 'ärger2']);
  });

  it('takes the whole key as type when it has no dot and keeps equal types in order', () => {
    // Without a dot lastIndexOf gives -1, the slice starts at 0 and README sorts as readme,
    // between pdf and zip.
    expect(sorted('Type', [o('y.pdf'), o('README'), o('x.PDF'), o('a.zip')])).toEqual(['y.pdf', 'x.PDF', 'README', 'a.zip']);
  });

  it('orders a day by its last token and then by the padded time, keeping days apart', () => {
    const list = [
      o('late', 0, '01 Feb 2024 10:00:00 UTC'),
      o('early', 0, '01 Feb 2024 9:5:3 UTC'),
      o('zone', 0, '01 Feb 2024 08:00:00 AAA'),
      o('other-day', 0, '02 Feb 2024 01:00:00 UTC'),
      o('dir/x', 0, '03 Mar 2020 00:00:00 UTC'),
    ];
    // By text alone 10:00:00 precedes 9:5:3; padded, 090503 comes before 100000. The token aaa
    // beats utc before any clock is compared.
    expect(sorted('Creation time', list)).toEqual(['dir/x', 'zone', 'early', 'late', 'other-day']);
  });

  describe('Creation time, with the times as the storage host lists them', () => {
    const at = (key: string, ...parts: [number, number, number, number?, number?, number?]) => ({
      key,
      date: new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0),
    });
    const byTime = (list: { key: string; date: Date }[]) => [...list].sort((a, b) => a.date.getTime() - b.date.getTime()).map((x) => x.key);

    it.each([
      [
        'dates of other months and years',
        [at('jan1-2025', 2025, 1, 1), at('dec31-2023', 2023, 12, 31), at('jan10', 2024, 1, 10), at('feb1', 2024, 2, 1), at('jan2', 2024, 1, 2)],
      ],
      ['midnight hour and morning', [at('9:05am', 2024, 2, 1, 9, 5, 3), at('12:15am', 2024, 2, 1, 0, 15)]],
      ['noon hour and afternoon', [at('1:00pm', 2024, 2, 1, 13, 0), at('12:30pm', 2024, 2, 1, 12, 30)]],
      ['the last second of a morning', [at('12:00:00pm', 2024, 6, 1, 12), at('11:59:59am', 2024, 6, 1, 11, 59, 59), at('11:59:58am', 2024, 6, 1, 11, 59, 58)]],
      ['a later day with an earlier clock', [at('jun2-1am', 2024, 6, 2, 1), at('jun1-11pm', 2024, 6, 1, 23), at('may31-noon', 2024, 5, 31, 12)]],
    ])('orders %s oldest first', (_, list) => {
      const objects = list.map((x) => o(x.key, 0, formatListingTime(x.date)));
      expect(sorted('Creation time', objects)).toEqual(byTime(list));
    });

    it('orders the texts named in the listing form by time, the five dates and the clock turns', () => {
      const texts = [
        'Jan 2, 2024 9:05:03 AM',
        'Jan 1, 2025 1:00:00 PM',
        'Feb 1, 2024 12:30:00 PM',
        'Dec 31, 2023 12:15:00 AM',
        'Feb 1, 2024 1:00:00 PM',
        'Jan 10, 2024 9:05:03 AM',
      ];
      // Checked first, so that the order below is proved on texts the formatter really produces.
      expect(texts.map((t) => formatListingTime(new Date(t)))).toEqual(texts);
      expect(
        sorted(
          'Creation time',
          texts.map((t) => o(t, 0, t)),
        ),
      ).toEqual([
        'Dec 31, 2023 12:15:00 AM',
        'Jan 2, 2024 9:05:03 AM',
        'Jan 10, 2024 9:05:03 AM',
        'Feb 1, 2024 12:30:00 PM',
        'Feb 1, 2024 1:00:00 PM',
        'Jan 1, 2025 1:00:00 PM',
      ]);
    });

    it('keeps equal times in listing order, folders first, and texts of another form last', () => {
      // Both noon entries get one text and one number; only a stable sort leaves b before a.
      const noon = formatListingTime(new Date(2024, 0, 5, 12));
      const list = [
        o('b-noon', 0, noon),
        o('other-form', 0, '01 Jan 2020 00:00:00 UTC'),
        o('a-noon', 0, noon),
        o('dir/x', 0, formatListingTime(new Date(2030, 0, 1))),
        o('morning', 0, formatListingTime(new Date(2024, 0, 5, 8))),
      ];
      expect(sorted('Creation time', list)).toEqual(['dir/x', 'morning', 'b-noon', 'a-noon', 'other-form']);
    });
  });

  it('keeps the option order among more than thirty files', () => {
    const files = Array.from({ length: 40 }, (_, i) => o(`f${i}`, i % 3));
    const folders = [o('d2/a'), o('d1/b')];
    const result = sorted('Bigger to smaller', [...files, ...folders]);
    const expectedFiles = [...files].sort((a, b) => b.size - a.size).map((x) => x.key);
    expect(result).toEqual(['d1/b', 'd2/a', ...expectedFiles]);
  });
});

describe('mergeSort', () => {
  it('is stable', () => {
    // The field i remembers the starting position. With 101 elements the runs split unevenly, 50
    // and 51 at the top.
    const list = Array.from({ length: 101 }, (_, i) => ({ k: i % 4, i }));
    mergeSort(list, (a, b) => a.k - b.k);
    expect(list.map((x) => x.k)).toEqual([...list].map((x) => x.k).sort((a, b) => a - b));
    for (let j = 1; j < list.length; j++) if (list[j].k === list[j - 1].k) expect(list[j].i).toBeGreaterThan(list[j - 1].i);
  });
});

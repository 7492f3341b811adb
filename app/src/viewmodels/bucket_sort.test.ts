/*
 * Runs sortObjects and mergeSort on small lists and compares the resulting order. The lists mix
 * keys with and without a slash, upper and lower case, equal types and equal sizes, so that ties
 * show whether input order survives. mergeSort is also run directly, because sortObjects reaches
 * it for creation time alone.
 */
import { describe, expect, it } from 'vitest';
import { ObjectInfo } from '../models/object_info';
import { mergeSort, sortObjects } from './bucket_sort';

const o = (key: string, size = 0, created = '01 Jan 2024 00:00:00 UTC') => new ObjectInfo(key, key.includes('/'), size, created, '');
const keys = (list: ObjectInfo[]) => list.map((x) => x.key);

function sorted(option: string, list: ObjectInfo[]): string[] {
  const copy = list.slice();
  sortObjects(copy, option);
  return keys(copy);
}

describe('sortObjects', () => {
  const mixed = [o('b.txt', 5), o('Zeta/x', 1), o('a.TXT', 50), o('alpha/y', 9), o('c.md', 20)];

  // An option that is no exact key of the pass table, such as name in lower case, skips the first
  // pass, so the files stay in input order, b.txt before a.TXT. Folders are still sorted.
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
    // Ä lowers to ä, whose code unit lies above z, so Zz comes before Ärger.
    expect(sorted('Name', [o('B.txt'), o('a.txt'), o('Ärger'), o('ärger2'), o('Zz')])).toEqual(['a.txt', 'B.txt', 'Zz', 'Ärger', 'ärger2']);
  });

  it('takes the whole key as type when it has no dot and keeps equal types in order', () => {
    expect(sorted('Type', [o('y.pdf'), o('README'), o('x.PDF'), o('a.zip')])).toEqual(['y.pdf', 'x.PDF', 'README', 'a.zip']);
  });

  it('orders a day by its last token and then by the padded time, keeping days apart', () => {
    // Padding turns 9:5:3 into 090503, which sorts before 100000; as raw text 9 would come after
    // 10.
    const list = [
      o('late', 0, '01 Feb 2024 10:00:00 UTC'),
      o('early', 0, '01 Feb 2024 9:5:3 UTC'),
      o('zone', 0, '01 Feb 2024 08:00:00 AAA'),
      o('other-day', 0, '02 Feb 2024 01:00:00 UTC'),
      o('dir/x', 0, '03 Mar 2020 00:00:00 UTC'),
    ];
    expect(sorted('Creation time', list)).toEqual(['dir/x', 'zone', 'early', 'late', 'other-day']);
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
    const list = Array.from({ length: 101 }, (_, i) => ({ k: i % 4, i }));
    mergeSort(list, (a, b) => a.k - b.k);
    expect(list.map((x) => x.k)).toEqual([...list].map((x) => x.k).sort((a, b) => a - b));
    // Equal k must keep rising i, which a swap of equal elements would break.
    for (let j = 1; j < list.length; j++) if (list[j].k === list[j - 1].k) expect(list[j].i).toBeGreaterThan(list[j - 1].i);
  });
});

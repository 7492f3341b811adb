/*
 * Checks how a storage listing is read into ObjectInfo and ObjectInfoList, then the starting state
 * of a transfer item and the fixed label lists. The listing tests start from one valid entry and
 * change a member at a time, which separates the lenient members, the two times, from those that
 * must have the right type.
 */
import { describe, expect, it } from 'vitest';
import { ObjectInfo, ObjectInfoList } from './object_info';
import { ExchangeInfo } from './exchange_info';
import { BucketScreenDisplay } from './bucket_screen_display';

/**
 * The second argument changes single members inside system, while a system given in the first
 * replaces the whole object, because over is spread last.
 */
const entry = (over: Record<string, unknown> = {}, system: Record<string, unknown> = {}) => ({
  key: 'a.txt',
  isPrefix: false,
  system: { contentLength: 5, created: '01 Feb 2024 10:00:00 UTC', expires: '01 Jan 0001 00:00:00 UTC', ...system },
  ...over,
});

describe('ObjectInfo.fromJson', () => {
  it('reads the listing form and writes the same shape back', () => {
    const info = ObjectInfo.fromJson(entry({ key: 'dir/x y#?.txt', isPrefix: true }));
    expect(info).toEqual(new ObjectInfo('dir/x y#?.txt', true, 5, '01 Feb 2024 10:00:00 UTC', '01 Jan 0001 00:00:00 UTC'));
    expect(ObjectInfo.fromJson(info.toJson())).toEqual(info);
  });

  // None of these pass the quick check for text times, so they go through the slower readers,
  // where textOf turns the number 1700000000 into "1700000000" and a missing time into "null".
  it.each([
    [{ created: 1700000000 }, '1700000000', 'created'],
    [{ created: null }, 'null', 'created'],
    [{ expires: undefined }, 'null', 'expires'],
    [{ expires: true }, 'true', 'expires'],
  ])('takes the time %j in text form', (system, text, field) => {
    expect(ObjectInfo.fromJson(entry({}, system))[field as 'created' | 'expires']).toBe(text);
  });

  // Unlike the times, these members have no text fallback: a wrong type or an absence stops the
  // read.
  it.each([
    ['system missing', { system: undefined }],
    ['system not an object', { system: [1] }],
    ['key of another kind', { key: 7 }],
    ['key missing', { key: undefined }],
    ['isPrefix as text', { isPrefix: 'false' }],
    ['contentLength as text', { system: { contentLength: '5', created: '', expires: '' } }],
    ['contentLength fractional', { system: { contentLength: 1.5, created: '', expires: '' } }],
  ])('fails with a type error when %s', (_label, over) => {
    expect(() => ObjectInfo.fromJson(entry(over))).toThrow(TypeError);
  });

  it('reads a list in order, empty included, and refuses a non-object element', () => {
    expect(ObjectInfoList.fromJson([]).objects).toEqual([]);
    expect(ObjectInfoList.fromJson([entry({ key: 'b' }), entry({ key: 'a' })]).objects.map((o) => o.key)).toEqual(['b', 'a']);
    // The first element is valid, yet no partial list comes back: one bad element fails the whole
    // listing.
    expect(() => ObjectInfoList.fromJson([entry(), 'x'])).toThrow(TypeError);
    expect(() => ObjectInfoList.fromJson({})).toThrow(TypeError);
  });
});

describe('transfer records and labels', () => {
  it('a new item has nothing written or received, and its JSON form keeps the member order', () => {
    const item = new ExchangeInfo({ localPath: 'l', isFolder: true, size: 9, orvixPath: 'p', fileName: 'f', expectedFileNames: ['f/a'] });
    expect(item.sizeWritten).toBe(0);
    expect(item.receivedFileNames).toBeUndefined();
    // bucketName was never given, but its key is still expected, since toJson writes null for it.
    expect(Object.keys(item.toJson())).toEqual([
      'localPath',
      'orvixPath',
      'fileName',
      'size',
      'isFolder',
      'sizeWritten',
      'bucketName',
      'expectedFileNames',
      'receivedFileNames',
    ]);
  });

  it('the label lists hold their fixed content after one or two constructions', () => {
    // The first display is thrown away; labels added to a shared list on each construction would
    // show up doubled in the second.
    new BucketScreenDisplay();
    const display = new BucketScreenDisplay();
    expect(display.sortField).toEqual(['Name', 'Bigger to smaller', 'Smaller to bigger', 'Type', 'Creation time']);
    expect(BucketScreenDisplay.objectDetailsField).toEqual(['Size', 'Created', 'Expires']);
    expect(BucketScreenDisplay.queueTabs).toEqual(['Downloads', 'Uploads']);
  });
});

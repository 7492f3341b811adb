/*
 * Round-trips the record classes through fromMap and toMap and checks which declarations
 * declareRecord refuses. One table of full column maps drives the first two tests; the later ones
 * build small maps by hand for wrong kinds, start values and missing columns. Plain objects play
 * the rows, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { BiometricInfo } from './biometric_info';
import { BookmarkInfo } from './bookmark_info';
import { declareRecord } from './column_map';
import { DataListInfo } from './data_list_info';
import { DevModeInfo } from './dev_mode_info';
import { DownloadPathInfo } from './download_path_info';
import { FilterInfo } from './filter_info';
import { IntroInfo } from './intro_info';
import { KeystoreInfo } from './keystore_info';
import { TokenInfo } from './token_info';
import { UserLoginInfo } from './user_login_info';
import { UserModeInfo } from './user_mode_info';
import { ArgumentError } from '../../platform/exceptions';

/**
 * fromMap is held detached from its class, which works because the static methods name their class
 * and declaration instead of using this.
 */
interface RecordCase {
  name: string;
  fromMap(map: Record<string, unknown>): { toMap(): Record<string, unknown> };
  /** A full column map in the order toMap must give. */
  map: Record<string, unknown>;
}

/**
 * Order matters here: columns stand as declared and id comes last. TokenInfo therefore lists
 * deviceID before uid, although its tableOrder swaps the two.
 */
const cases: RecordCase[] = [
  {
    name: 'FilterInfo',
    fromMap: FilterInfo.fromMap,
    map: { downloadHistory: 'Upload', purchaseHistory: 'Card', userBucket: 'Type', devBucket: 'Name', id: 1 },
  },
  { name: 'KeystoreInfo', fromMap: KeystoreInfo.fromMap, map: { support: 'true', id: 1 } },
  { name: 'UserLoginInfo', fromMap: UserLoginInfo.fromMap, map: { username: 'ann@example.org', password: 'pw, with | marks', id: 1 } },
  { name: 'BiometricInfo', fromMap: BiometricInfo.fromMap, map: { username: 'null', version: '1.0.0_1', bio_active: 'false', id: 1 } },
  { name: 'TokenInfo', fromMap: TokenInfo.fromMap, map: { jwtToken: 'null', accessToken: 'id-token', deviceID: 'dev-1', uid: 'u-1', id: 1 } },
  { name: 'IntroInfo', fromMap: IntroInfo.fromMap, map: { bucket: 'true', listObject: 'false', queue: 'false', account: 'true', id: 1 } },
  { name: 'DevModeInfo', fromMap: DevModeInfo.fromMap, map: { isDev: 'true', apiKey: 'k', satellite: 's:7777', passphrase: 'p', access: '', id: 1 } },
  {
    name: 'UserModeInfo',
    fromMap: UserModeInfo.fromMap,
    map: { userID: 'ann@example.org', serializedAccess: 'grant', bucketName: 'b', passphrase: 'pp', id: 1 },
  },
  { name: 'DownloadPathInfo', fromMap: DownloadPathInfo.fromMap, map: { downloadPath: 'content://tree/x', absolutePath: '/x', id: 1 } },
  { name: 'DataListInfo', fromMap: DataListInfo.fromMap, map: { path: 'photos/', list: 'photos/a.jpg,photos/b.jpg' } },
  { name: 'BookmarkInfo', fromMap: BookmarkInfo.fromMap, map: { name1: 'Work', name2: 'Home', bookmark1: '|a,b,c,d,e', bookmark2: '' } },
];

describe('record column maps', () => {
  it.each(cases)('$name: fromMap then toMap gives the same keys, order and values', ({ fromMap, map }) => {
    const back = fromMap(map).toMap();
    // Entries are compared as arrays because toEqual on two objects would ignore key order.
    expect(Object.entries(back)).toEqual(Object.entries(map));
  });

  // The filter drops DataListInfo, keyed by its path, and BookmarkInfo, whose read fails on an
  // empty map.
  it.each(cases.filter((c) => 'id' in c.map))('$name: no id means no "id" key; missing columns read as none', ({ fromMap, map }) => {
    const back = fromMap({}).toMap();
    expect(back).not.toHaveProperty('id');
    expect(Object.keys(back)).toEqual(Object.keys(map).filter((k) => k !== 'id'));
    // For DevModeInfo this also proves that a row read bypasses the empty start values:
    // fieldsOfRow sets each field, even to undefined, and toMap turns that into null.
    expect(Object.values(back).every((v) => v === null)).toBe(true);
  });

  it.each([
    ['a number in a text column', { username: 5 }],
    ['bytes in a text column', { username: new Uint8Array([1]) }],
    ['text as the id', { id: '1' }],
    ['a fraction as the id', { id: 1.5 }],
  ])('fromMap fails with a TypeError on %s', (_label, map) => {
    // One wrong value fails the whole record; the columns missing from these maps would by
    // themselves just read as none.
    expect(() => UserLoginInfo.fromMap(map)).toThrow(TypeError);
  });

  it('ignores keys no field uses, and null reads as none', () => {
    const info = TokenInfo.fromMap({ jwtToken: null, other: 'x', uid: 'u' });
    expect(info.jwtToken).toBeUndefined();
    expect(info.toMap()).toEqual({ jwtToken: null, accessToken: null, deviceID: null, uid: 'u' });
  });

  it('DevModeInfo: left-out credentials start empty, but a row without them reads as none', () => {
    // initialFields asks whether the key is present, not whether it has a value. Here apiKey is
    // absent and takes its leftOut text; below, fromMap passes apiKey as undefined, so it stays
    // undefined.
    expect(new DevModeInfo({ isDev: 'true' }).apiKey).toBe('');
    expect(DevModeInfo.fromMap({ isDev: 'true' }).apiKey).toBeUndefined();
  });

  it('DownloadPathInfo reads the folder channel reply without an id', () => {
    const info = DownloadPathInfo.fromMap({ downloadPath: 'content://tree/primary%3ADownload', absolutePath: '/storage/emulated/0/Download' });
    expect(info).toMatchObject({ downloadPath: 'content://tree/primary%3ADownload', absolutePath: '/storage/emulated/0/Download', id: undefined });
  });

  it('BookmarkInfo needs both list texts', () => {
    // Empty text still counts as a list text, so it is the absent bookmark2 that fails this read.
    expect(() => BookmarkInfo.fromMap({ name1: 'a', bookmark1: '' })).toThrow(TypeError);
    expect(() => BookmarkInfo.fromMap({})).toThrow(TypeError);
  });
});

describe('record declarations', () => {
  // Each declaration sits in a function so that it throws inside expect, not while this table is
  // built. The casts get past the compile-time checks to reach the runtime ones. In the second
  // case column b takes field a, which column a already uses by default; in the fifth, one name is
  // ordered where two are due.
  it.each([
    ['a column twice', () => declareRecord({ key: 'id', columns: [{ column: 'a' }, { column: 'a' }] })],
    ['a field twice', () => declareRecord({ key: 'id', columns: [{ column: 'a' }, { column: 'b', field: 'a' }] })],
    ['an "id" column beside the row id', () => declareRecord({ key: 'id', columns: [{ column: 'id' }, { column: 'a' }] })],
    ['a text key that is no column', () => declareRecord({ key: 'path' as 'a', columns: [{ column: 'a' }] })],
    ['a table order that leaves a column out', () => declareRecord({ key: 'id', columns: [{ column: 'a' }, { column: 'b' }], tableOrder: ['b'] })],
    ['a table order with the key in it', () => declareRecord({ key: 'a', columns: [{ column: 'a' }, { column: 'b' }], tableOrder: ['b', 'a' as 'b'] })],
  ])('refuses %s', (_label, declare) => {
    expect(declare).toThrow(ArgumentError);
  });
});

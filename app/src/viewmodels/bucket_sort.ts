// The bucket screen's five sort orders. "Creation time" orders by the date and time a listing text
// gives ("Feb 1, 2024 9:05:03 AM"), oldest first. A text of another form cannot be read as a time:
// those entries follow, ordered by their text and then, within a day, by the blank-split pass below,
// a stable merge sort of our own: it compares entries of different days as equal, which is no total
// order, and a library sort may then move entries across days. The other passes are total orders
// and use the library sort.
import type { ObjectInfo } from '../models/object_info';
import { firstComponent } from './bucket_paths';

type Compare<T> = (a: T, b: T) => number;

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Stable: an element of the right run goes first only when it is strictly smaller. */
export function mergeSort<T>(list: T[], compare: Compare<T>): void {
  if (list.length < 2) return;
  const buffer = list.slice();
  const sort = (from: T[], to: T[], lo: number, hi: number): void => {
    // Sorts from[lo, hi) into to[lo, hi); both start with the same content.
    if (hi - lo < 2) return;
    const mid = (lo + hi) >>> 1;
    sort(to, from, lo, mid);
    sort(to, from, mid, hi);
    let i = lo;
    let j = mid;
    for (let k = lo; k < hi; k++) {
      if (i < mid && (j >= hi || compare(from[j], from[i]) >= 0)) to[k] = from[i++];
      else to[k] = from[j++];
    }
  };
  sort(buffer, list, 0, list.length);
}

function typeOf(key: string): string {
  const lower = key.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
}

interface TimeParts {
  day: string;
  last: string;
  time: string;
}

function timeParts(created: string): TimeParts {
  const tokens = created.toLowerCase().split(' ');
  const clock = (tokens[3] ?? '').split(':');
  return {
    day: (tokens[0] ?? '') + (tokens[1] ?? '') + (tokens[2] ?? ''),
    last: tokens[tokens.length - 1],
    time: clock.map((part) => part.padStart(2, '0')).join(''),
  };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const LISTING_TIME = /^([A-Za-z]{3}) (\d{1,2}), (\d{1,6}) (\d{1,2}):(\d{2}):(\d{2}) ([AaPp][Mm])$/;

/**
 * The local date and time of a listing text as one number that orders as the time does (not a
 * timestamp: the text names no zone), or undefined when the text is not of that form.
 */
function listingTimeOrder(created: string): number | undefined {
  const m = LISTING_TIME.exec(created);
  if (m === null) return undefined;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  const day = Number(m[2]);
  const hour12 = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  if (month < 0 || day < 1 || day > 31 || hour12 < 1 || hour12 > 12 || minute > 59 || second > 59) return undefined;
  const hour = (hour12 % 12) + (m[7].toLowerCase() === 'pm' ? 12 : 0);
  return ((((Number(m[3]) * 12 + month) * 31 + day - 1) * 24 + hour) * 60 + minute) * 60 + second;
}

type FirstPass = { text: (o: ObjectInfo) => string } | { number: Compare<ObjectInfo> };

const firstPass: Record<string, FirstPass | undefined> = {
  Name: { text: (o) => o.key.toLowerCase() },
  'Bigger to smaller': { number: (a, b) => b.size - a.size },
  'Smaller to bigger': { number: (a, b) => a.size - b.size },
  Type: { text: (o) => typeOf(o.key) },
};

// Large folders are sorted as arrays of (key, entry) pairs: each text key is computed once per
// entry and read without a lookup in every comparison. The library sort is stable.
interface Keyed<K> {
  key: K;
  o: ObjectInfo;
}

function runFirstPass(objects: ObjectInfo[], pass: FirstPass): void {
  if ('number' in pass) {
    objects.sort(pass.number);
    return;
  }
  const keyed: Keyed<string>[] = objects.map((o) => ({ key: pass.text(o), o }));
  keyed.sort((a, b) => textOrder(a.key, b.key));
  for (let i = 0; i < keyed.length; i++) objects[i] = keyed[i].o;
}

/** Texts of the listing's form by their time, oldest first; any others after them, by their text. */
function byCreationTime(objects: ObjectInfo[]): void {
  // Objects written together share their text: each text is read once.
  const orders = new Map<string, number | undefined>();
  const dated: Keyed<number>[] = [];
  const others: ObjectInfo[] = [];
  for (const o of objects) {
    let order = orders.get(o.created);
    if (order === undefined && !orders.has(o.created)) orders.set(o.created, (order = listingTimeOrder(o.created)));
    if (order === undefined) others.push(o);
    else dated.push({ key: order, o });
  }
  dated.sort((a, b) => a.key - b.key);
  runFirstPass(others, { text: (o) => o.created });
  byDayAndClock(others);
  let i = 0;
  for (const d of dated) objects[i++] = d.o;
  for (const o of others) objects[i++] = o;
}

function byDayAndClock(objects: ObjectInfo[]): void {
  const keyed: Keyed<TimeParts>[] = objects.map((o) => ({ key: timeParts(o.created), o }));
  mergeSort(keyed, (a, b) => {
    const pa = a.key;
    const pb = b.key;
    if (pa.day !== pb.day) return 0;
    return textOrder(pa.last, pb.last) || textOrder(pa.time, pb.time);
  });
  for (let i = 0; i < keyed.length; i++) objects[i] = keyed[i].o;
}

/** Folders first, ordered by their name in lower case; files after them in the order they had. */
function foldersFirst(objects: ObjectInfo[]): void {
  const folders: Keyed<string>[] = [];
  const files: ObjectInfo[] = [];
  for (const o of objects) {
    if (o.key.includes('/')) folders.push({ key: firstComponent(o.key).toLowerCase(), o });
    else files.push(o);
  }
  folders.sort((a, b) => textOrder(a.key, b.key));
  let i = 0;
  for (const f of folders) objects[i++] = f.o;
  for (const o of files) objects[i++] = o;
}

/** Sorts a listing in place by the option, folders first in name order. */
export function sortObjects(objects: ObjectInfo[], option: string): void {
  const first = Object.hasOwn(firstPass, option) ? firstPass[option] : undefined;
  if (first) runFirstPass(objects, first);
  if (option === 'Creation time') byCreationTime(objects);
  foldersFirst(objects);
}

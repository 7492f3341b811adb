// The bucket screen's five sort orders. Every pass but the first is a stable merge sort of our own:
// the creation-time pass compares entries of different days as equal, which is no total order, and
// a library sort may then move entries across days.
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

type FirstPass = { text: (o: ObjectInfo) => string } | { number: Compare<ObjectInfo> };

// Text keys are computed once per entry, not once per comparison.
const firstPass: Record<string, FirstPass | undefined> = {
  Name: { text: (o) => o.key.toLowerCase() },
  'Bigger to smaller': { number: (a, b) => b.size - a.size },
  'Smaller to bigger': { number: (a, b) => a.size - b.size },
  Type: { text: (o) => typeOf(o.key) },
  'Creation time': { text: (o) => o.created },
};

function runFirstPass(objects: ObjectInfo[], pass: FirstPass): void {
  if ('number' in pass) {
    objects.sort(pass.number);
    return;
  }
  const keys = new Map<ObjectInfo, string>();
  for (const o of objects) keys.set(o, pass.text(o));
  objects.sort((a, b) => textOrder(keys.get(a)!, keys.get(b)!));
}

/** Sorts a listing in place by the option, folders first in name order. */
export function sortObjects(objects: ObjectInfo[], option: string): void {
  const first = Object.hasOwn(firstPass, option) ? firstPass[option] : undefined;
  if (first) runFirstPass(objects, first);
  if (option === 'Creation time') {
    const parts = new Map<ObjectInfo, TimeParts>();
    for (const o of objects) parts.set(o, timeParts(o.created));
    mergeSort(objects, (a, b) => {
      const pa = parts.get(a)!;
      const pb = parts.get(b)!;
      if (pa.day !== pb.day) return 0;
      return textOrder(pa.last, pb.last) || textOrder(pa.time, pb.time);
    });
  }
  const folder = new Map<ObjectInfo, string | undefined>();
  for (const o of objects) folder.set(o, o.key.includes('/') ? firstComponent(o.key).toLowerCase() : undefined);
  mergeSort(objects, (a, b) => {
    const fa = folder.get(a);
    const fb = folder.get(b);
    if (fa !== undefined && fb !== undefined) return textOrder(fa, fb);
    if (fa === undefined && fb === undefined) return 0;
    return fa !== undefined ? -1 : 1;
  });
}

// Typed readers for decoded JSON: a missing or null member leaves the field unset (undefined);
// a member of another JSON type is a TypeError (a programming/format fault, not an Exception).
import { FormatException } from './exceptions';

export type JsonMap = Record<string, unknown>;

/**
 * Both null and arrays have typeof 'object', so each is ruled out explicitly.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes text that must hold a JSON object. */
export function decodeJsonObject(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`Unexpected JSON: ${(e as Error).message}`);
  }
  // Valid JSON such as [1] or null still fails here, with the same exception type as malformed
  // text.
  if (!isJsonMap(value)) throw new FormatException('Expected a JSON object');
  markDecimals(text, value);
  return value;
}

// Members whose number the text wrote with a fraction or an exponent ("10.0", "1e1"): a decoded
// number no longer tells them from whole numbers written as such ("10").
const decimalMembers = new WeakMap<object, Set<string | number>>();

/** The member is a number that the decoded text wrote with a fraction or an exponent. */
export function writtenAsDecimal(map: JsonMap, key: string): boolean {
  // Marks are looked up by object identity, so a copy of a decoded map, or a map built by hand,
  // answers false.
  return typeof map[key] === 'number' && (decimalMembers.get(map)?.has(key) ?? false);
}

// The paths of the numbers written with a fraction or an exponent, from text JSON.parse accepted.
function decimalPaths(text: string): Set<string> {
  const found = new Set<string>();
  // One frame for each open container, holding the member name or index being read. For
  // {"a":[1,2.5]} the frames at 2.5 hold "a" and 1, so the path recorded is ["a",1].
  const frames: { key: string | number; inObject: boolean; expectKey: boolean }[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    const top = frames.at(-1);
    if (ch === '"') {
      let end = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string.
      // Skipping strings whole also keeps brackets and digits inside them from being read as
      // structure.
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (top?.inObject && top.expectKey) {
        // Decoding the key resolves its escapes, so it equals the name that the parsed object
        // carries.
        top.key = JSON.parse(text.slice(i, end + 1)) as string;
        top.expectKey = false;
      }
      i = end + 1;
    } else if (ch === '{' || ch === '[') {
      frames.push({ key: ch === '{' ? '' : 0, inObject: ch === '{', expectKey: ch === '{' });
      i++;
    } else if (ch === '}' || ch === ']') {
      frames.pop();
      i++;
    } else if (ch === ',') {
      // After a comma an object expects a key again, while an array moves on to its next index.
      if (top?.inObject) top.expectKey = true;
      else if (top) top.key = (top.key as number) + 1;
      i++;
    } else if (ch === '-' || (ch >= '0' && ch <= '9')) {
      let end = i + 1;
      while (end < text.length && /[0-9eE+\-.]/.test(text[end]!)) end++;
      // "10.0" and "1e1" match, "10" does not. The path is kept as JSON text so that a Set can
      // compare it by value, with index 1 distinct from key "1".
      if (/[.eE]/.test(text.slice(i, end))) found.add(JSON.stringify(frames.map((f) => f.key)));
      i = end;
    } else {
      // Passes over colons, whitespace and the letters of true, false and null.
      i++;
    }
  }
  return found;
}

function markDecimals(text: string, root: JsonMap): void {
  // A cheap test that spares most texts the scan. It can also match inside a string such as
  // "v1.2"; the scan then finds no paths and nothing is marked.
  if (!/[0-9][.eE]/.test(text)) return;
  const paths = decimalPaths(text);
  if (paths.size === 0) return;
  const walk = (holder: object, path: (string | number)[]): void => {
    // Array positions stay numbers here, because decimalPaths records them as numbers and the
    // stringified paths must be equal.
    const entries: [string | number, unknown][] = Array.isArray(holder) ? holder.map((v, k) => [k, v]) : Object.entries(holder);
    for (const [key, child] of entries) {
      const childPath = [...path, key];
      if (typeof child === 'number' && paths.has(JSON.stringify(childPath))) {
        let keys = decimalMembers.get(holder);
        if (!keys) decimalMembers.set(holder, (keys = new Set()));
        keys.add(key);
      } else if (typeof child === 'object' && child !== null) {
        walk(child, childPath);
      }
    }
  };
  walk(root, []);
}

function wrong(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}": expected ${expected}, found ${actual}`);
}

export function readString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrong(key, 'a string', v);
  return v;
}

export function readBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean', v);
  return v;
}

export function readInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // A number written 10.0 passes, since parsing makes it 10; 2.5 is refused. Callers that care
  // about the spelling can ask writtenAsDecimal.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'an integer', v);
  return v;
}

export function readNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw wrong(key, 'a number', v);
  return v;
}

export function readList(map: JsonMap, key: string): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrong(key, 'a list', v);
  return v;
}

export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw wrong(key, 'an object', v);
  return v;
}

export function readStringList(map: JsonMap, key: string): string[] | undefined {
  const list = readList(map, key);
  if (list === undefined) return undefined;
  return list.map((item, i) => {
    // Unlike a null member, a null item is an error: ["a",null] under "tags" fails as "tags[1]",
    // found object.
    if (typeof item !== 'string') throw wrong(`${key}[${i}]`, 'a string', item);
    return item;
  });
}

// One folder listing as the storage library answers it.
import { isJsonMap, readBool, readInt, readString, type JsonMap } from '../platform/json';

/** The text form of any JSON value; a missing or null member reads as "null". */
function textOf(value: unknown): string {
  // Undefined has to be caught before the last line, since JSON.stringify(undefined) gives
  // undefined and not a text.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Turns a reader's undefined for an absent member into a failure. Only undefined is refused, so an
 * empty key, a false flag and a size of 0 pass.
 */
function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new TypeError(`"${key}": the listing entry lacks it`);
  return value;
}

export class ObjectInfo {
  constructor(
    public key: string,
    public isPrefix: boolean,
    public size: number,
    public created: string,
    public expires: string,
  ) {}

  /**
   * Key, flag and size must be present with the right type, otherwise a TypeError is thrown; the
   * two times accept any JSON value and are kept as text.
   */
  static fromJson(map: unknown): ObjectInfo {
    if (!isJsonMap(map)) throw new TypeError('A listing entry must be a JSON object');
    const system = map['system'];
    if (!isJsonMap(system)) throw new TypeError('"system": expected an object');
    // The usual entry, checked at once (large folders hold thousands); any other takes the readers.
    const key = map['key'];
    const isPrefix = map['isPrefix'];
    const size = system['contentLength'];
    const created = system['created'];
    const expires = system['expires'];
    // Number.isInteger is false for anything but a whole number, without converting texts, which
    // is what makes the cast of size below sound.
    if (typeof key === 'string' && typeof isPrefix === 'boolean' && Number.isInteger(size) && typeof created === 'string' && typeof expires === 'string') {
      return new ObjectInfo(key, isPrefix, size as number, created, expires);
    }
    // An entry with created as a number lands here and still succeeds; one with a text
    // contentLength throws from its reader.
    return new ObjectInfo(
      required(readString(map, 'key'), 'key'),
      required(readBool(map, 'isPrefix'), 'isPrefix'),
      required(readInt(system, 'contentLength'), 'contentLength'),
      textOf(system['created']),
      textOf(system['expires']),
    );
  }

  /**
   * Nests size and the times under system again, with size back under contentLength, so fromJson
   * can read the result.
   */
  toJson(): JsonMap {
    return {
      key: this.key,
      isPrefix: this.isPrefix,
      system: { contentLength: this.size, created: this.created, expires: this.expires },
    };
  }
}

export class ObjectInfoList {
  constructor(public objects: ObjectInfo[] = []) {}

  static fromJson(array: unknown): ObjectInfoList {
    if (!Array.isArray(array)) throw new TypeError('A listing must be a JSON array');
    // Order is kept, and the first bad element throws out of the map, so a list is complete or not
    // made at all.
    return new ObjectInfoList(array.map((element) => ObjectInfo.fromJson(element)));
  }
}

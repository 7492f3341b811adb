// Readers for request bodies. Anything that is not what the app sends is refused with a readable
// "error" reply; nothing malformed reaches SQL or the storage.
import { parseStrictInt } from '../../app/src/platform/strict_int.js';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'The request body must be a JSON object');
  return body as Body;
}

/** A text member; empty texts only where `allowEmpty`. */
export function text(body: Body, key: string, opts: { allowEmpty?: boolean; max?: number } = {}): string {
  const v = body[key];
  if (typeof v !== 'string') throw new ApiError(400, `"${key}" must be a text`);
  if (!opts.allowEmpty && v === '') throw new ApiError(400, `"${key}" must not be empty`);
  if (v.length > (opts.max ?? 2048)) throw new ApiError(400, `"${key}" is too long`);
  return v;
}

export function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const v = text(body, key);
  if (!(values as readonly string[]).includes(v)) throw new ApiError(400, `"${key}" must be one of ${values.map((x) => `"${x}"`).join(', ')}`);
  return v as T;
}

/** A JSON whole number, at least `min`. */
export function wholeNumber(body: Body, key: string, min = 0): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) throw new ApiError(400, `"${key}" must be a whole number of at least ${min}`);
  return v;
}

export function list(body: Body, key: string, maxLength = 10_000): unknown[] {
  const v = body[key];
  if (!Array.isArray(v) || v.length === 0) throw new ApiError(400, `"${key}" must be a list that is not empty`);
  if (v.length > maxLength) throw new ApiError(400, `"${key}" has too many entries`);
  return v;
}

export function textList(body: Body, key: string): string[] {
  return list(body, key).map((v, i) => {
    if (typeof v !== 'string' || v === '') throw new ApiError(400, `"${key}"[${i}] must be a text`);
    if (v.length > 4096) throw new ApiError(400, `"${key}"[${i}] is too long`);
    return v;
  });
}

/** A list of byte counts written as decimal texts. */
export function sizeList(body: Body, key: string): number[] {
  return list(body, key).map((v, i) => {
    let n: number | undefined;
    try {
      n = typeof v === 'string' ? parseStrictInt(v) : undefined;
    } catch {
      n = undefined;
    }
    if (n === undefined || n < 0) throw new ApiError(400, `"${key}"[${i}] must be a byte count written as decimal text`);
    return n;
  });
}

/** A decimal amount text such as "4.99"; answers it in hundredths to keep money exact. */
export function amountCents(body: Body, key: string): number {
  const v = text(body, key);
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) throw new ApiError(400, `"${key}" must be an amount such as 4.99`);
  return parseStrictInt(m[1]!) * 100 + (m[2] ? parseStrictInt(m[2].padEnd(2, '0')) : 0);
}

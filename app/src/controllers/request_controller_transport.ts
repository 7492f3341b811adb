// Posting to the account server: reply decoding and the redacted console form of replies.
import { ClientException, FormatException } from '../platform/exceptions';
import { decodeJsonObject, isJsonMap, type JsonMap } from '../platform/json';
import { debugPrint } from '../utilities/logger';

type Charset = 'utf-8' | 'latin-1' | 'ascii';

const charsetNames: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
};

interface MediaType {
  type: string;
  charset?: string;
}

function parseContentType(header: string | null): MediaType {
  if (header === null) return { type: '' };
  const [type, ...params] = header.split(';');
  const media: MediaType = { type: type.trim().toLowerCase() };
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    media.charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return media;
}

function isJsonType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The character set a reply is read in: the one its content type names; JSON without a named
 * set is UTF-8, as JSON requires; anything else Latin-1.
 */
function replyCharset(contentType: string | null): Charset {
  const media = parseContentType(contentType);
  const named = media.charset === undefined ? undefined : charsetNames[media.charset];
  if (named) return named;
  return isJsonType(media.type) ? 'utf-8' : 'latin-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const lossyUtf8 = new TextDecoder('utf-8');

function singleBytes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** Decodes reply bytes strictly; bytes invalid in the set are a FormatException. */
function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new FormatException('Invalid UTF-8 byte in the reply');
      }
    case 'ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatException(`Invalid value in input: ${bytes[bad]} (at offset ${bad})`);
      return singleBytes(bytes);
    }
    case 'latin-1':
      return singleBytes(bytes);
  }
}

/** A readable form of bytes that failed strict decoding, for the console only. */
function lossyText(bytes: Uint8Array, charset: Charset): string {
  return charset === 'utf-8' ? lossyUtf8.decode(bytes) : singleBytes(bytes).replace(/[\x80-\xff]/g, '\ufffd');
}

// Member names whose values never reach the console.
const secretName = /token|key|passw|passphrase|secret|access/i;
export const redacted = '<redacted>';

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (!isJsonMap(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    out[name] = secretName.test(name) ? redacted : redactValue(member);
  }
  return out;
}

/**
 * The reply text as the console shows it: the value of every member whose name names a token,
 * key, password, passphrase, secret or access is left out, at any depth. With `secretData`, the
 * top-level "data" goes too (the token-refresh reply carries the bare JWT there).
 */
function redactReplyText(text: string, opts: { secretData?: boolean } = {}): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  const out = redactValue(value);
  if (opts.secretData && isJsonMap(out) && 'data' in out) out.data = redacted;
  return JSON.stringify(out);
}

/**
 * Posts a JSON body and gives the decoded reply object, whatever its HTTP status. Network
 * failures are ClientExceptions; undecodable bytes, non-JSON or non-object replies FormatExceptions.
 */
export async function postJson(endpoint: string, headers: Record<string, string>, body: JsonMap, secretData: boolean): Promise<JsonMap> {
  debugPrint(`Endpoint: ${endpoint}`);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new FormatException(`Invalid endpoint address: ${endpoint}`);
  }
  let bytes: Uint8Array;
  let contentType: string | null;
  try {
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body, keepUnset) });
    contentType = response.headers.get('content-type');
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw new ClientException(e instanceof Error ? describeCause(e) : String(e), endpoint);
  }
  const charset = replyCharset(contentType);
  let text: string;
  try {
    text = decodeBytes(bytes, charset);
  } catch (e) {
    debugPrint(`Response: ${redactReplyText(lossyText(bytes, charset), { secretData })}`);
    throw e;
  }
  debugPrint(`Response: ${redactReplyText(text, { secretData })}`);
  return decodeJsonObject(text);
}

// A member without a value is still sent, as null.
function keepUnset(_name: string, value: unknown): unknown {
  return value === undefined ? null : value;
}

// fetch reports every network failure as "fetch failed"; the cause says what happened.
function describeCause(e: Error): string {
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
}

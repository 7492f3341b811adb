// Checks AWS signature version 4 on incoming requests (Authorization header or presigned query).
// The S3 stand-in itself only looks at the access key id, so without this a wrong secret key or a
// forged share URL would pass. Unsigned requests and other schemes are refused, as S3 does for a
// bucket without public access.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const ALGORITHM = 'AWS4-HMAC-SHA256';
/**
 * Seven days in seconds: 7 * 24 * 3600 = 604800.
 */
const MAX_PRESIGN_SECONDS = 604800;
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but signature version 4 wants them escaped
 * with upper-case hex, so "*" becomes "%2A".
 */
function escapeUri(text) {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A broken escape such as "%zz" makes decodeURIComponent throw; the raw text is kept instead, so a
 * bad query can't end the check with an exception.
 */
function decodeQueryPart(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Returns a list, not a map, so repeated keys all reach canonicalQuery. Only the first "=" splits:
 * "a=1=2" gives ["a", "1=2"], and a bare "a" gives ["a", ""]. A "+" stays a plus sign.
 */
function parseQuery(raw) {
  const pairs = [];
  if (!raw) return pairs;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryPart(eq < 0 ? part : part.slice(0, eq));
    const value = decodeQueryPart(eq < 0 ? '' : part.slice(eq + 1));
    pairs.push([key, value]);
  }
  return pairs;
}

/**
 * The signature can't cover itself, so it is dropped. Sorting comes after escaping, by key and
 * then by value, with plain comparison: escaped text is ASCII, so this is byte order whatever the
 * locale.
 */
function canonicalQuery(pairs) {
  return pairs
    .filter(([k]) => k.toLowerCase() !== 'x-amz-signature')
    .map(([k, v]) => [escapeUri(k), escapeUri(v)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function sha256Hex(text) {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function hmac(key, text) {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

/**
 * Each step's raw digest is the key of the next, so hmac must return bytes and not hex. The result
 * holds for one date, region and service only.
 */
function signingKey(secret, date, region, service) {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
}

/** "20240101T000000Z" to a time in ms, or NaN. */
function parseAmzDate(text) {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  if (!m) return NaN;
  // Date.UTC counts months from 0, so "01" has to become 0.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

/**
 * The name must be in lower case, as Node stores header names. Repeated values are joined with
 * commas and runs of white space shrink to one space, as in the signed form: " a   b " becomes "a
 * b".
 */
function headerValue(headers, name) {
  const v = headers[name];
  if (v === undefined) return undefined;
  return (Array.isArray(v) ? v.join(',') : String(v)).trim().replace(/\s+/g, ' ');
}

function equalHex(a, b) {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const DENIED = { status: 403, code: 'AccessDenied', message: 'Access Denied' };

/**
 * Verifies the request. Answers {accessKeyId} when it is correctly signed, else
 * {code, message, status} for an S3 error reply.
 * @param {{method: string, url: string, headers: Record<string, string | string[] | undefined>}} req
 * @param {(accessKeyId: string) => string | undefined} secretOf
 * @param {number} now
 */
export function verifyRequest(req, secretOf, now = Date.now()) {
  const q = req.url.indexOf('?');
  // The path stays escaped exactly as received, since it goes into the canonical request
  // unchanged.
  const path = q < 0 ? req.url : req.url.slice(0, q);
  const pairs = parseQuery(q < 0 ? '' : req.url.slice(q + 1));
  // For a repeated key the map keeps the last value, while pairs still holds every one for the
  // signature.
  const query = new Map(pairs);
  const auth = headerValue(req.headers, 'authorization');
  const presigned = query.get('X-Amz-Algorithm');

  let credential, signedHeaders, signature, amzDate, payloadHash;
  if (auth !== undefined) {
    if (!auth.startsWith(`${ALGORITHM} `)) return DENIED;
    const fields = new Map(
      auth
        .slice(ALGORITHM.length + 1)
        .split(',')
        .map((f) => f.trim().split('='))
        .map(([k, ...v]) => [k, v.join('=')]),
    );
    credential = fields.get('Credential');
    signedHeaders = fields.get('SignedHeaders');
    signature = fields.get('Signature');
    amzDate = headerValue(req.headers, 'x-amz-date');
    // Without the header, the hash of an empty body is assumed.
    payloadHash = headerValue(req.headers, 'x-amz-content-sha256') ?? sha256Hex('');
  } else if (presigned !== undefined) {
    if (presigned !== ALGORITHM) return { status: 400, code: 'AuthorizationQueryParametersError', message: 'Unsupported signing algorithm.' };
    credential = query.get('X-Amz-Credential');
    signedHeaders = query.get('X-Amz-SignedHeaders');
    signature = query.get('X-Amz-Signature');
    amzDate = query.get('X-Amz-Date');
    // A presigned URL is made before the body is known, so this fixed word stands in for its hash.
    payloadHash = query.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD';
  } else {
    return DENIED;
  }
  if (!credential || !signedHeaders || !signature || !amzDate) {
    return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The authorization is missing a part.' };
  }
  const [accessKeyId, date, region, service, terminator] = credential.split('/');
  if (!accessKeyId || !date || !region || !service || terminator !== 'aws4_request') {
    return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The credential is malformed.' };
  }
  const secret = secretOf(accessKeyId);
  if (secret === undefined) {
    return { status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist in our records.' };
  }
  const signedAt = parseAmzDate(amzDate);
  // The signing key is derived from the credential's date, so the request time must fall on that
  // day: "20240101" goes with "20240101T000000Z".
  if (Number.isNaN(signedAt) || !amzDate.startsWith(date)) {
    return { status: 403, code: 'AccessDenied', message: 'The request date is invalid.' };
  }
  if (presigned !== undefined) {
    // A missing value becomes '', which fails the digits test below and is answered with 400.
    const expires = query.get('X-Amz-Expires') ?? '';
    if (!/^\d+$/.test(expires) || +expires < 1 || +expires > MAX_PRESIGN_SECONDS) {
      return { status: 400, code: 'AuthorizationQueryParametersError', message: 'X-Amz-Expires must be between 1 and 604800 seconds.' };
    }
    // With 60 seconds, a URL works up to and including signedAt + 60000 ms.
    if (now > signedAt + +expires * 1000) return { status: 403, code: 'AccessDenied', message: 'Request has expired' };
    if (signedAt > now + MAX_CLOCK_SKEW_MS) return { status: 403, code: 'AccessDenied', message: 'Request is not valid yet' };
  } else if (Math.abs(now - signedAt) > MAX_CLOCK_SKEW_MS) {
    return { status: 403, code: 'RequestTimeTooSkewed', message: 'The difference between the request time and the current time is too large.' };
  }

  const names = signedHeaders.split(';');
  // Headers keep the order the client listed. Each ends in a newline and the join below adds
  // another, which gives the blank line the format needs before signedHeaders. An absent header
  // counts as empty.
  const canonicalHeaders = names.map((n) => `${n}:${headerValue(req.headers, n) ?? ''}\n`).join('');
  const canonicalRequest = [req.method, path, canonicalQuery(pairs), canonicalHeaders, signedHeaders, payloadHash].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const stringToSign = [ALGORITHM, amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const expected = createHmac('sha256', signingKey(secret, date, region, service))
    .update(stringToSign, 'utf8')
    .digest('hex');
  if (!equalHex(expected, signature)) {
    return {
      status: 403,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    };
  }
  return { accessKeyId };
}

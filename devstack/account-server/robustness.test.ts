// Whatever arrives, the server answers a JSON "error" and keeps running; CORS lets the app's origin
// send "Authorization"; the two pages and the unknown paths answer as the app expects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_PATH } from '../payments/card_provider.js';
import { INITIATE_PATH } from '../payments/token_gateway.js';
import { APP_ORIGIN, PUBLISHABLE, startTestStack, type TestStack, type TestUser } from './test_stack.js';

/**
 * Sends broken, oversized, misdirected and cross-origin requests to one running stack and checks
 * that each gets a clear refusal. One stack and one signed-in user serve the whole file, so damage
 * done by an early request would show in the later tests. The order matters for the check that the
 * server still serves, which has to come after the malformed requests.
 */
let stack: TestStack;
let user: TestUser;
beforeAll(async () => {
  stack = await startTestStack();
  user = await stack.user();
});
afterAll(async () => stack?.stop());

// Every endpoint of the asset that the app posts to, and the two payment stand-ins.
const ENDPOINTS = [
  'profileGetUrl',
  'profileSetUrl',
  'updateFeedbackUrl',
  'registerUrl',
  'refreshUrl',
  'accountUrl',
  'bucketUrl',
  'bucketUpdateUrl',
  'stripeUrl',
  'dHistoryUrl',
  'pHistoryUrl',
  'pTokenDetailsUrl',
  'pStripeDetailsUrl',
  'planUrl',
  'accessUrl',
  'coinTransactionUrl',
  'coinInsertUrl',
  'coinFetchUrl',
  CARD_PATH,
  INITIATE_PATH,
];
/**
 * Five bodies that are no JSON object (cut off, array, text, null, empty) and, in last place, a
 * proper object whose members have wrong types. The position counts: the plan list drops the last
 * entry with `slice(0, -1)`.
 */
const BAD_BODIES = ['{"emailID":', '[]', '"text"', 'null', '', '{"emailID": {"$ne": 1}, "uuid": ["x"], "offset": "0 OR 1=1"}'];

describe('malformed requests', () => {
  it.each(ENDPOINTS)('%s answers every malformed body with an error, never a failure', async (endpoint) => {
    // The plan list takes any object: its members are not read.
    const bodies = endpoint === 'planUrl' ? BAD_BODIES.slice(0, -1) : BAD_BODIES;
    for (const body of bodies) {
      const jwt = endpoint === CARD_PATH ? `Bearer ${PUBLISHABLE}` : user.jwt;
      const res = await stack.post(endpoint, body, { raw: true, jwt });
      // The body is passed as the message, so a failure names which entry of the loop caused it.
      expect(res.status, body).toBeGreaterThanOrEqual(400);
      expect(res.status, body).toBeLessThan(500);
      expect(typeof res.json.error, body).toBe('string');
    }
  });

  // The plan list is left out because it accepts an empty object. The status has to be exactly
  // 400, not 401 or the like: the JWT is valid and the missing members are what is refused.
  it.each(ENDPOINTS.filter((e) => e !== 'planUrl' && e.endsWith('Url')))('%s refuses an empty object with a signed-in JWT', async (endpoint) => {
    const res = await stack.post(endpoint, {}, { jwt: user.jwt });
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });

  it('refuses a body that is not JSON and a body over the size limit', async () => {
    // Injected directly to set a form content type. Fastify has no parser for it and answers 415
    // before any handler runs; the server's error handler turns that into the JSON "error" object.
    const form = await stack.server.app.inject({
      method: 'POST',
      url: stack.paths.accountUrl!,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: user.jwt },
      payload: 'emailID=x',
    });
    expect(form.statusCode).toBe(415);
    expect(typeof form.json().error).toBe('string');
    // The path alone has 2,000,000 characters, above the server's bodyLimit of 1024 * 1024 =
    // 1,048,576 bytes, so the request ends with 413 before the body is parsed.
    const big = await stack.post('bucketUrl', { operation: 'Upload', objectPath: ['x'.repeat(2_000_000)], objectSize: ['1'] }, { jwt: user.jwt });
    expect(big.status).toBe(413);
    expect(typeof big.json.error).toBe('string');
  });

  it('keeps serving after all of that', async () => {
    expect((await stack.post('accountUrl', { emailID: user.email }, { jwt: user.jwt })).json.data).toBeDefined();
  });

  it('answers unknown paths and the unused asset endpoints with an error object', async () => {
    // Both asset endpoints have a path in the endpoint list but no route, so they end in the
    // not-found handler just like an invented path.
    for (const url of ['/api/nothing', stack.paths.logoutUrl!, stack.paths.fetchFeedBackUrl!]) {
      const res = await stack.post(url, {}, { jwt: user.jwt });
      expect(res.status).toBe(404);
      expect(String(res.json.error)).toContain('No such endpoint');
    }
  });
});

describe('browser access', () => {
  it('allows the app origin to send "Authorization" and refuses other origins', async () => {
    // A preflight is the OPTIONS request a browser sends by itself before a cross-origin POST that
    // carries "Authorization".
    const preflight = (origin: string) =>
      stack.server.app.inject({
        method: 'OPTIONS',
        url: stack.paths.accountUrl!,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const other = await preflight('http://evil.example');
    // A refused origin shows in the absent header, not in the status; it is the browser that then
    // blocks the call.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['terms', 'termsUrl', 'Orvix terms of use'],
    ['sign-up', '/signup', 'Create an Orvix account'],
  ])('serves the %s page', async (_name, path, title) => {
    // `termsUrl` is looked up in the endpoint list, while `/signup` is no key there and falls
    // through to be used as the path itself.
    const res = await stack.server.app.inject({ method: 'GET', url: stack.paths[path] ?? path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });
});

/*
 * Runs postJson against a TestServer started once for the whole file, and checks how reply bytes
 * become an object, what is sent and what reaches the console. A typical test sets the reply for
 * "/r", posts through the shared helper, then judges the result, the recorded requests or the
 * captured lines. The console spy is installed before each test, because lines are captured as
 * they are printed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException, FormatException } from '../platform/exceptions';
import { postJson } from './request_controller_transport';
import { TestServer } from '../testing/request_test_server';

let server: TestServer;
let consoleLines: string[];

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // A new array per test lets indexes such as consoleLines[1] count from that test's own first
  // post.
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
});

const headers = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };
/**
 * The address is built at call time, since "server" is assigned only once beforeAll has run.
 */
const post = (body: Record<string, unknown> = {}, secretData = false) => postJson(server.url('/r'), headers, body, secretData);

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Writes one byte per character, so it suits only characters up to U+00FF: "ë" becomes the single
 * byte 0xEB, where utf8 gives 0xC3 0xAB.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('reply decoding', () => {
  it.each([
    ['JSON without charset is UTF-8', 'application/json', utf8('{"name":"Zoë €"}'), 'Zoë €'],
    ['named Latin-1', 'application/json; charset=ISO-8859-1', latin1('{"name":"Zoë"}'), 'Zoë'],
    ['quoted charset name', 'application/json; charset="UTF-8"', utf8('{"name":"Zoë"}'), 'Zoë'],
    ['not JSON, no charset: Latin-1', 'text/plain', latin1('{"name":"Zoë"}'), 'Zoë'],
    ['no content type: Latin-1', null, latin1('{"name":"Zoë"}'), 'Zoë'],
    ['named ASCII', 'application/json; charset=us-ascii', utf8('{"name":"Zoe"}'), 'Zoe'],
  ])('%s', async (_case, contentType, body, name) => {
    server.on('/r', { contentType, body });
    await expect(post()).resolves.toEqual({ name });
  });

  // The first two cases fail while bytes become text: 0xEB followed by a quote is no UTF-8
  // sequence, and as ASCII it is 235, above 127. The other three decode to text and fail because
  // it is not a JSON object.
  it.each([
    ['invalid UTF-8 for JSON without charset', 'application/json', latin1('{"name":"Zoë"}')],
    ['a byte above 127 in ASCII', 'application/json; charset=ascii', latin1('{"name":"Zoë"}')],
    ['not JSON', 'application/json', utf8('<html>down</html>')],
    ['a JSON list', 'application/json', utf8('[{"data":1}]')],
    ['a JSON text', 'application/json', utf8('"data"')],
  ])('%s is a FormatException', async (_case, contentType, body) => {
    server.on('/r', { contentType, body });
    await expect(post()).rejects.toBeInstanceOf(FormatException);
  });

  it('hands on a reply of any HTTP status', async () => {
    // postJson never looks at the status, so callers must tell failure from the reply's own
    // members.
    server.on('/r', { status: 500, body: { data: { plan: 'Free' } } });
    await expect(post()).resolves.toEqual({ data: { plan: 'Free' } });
  });
});

describe('sending', () => {
  it('posts the body as UTF-8 JSON, {} for an empty one', async () => {
    server.on('/r', { body: {} });
    await post({});
    await post({ emailID: 'zoë@example.org', offset: 0 });
    const [empty, full] = server.requestsTo('/r');
    expect(empty.method).toBe('POST');
    expect(empty.text).toBe('{}');
    expect(full.text).toBe('{"emailID":"zoë@example.org","offset":0}');
  });

  it('fails with a ClientException when the server is down, after the endpoint line only', async () => {
    // Starting and closing a second server yields an address that no longer answers, while the
    // shared one stays up for the other tests.
    const down = await TestServer.start();
    const url = down.url('/gone');
    await down.close();
    await expect(postJson(url, headers, {}, false)).rejects.toBeInstanceOf(ClientException);
    // The "Response" line is printed only after fetch succeeds, so a failed connection leaves one
    // line.
    expect(consoleLines).toEqual([`Endpoint: ${url}`]);
  });

  it('refuses an address that is not a URI', async () => {
    await expect(postJson('not an address', headers, {}, false)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('console lines', () => {
  // Each value sits under a member name that the redaction must catch. "logins" is not such a
  // name, so its list has to be walked; "firebaseToken" is, so its whole object goes.
  const secrets = ['T-jwt', 'R-refresh', 'K-grant', 'A-api', 'S-secret', 'P-phrase', 'W-word', 'X-access', 'F-firebase'];
  const reply = {
    data: {
      token: 'T-jwt',
      refreshToken: 'R-refresh',
      key: 'K-grant',
      bucketName: 'photos',
      logins: [{ apiKey: 'A-api', gateway: { secretKey: 'S-secret', passphrase: 'P-phrase' }, password: 'W-word' }],
      serializedAccess: 'X-access',
      firebaseToken: { value: 'F-firebase' },
    },
  };

  it('logs the endpoint and the reply with every secret member left out, at any depth', async () => {
    server.on('/r', { body: reply });
    // Redaction builds a separate copy for the console; the caller still gets the full values.
    await expect(post()).resolves.toEqual(reply);
    expect(consoleLines[0]).toBe(`Endpoint: ${server.url('/r')}`);
    const response = consoleLines[1];
    expect(response.startsWith('Response: ')).toBe(true);
    for (const secret of secrets) expect(response).not.toContain(secret);
    expect(response).toContain('"bucketName":"photos"');
  });

  it('leaves out a bare token carried in "data" when told so', async () => {
    server.on('/r', { body: { data: 'eyJ.jwt.sig' } });
    await post({}, true);
    await post({}, false);
    // Each post prints two lines, so 1 and 3 are the two replies. The name "data" does not trigger
    // redaction by itself, hence the flag.
    expect(consoleLines[1]).not.toContain('eyJ.jwt.sig');
    expect(consoleLines[3]).toContain('eyJ.jwt.sig');
  });

  it('keeps secrets out of the line of a reply that fails to decode', async () => {
    // The two bytes of "ë" break strict ASCII. The lossy text puts U+FFFD in their place and still
    // parses as JSON, so the token is left out by name.
    server.on('/r', { contentType: 'application/json; charset=ascii', body: utf8('{"token":"T-jwt","name":"Zoë"}') });
    await expect(post()).rejects.toBeInstanceOf(FormatException);
    expect(consoleLines[1]).toMatch(/^Response: /);
    expect(consoleLines[1]).not.toContain('T-jwt');
  });
});

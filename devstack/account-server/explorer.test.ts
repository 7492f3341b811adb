// The block explorer stand-in: the transaction page at the development asset's explorer address,
// as the account server serves it and as the app's served configuration points at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConfigAssets } from '../app_config.js';
import { endpointPaths } from './api.js';
import { buildAccountServer, type AccountServer } from './server.js';

/**
 * Runs a complete account server in process on a temporary database and asks it for transaction
 * pages through inject, so no port is opened. The server is built once before the tests and shared
 * by them, which works because they only read pages. The explorer path comes from the same
 * endpoint list the server registers its routes from, so a moved path is followed here without an
 * edit.
 */
let dir: string;
let server: AccountServer;
/**
 * The base path only, without host; the tests append `tx/` and the hash to it.
 */
const explorer = endpointPaths().blockExplorerUrl!;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvix-explorer-'));
  // The page needs neither storage nor sign-in: their addresses are never reached.
  server = await buildAccountServer({
    dbFile: path.join(dir, 'account.sqlite'),
    jwtSecret: 'explorer-test-secret-0123456789',
    jwtTtlSeconds: 60,
    refreshTtlSeconds: 60,
    auth: { url: 'http://127.0.0.1:9', projectId: 'demo-orvix-test' },
    storage: { endpoint: 'http://127.0.0.1:9', region: 'us-east-1', service: { accessKeyId: 'K', secretAccessKey: 'S' }, publishKeys: () => Promise.resolve() },
    publicUrl: 'http://127.0.0.1:8787',
    appOrigins: ['http://127.0.0.1:5199'],
    cardPublishableKey: 'pk_test_explorer',
  });
});

afterAll(async () => {
  // The database has to be closed before its directory goes. The `?.` covers a server that failed
  // to build, so that the first error is not hidden by a second one.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('block explorer stand-in', () => {
  it('is where the served configuration sends the app', () => {
    // The account URL here is deliberately unlike the server's publicUrl: the served address must
    // follow the argument.
    const served = JSON.parse(devConfigAssets({ accountUrl: 'http://127.0.0.1:18787', s3Url: 'http://127.0.0.1:14569' })['endpointsDev.json']);
    expect(served.blockExplorerUrl).toBe(`http://127.0.0.1:18787${explorer}`);
    // Callers append `tx/` directly, so a base without its closing slash would run into the next
    // segment.
    expect(explorer).toMatch(/^\/.*\/$/);
  });

  it.each([
    [
      'a plain hash',
      '0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060',
      '0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060',
    ],
    ['markup, escaped', '<b>"x"&\'y\'</b>', '&lt;b&gt;&quot;x&quot;&amp;&#39;y&#39;&lt;/b&gt;'],
    ['an encoded slash, one segment', 'a/b', 'a/b'],
  ])('names %s on the transaction page', async (_label, hash, shown) => {
    // Encoding keeps a hash in one path segment: `a/b` travels as `a%2Fb`, matches `:hash` and is
    // shown decoded as `a/b`.
    const res = await get(`${explorer}tx/${encodeURIComponent(hash)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(`<code>${shown}</code>`);
    expect(res.body).not.toContain('<b>');
  });

  // An empty hash has its own 404 reply in the page route; the other two fit no page route, one
  // for its extra segment and one for its different name.
  it.each([`tx/`, `tx/a/b`, `block/1`])('answers %s with the not-found error', async (rest) => {
    const res = await get(`${explorer}${rest}`);
    expect(res.statusCode).toBe(404);
  });
});

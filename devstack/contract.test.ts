// What the stand-ins refuse, as a table of requests an attacker on loopback could send: each is
// refused with its status and leaves nothing on disk. The requests the user's own client sends
// still pass.
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAccessGrant, serializeShareAccess, type ShareAccess } from '../app/src/host/access_grant.js';
import { startTestStack, type TestStack, type TestUser } from './account-server/test_stack.js';
import { INITIATE_PATH } from './payments/token_gateway.js';

/**
 * One stack and two users, ana and bo, serve the whole file, each with an S3 client that signs
 * with the user's own key pair. A refusal is tested by taking a snapshot of the stored files and
 * payment rows, sending the request, then comparing both the status and a second snapshot. The
 * accepted requests run against the same stack and show that the refusals come from the one thing
 * changed in each request. Since state is shared, a test that adds objects or orders must take its
 * snapshot after its own preparation.
 */
let stack: TestStack;
let ana: TestUser;
let bo: TestUser;
let anaS3: S3Client;
let boS3: S3Client;
/**
 * Object keys start with the owner's uid. These are functions because the users exist only once
 * beforeAll has run.
 */
const anaKey = () => `${ana.uid}/photos/holiday.txt`;
const boKey = () => `${bo.uid}/private.txt`;

/**
 * Passing a secret replaces only that half of the pair: the access key id stays a real one, so the
 * server finds the key and the signature is what fails.
 */
function userClient(u: TestUser, secret?: string): S3Client {
  const grant = parseAccessGrant(u.key);
  return stack.s3Client({ accessKeyId: grant.accessKeyId, secretAccessKey: secret ?? grant.secretAccessKey });
}

beforeAll(async () => {
  stack = await startTestStack();
  [ana, bo] = [await stack.user(), await stack.user()];
  [anaS3, boS3] = [userClient(ana), userClient(bo)];
  // Both objects must exist before the tests, so that a refused read or delete is about rights and
  // not about a missing object.
  await anaS3.send(new PutObjectCommand({ Bucket: ana.bucket, Key: anaKey(), Body: 'ana bytes' }));
  await boS3.send(new PutObjectCommand({ Bucket: bo.bucket, Key: boKey(), Body: 'bo bytes' }));
});
// The stack is undefined when its start failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => stack?.stop());

/** Every file of the storage and beside it, with its size, and every payment row. */
function written(): unknown {
  // Paths are relative to the stack's folder. The database files are left out here because the
  // payment tables are compared row by row below. Sorting makes two equal states compare equal
  // whatever order the folder is read in.
  const files = (readdirSync(stack.dir, { recursive: true }) as string[])
    .filter((f) => !f.startsWith('auth') && !f.startsWith('account.sqlite'))
    .map((f) => [f, statSync(path.join(stack.dir, f)).size])
    .sort();
  const db = stack.server.db;
  const rows = ['orders', 'token_payments', 'subscriptions', 'payment_methods'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
  return { files, rows };
}

/** A request to the storage with its path exactly as written (fetch resolves "." segments). */
function rawStorage(method: string, rawPath: string, headers: Record<string, string> = {}, body?: string): Promise<number> {
  // The path option overrides the path of the URL, which then supplies only host and port. So
  // "..%2F" reaches the server untouched.
  return new Promise((resolve, reject) => {
    const req = request(`${stack.s3.endpoint}/`, { method, path: rawPath, headers }, (res) => {
      // The body has to be consumed, or "end" never fires and the promise stays open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Encodes each segment but keeps the slashes: "docs/a b#" becomes "docs/a%20b%23".
 */
const encodedKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');
const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();

/**
 * A share has two time limits: the signed URL lasts the given seconds from signingDate, and the
 * access lasts until expires, an hour unless overridden. A URL signed a minute ago for 1 second
 * has therefore run out while its access still holds, which gives 403, whereas an access that has
 * run out gives 410. Signing happens locally, so a client can sign for a bucket it has no rights
 * to, and the refusal comes when the share is opened.
 */
async function shareOf(client: S3Client, bucket: string, key: string, seconds: number, overrides: Partial<ShareAccess> = {}, signingDate?: Date) {
  const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), { expiresIn: seconds, signingDate });
  const share: ShareAccess = { v: 1, bucket, key, isFolder: false, url, expires: inAnHour(), ...overrides };
  // The share path carries the key without its leading uid: "uid/photos/holiday.txt" is requested
  // as "photos/holiday.txt".
  return stack.server.app.inject({ method: 'GET', url: `/share/${serializeShareAccess(share)}/${bucket}/${encodedKey(key.slice(key.indexOf('/') + 1))}` });
}

async function startToken(email: string, amount: string) {
  return (await stack.post(INITIATE_PATH, { email, amount, currency2: 'ORVIX' })).json as { address: string; orderID: string; amount: string; qrUrl: string };
}

/**
 * Sends back the address, order and amount that startToken answered, under the user's own sign-in.
 * The plan is passed separately so that a row can pair it with an amount that does not match.
 */
function recordToken(u: TestUser, p: Awaited<ReturnType<typeof startToken>>, planID: string) {
  return stack.post(
    'coinInsertUrl',
    { emailID: '', orderID: p.orderID, planID, amount: p.amount, coinpaymentAddress: p.address, qrUrl: p.qrUrl },
    { jwt: u.jwt },
  );
}

/**
 * SDK errors carry the HTTP status in their metadata. An error without one counts as 0, which
 * equals no expected status, so a failed connection cannot pass for a refusal.
 */
const status = (e: unknown) => (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? 0;
const sdkStatus = (attempt: () => Promise<unknown>) => attempt().then(() => 200, status);

type Started = Awaited<ReturnType<typeof startToken>>;

describe('refused', () => {
  // Each row: the request, its status, and an earlier legitimate step whose result it gets.
  it.each<[string, (earlier: unknown) => Promise<number>, number, (() => Promise<unknown>)?]>([
    ['an unsigned read', async () => (await fetch(`${stack.s3.endpoint}/${ana.bucket}/${encodedKey(anaKey())}`)).status, 403],
    ['an unsigned write', async () => (await fetch(`${stack.s3.endpoint}/${ana.bucket}/${ana.uid}/new.txt`, { method: 'PUT', body: 'x' })).status, 403],
    [
      'another scheme',
      async () =>
        (await fetch(`${stack.s3.endpoint}/${ana.bucket}/${ana.uid}/new.txt`, { method: 'PUT', body: 'x', headers: { authorization: `Bearer ${ana.jwt}` } }))
          .status,
      403,
    ],
    [
      'a wrong secret for a real key',
      () => sdkStatus(() => userClient(ana, 'not-the-secret').send(new PutObjectCommand({ Bucket: ana.bucket, Key: `${ana.uid}/new.txt`, Body: 'x' }))),
      403,
    ],
    [
      'an unknown key',
      () =>
        sdkStatus(() =>
          stack
            .s3Client({ accessKeyId: 'ORVIXUSRNOSUCHKEY000', secretAccessKey: 'x' })
            .send(new PutObjectCommand({ Bucket: ana.bucket, Key: `${ana.uid}/new.txt`, Body: 'x' })),
        ),
      403,
    ],
    ['"..%2F" in a key', () => rawStorage('PUT', `/${ana.bucket}/..%2F..%2Fescaped.txt`, {}, 'x'), 400],
    [
      "a user key on another user's bucket (write)",
      () => sdkStatus(() => anaS3.send(new PutObjectCommand({ Bucket: bo.bucket, Key: `${bo.uid}/planted.txt`, Body: 'x' }))),
      403,
    ],
    ["a user key on another user's bucket (read)", () => sdkStatus(() => anaS3.send(new GetObjectCommand({ Bucket: bo.bucket, Key: boKey() }))), 403],
    [
      "a user key deleting in another user's bucket",
      () => sdkStatus(() => anaS3.send(new DeleteObjectsCommand({ Bucket: bo.bucket, Delete: { Objects: [{ Key: boKey() }] } }))),
      403,
    ],
    ['a forged share', async () => (await shareOf(userClient(ana, 'not-the-secret'), ana.bucket, anaKey(), 600)).statusCode, 403],
    [
      'an unsigned share',
      async () => {
        // Built by hand because shareOf always signs. The object and the access are valid, which
        // leaves the missing signature as the reason for the 403.
        const share: ShareAccess = {
          v: 1,
          bucket: ana.bucket,
          key: anaKey(),
          isFolder: false,
          url: `${stack.s3.endpoint}/${ana.bucket}/${encodedKey(anaKey())}`,
          expires: inAnHour(),
        };
        return (await stack.server.app.inject({ method: 'GET', url: `/share/${serializeShareAccess(share)}/${ana.bucket}/photos/holiday.txt` })).statusCode;
      },
      403,
    ],
    ["a share of another user's object", async () => (await shareOf(anaS3, bo.bucket, boKey(), 600)).statusCode, 403],
    [
      'an expired share access',
      async () => (await shareOf(anaS3, ana.bucket, anaKey(), 600, { expires: new Date(Date.now() - 1000).toISOString() })).statusCode,
      410,
    ],
    ['a share whose URL has expired', async () => (await shareOf(anaS3, ana.bucket, anaKey(), 1, {}, new Date(Date.now() - 60_000))).statusCode, 403],
    [
      'a share whose URL expires after the access',
      async () => (await shareOf(anaS3, ana.bucket, anaKey(), 3600, { expires: new Date(Date.now() + 60_000).toISOString() })).statusCode,
      403,
    ],
    ["a token payment with another plan's price", async (p) => (await recordToken(ana, p as Started, 'plan_pro')).status, 400, () => startToken('', '4.99')],
    [
      'a token payment started for another e-mail',
      async (p) => (await recordToken(ana, p as Started, 'plan_basic')).status,
      403,
      () => startToken(bo.email, '4.99'),
    ],
  ])('%s', async (_name, send, expected, earlier) => {
    // The earlier step runs before the snapshot, so anything it writes is not blamed on the
    // refused request.
    const result = await earlier?.();
    const before = written();
    expect(await send(result)).toBe(expected);
    expect(written()).toEqual(before);
  });

  it("another user's order", async () => {
    // With an empty e-mail the payment is not tied to an account, so ana can record it; one
    // started for bo's address is refused to her in the table above.
    const p = await startToken('', '4.99');
    expect((await recordToken(ana, p, 'plan_basic')).json.data).toEqual({ OrderID: p.orderID, Status: 'Pending' });
    const before = written();
    // bo is properly signed in, so the 404 is about whose order it is. The equal snapshots then
    // show that ana's order row was not changed by the attempt.
    const res = await stack.post('coinTransactionUrl', { orderID: p.orderID, gasPrice: '1', gasLimit: '21000', hash: '0xbad' }, { jwt: bo.jwt });
    expect(res.status).toBe(404);
    expect(written()).toEqual(before);
  });
});

describe("the user's own client", () => {
  it('stores, lists, shares and deletes in its bucket, and pays for its plan', async () => {
    // Space, "#", "?", "&", "+" and "ü" each need encoding in a URL, so this key tests that
    // signing, storing, listing and deleting agree on one form of it.
    const key = `${ana.uid}/docs/a b#?&+ü.txt`;
    const before = written();
    await anaS3.send(new PutObjectCommand({ Bucket: ana.bucket, Key: key, Body: 'mine' }));
    // The snapshot the refusals are held to does see a stored object.
    expect(written()).not.toEqual(before);
    const listed = await anaS3.send(new ListObjectsV2Command({ Bucket: ana.bucket, Prefix: `${ana.uid}/`, Delimiter: '/' }));
    // The delimiter folds everything below the next slash into one prefix, so "docs/" comes from
    // this test and "photos/" from the object stored in beforeAll.
    expect(listed.CommonPrefixes?.map((p) => p.Prefix)).toEqual([`${ana.uid}/docs/`, `${ana.uid}/photos/`]);
    expect(await (await anaS3.send(new GetObjectCommand({ Bucket: ana.bucket, Key: key }))).Body?.transformToString()).toBe('mine');

    // 3000 seconds ends before the access does after an hour, so the share is accepted; a URL of
    // 3600 seconds with an access of one minute is refused above.
    const shared = await shareOf(anaS3, ana.bucket, anaKey(), 3000);
    expect([shared.statusCode, shared.body]).toEqual([200, 'ana bytes']);

    // In quiet mode the answer lists only keys that failed, so no errors means the delete was
    // accepted. The listing that follows checks that the object is really gone.
    const out = await anaS3.send(new DeleteObjectsCommand({ Bucket: ana.bucket, Delete: { Objects: [{ Key: key }], Quiet: true } }));
    expect(out.Errors ?? []).toEqual([]);
    expect((await anaS3.send(new ListObjectsV2Command({ Bucket: ana.bucket, Prefix: `${ana.uid}/docs/` }))).KeyCount).toBe(0);

    // 19.99 is accepted for plan_pro here, while the table above has 4.99 refused for it. The
    // payment is also started with ana's own e-mail, which must match the account that records it.
    const p = await startToken(ana.email, '19.99');
    expect((await recordToken(ana, p, 'plan_pro')).json.data).toEqual({ OrderID: p.orderID, Status: 'Pending' });
    // Sending the transaction hash as the order's owner moves it from Pending to Complete, the
    // same call that answers 404 for bo.
    const done = await stack.post('coinTransactionUrl', { orderID: p.orderID, gasPrice: '1', gasLimit: '21000', hash: '0xok' }, { jwt: ana.jwt });
    expect(done.json.data).toEqual({ OrderID: p.orderID, Status: 'Complete' });
  });

  it('gets one key pair of its own, the same at every sign-in, and a grant naming the account as owner', async () => {
    // A second sign-in to the same account, to compare its grant with the first one.
    const again = await stack.signIn(ana);
    const [first, second, other] = [ana, again, bo].map((u) => parseAccessGrant(u.key));
    expect([first.owner, second.owner, other.owner]).toEqual([ana.email.toLowerCase(), ana.email.toLowerCase(), bo.email.toLowerCase()]);
    expect(second.accessKeyId).toBe(first.accessKeyId);
    expect(other.accessKeyId).not.toBe(first.accessKeyId);
    // Neither half of the user's pair may be the access key id of the storage's own service
    // account.
    expect([first.accessKeyId, first.secretAccessKey]).not.toContain(stack.server.storage.settings.service.accessKeyId);
  });
});

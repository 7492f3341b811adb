// Registration, the sign-in exchange, JWT expiry, refresh, invalid signatures and logout against a
// real server, emulator and s3rver.
import { HeadBucketCommand, PutObjectCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { SignJWT } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAccessGrant } from '../../app/src/host/access_grant.js';
import { signUp } from '../auth/emulator_client.js';
import { buildAccountServer } from './server.js';
import { testClockPath } from './test_clock.js';
import { JWT_TTL, startTestStack, type TestStack, type TestUser } from './test_stack.js';

/**
 * Follows accounts through their whole life against a running stack: registration, exchange of the
 * sign-in token for a session, use and expiry of the JWT, refresh and logout. Tests make their own
 * users, so an expired or ended session stays with the test that caused it. The clock, however, is
 * shared and only moves forward here, so anything that depends on time has to be read from the
 * stack and not from the system. Most checks compare the whole error reply, because the exact text
 * tells one refusal from another.
 */
let stack: TestStack;
beforeAll(async () => {
  // Registers the endpoint that moves the clock, which the last block posts to.
  stack = await startTestStack({ testClock: true });
});
afterAll(async () => stack?.stop());

/**
 * The account query serves as the probe for whether a JWT works. Passing undefined selects the
 * default `u.jwt`, so a request without the header cannot be made through this helper.
 */
const account = (u: TestUser, jwt = u.jwt) => stack.post('accountUrl', { emailID: u.email }, { jwt });

describe('registration', () => {
  it('creates the bucket and refuses a second registration', async () => {
    // Registration alone creates the bucket, so no session is opened here.
    const u = await stack.user({ signIn: false });
    const s3 = stack.s3Client();
    const { bucket } = stack.server.accounts.userByUuid(u.uid)!;
    await expect(s3.send(new HeadBucketCommand({ Bucket: bucket }))).resolves.toBeDefined();
    // A fresh sign-in token with the right id and address leaves the existing registration as the
    // only reason to refuse.
    const again = await stack.post('registerUrl', { emailID: u.email, uuid: u.uid, firebaseToken: await stack.idToken(u.email) });
    expect(again.json.error).toBe('This account is already registered');
  });

  // Each row departs from a valid registration in one point. The forged token keeps the genuine
  // header but has another payload and an empty signature.
  it.each([
    ['another user id', async (t: { email: string; uid: string; token: string }) => ({ emailID: t.email, uuid: 'someone-else', firebaseToken: t.token })],
    ['another e-mail', async (t: { email: string; uid: string; token: string }) => ({ emailID: 'other@orvix.test', uuid: t.uid, firebaseToken: t.token })],
    [
      'a forged token',
      async (t: { email: string; uid: string; token: string }) => ({ emailID: t.email, uuid: t.uid, firebaseToken: `${t.token.split('.')[0]}.e30.` }),
    ],
    ['no token', async (t: { email: string; uid: string; token: string }) => ({ emailID: t.email, uuid: t.uid })],
  ])('refuses %s without creating anything', async (_name, body) => {
    // Time plus random characters keep the addresses distinct between rows, which share one
    // emulator.
    const email = `r${Date.now()}${Math.random().toString(36).slice(2, 6)}@orvix.test`;
    // Signs up in the emulator only, so the user is known there but has no row in the account
    // server yet.
    const { idToken, uid } = await signUp(stack.auth.url, email, 'Secret-pass-1!');
    const res = await stack.post('registerUrl', await body({ email, uid, token: idToken }));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(typeof res.json.error).toBe('string');
    // A status alone would not show a half-finished registration; the missing row does.
    expect(stack.server.accounts.userByUuid(uid)).toBeUndefined();
  });
});

describe('sign-in exchange', () => {
  it('answers a session and a working grant for the user bucket', async () => {
    const u = await stack.user();
    expect(u.jwt.split('.')).toHaveLength(3);
    // Read with the app's own parser, so the test also proves that the app understands the grant
    // the server issues.
    const grant = parseAccessGrant(u.key);
    expect(grant.bucket).toBe(u.bucket);
    expect(grant.permissions).toEqual({ read: true, write: true, list: true, delete: true });
    // Uses the keys from the grant instead of the stack's default client; writing and reading back
    // shows that the storage has learned them.
    const s3 = stack.s3Client({ accessKeyId: grant.accessKeyId, secretAccessKey: grant.secretAccessKey });
    await s3.send(new PutObjectCommand({ Bucket: u.bucket, Key: `${u.email}/hello.txt`, Body: 'hi' }));
    const got = await s3.send(new GetObjectCommand({ Bucket: u.bucket, Key: `${u.email}/hello.txt` }));
    expect(await got.Body!.transformToString()).toBe('hi');
    // Nothing was bought, so the plan is the free one a new account starts with.
    expect((await account(u)).json.data).toMatchObject({ PlanName: 'Free' });
  });

  it('refuses an unverified address and an unregistered account', async () => {
    const unverified = await stack.user({ verified: false });
    const res1 = await stack.post('accessUrl', {
      emailID: unverified.email,
      uuid: unverified.uid,
      firebaseToken: await stack.idToken(unverified.email),
      deviceID: 'd1',
    });
    expect(res1.json).toEqual({ error: 'The e-mail address is not verified' });
    // The user exists in the emulator and its sign-in token is genuine; what is lacking is the
    // registration in the account server.
    const unregistered = await stack.user({ register: false });
    const res2 = await stack.post('accessUrl', {
      emailID: unregistered.email,
      uuid: unregistered.uid,
      firebaseToken: await stack.idToken(unregistered.email),
      deviceID: 'd1',
    });
    expect(res2.json).toEqual({ error: 'This account is not registered' });
  });
});

describe('session tokens', () => {
  it('answers "jwt expired" after the lifetime, and the refreshed JWT works again', async () => {
    const u = await stack.user();
    expect((await account(u)).json.data).toBeDefined();
    // One second past the lifetime, in seconds, so the test does not depend on how the exact
    // boundary is treated.
    stack.advance(JWT_TTL + 1);
    expect((await account(u)).json).toEqual({ error: 'jwt expired' });
    // The JWT sent along has already expired and must still be accepted here, since it tells which
    // session is to be renewed.
    const refreshed = await stack.post('refreshUrl', { jwtToken: u.jwt, refreshToken: u.refreshToken, deviceID: u.deviceID });
    const jwt = refreshed.json.data as string;
    expect(typeof jwt).toBe('string');
    expect((await account(u, jwt)).json.data).toMatchObject({ PlanName: 'Free' });
  });

  // The first two rows break the match between content and signature. The switch to `BBBB`
  // guarantees a real change should the signature already end in `AAAA`.
  it.each([
    ['a changed signature', (jwt: string) => `${jwt.slice(0, -4)}${jwt.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`, 'invalid signature'],
    [
      'a changed payload',
      (jwt: string) => {
        // Only the payload is replaced; header and signature stay, so the old signature no longer
        // covers the new e-mail claim.
        const [h, p, s] = jwt.split('.');
        const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
        return [h, Buffer.from(JSON.stringify({ ...claims, email: 'admin@orvix.test' })).toString('base64url'), s].join('.');
      },
      'invalid signature',
    ],
    ['the text null', () => 'null', 'jwt malformed'],
    ['no header', () => undefined, 'jwt must be provided'],
  ])('answers %s with the right error', async (_name, change, error) => {
    const u = await stack.user();
    // Posts directly and not through `account`, whose default would put the valid JWT back in the
    // row without a header.
    expect((await stack.post('accountUrl', { emailID: u.email }, { jwt: change(u.jwt) })).json).toEqual({ error });
  });

  it('answers "invalid signature" for a JWT of another key, expired or not', async () => {
    const u = await stack.user();
    const claims = JSON.parse(Buffer.from(u.jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // Ten minutes ahead and ten minutes past by the stack's clock, in seconds as JWTs count. The
    // past one shows that the signature is judged before the expiry: otherwise it would answer
    // "jwt expired", which invites a refresh.
    for (const exp of [Math.floor(stack.now() / 1000) + 600, Math.floor(stack.now() / 1000) - 600]) {
      // The claims are copied from a valid JWT and the algorithm is HS256, so the key is what
      // makes this one wrong.
      const forged = await new SignJWT({ ...claims, exp }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('another-secret-0123456789'));
      expect((await account(u, forged)).json).toEqual({ error: 'invalid signature' });
    }
  });

  it('refuses a JWT for another user e-mail', async () => {
    // Both users are signed in and the JWT of the first is valid; only the address asked for
    // belongs to the other.
    const [a, b] = [await stack.user(), await stack.user()];
    expect((await stack.post('accountUrl', { emailID: b.email }, { jwt: a.jwt })).json.error).toMatch(/does not belong/);
  });
});

describe('refresh', () => {
  // JWT, refresh token and device have to belong to the same session. The three mismatches share
  // one message, so the reply does not reveal which part was wrong. The last row gets its text
  // from the body reader, which refuses a missing member.
  it.each([
    ['a wrong refresh token', (u: TestUser, o: TestUser) => ({ jwtToken: u.jwt, refreshToken: o.refreshToken, deviceID: u.deviceID }), 'invalid refresh token'],
    ['another device', (u: TestUser) => ({ jwtToken: u.jwt, refreshToken: u.refreshToken, deviceID: 'elsewhere' }), 'invalid refresh token'],
    [
      'a JWT of another session',
      (u: TestUser, o: TestUser) => ({ jwtToken: o.jwt, refreshToken: u.refreshToken, deviceID: u.deviceID }),
      'invalid refresh token',
    ],
    ['a forged JWT', (u: TestUser) => ({ jwtToken: `${u.jwt}x`, refreshToken: u.refreshToken, deviceID: u.deviceID }), 'invalid signature'],
    ['a missing JWT', (u: TestUser) => ({ refreshToken: u.refreshToken, deviceID: u.deviceID }), '"jwtToken" must be a text'],
  ])('fails with %s', async (_name, body, error) => {
    const [u, other] = [await stack.user(), await stack.user()];
    expect((await stack.post('refreshUrl', body(u, other))).json).toEqual({ error });
  });

  it('fails once the refresh token has run out', async () => {
    const u = await stack.user();
    // Has to lie beyond the refresh lifetime the stack is started with; a longer lifetime there
    // needs a larger step here.
    stack.advance(3601);
    expect((await stack.post('refreshUrl', { jwtToken: u.jwt, refreshToken: u.refreshToken, deviceID: u.deviceID })).json).toEqual({
      error: 'refresh token expired',
    });
  });
});

describe('logout', () => {
  it('ends the session: its JWT stops working and its refresh fails', async () => {
    const u = await stack.user();
    // Sign-in and logout share this endpoint: a body with `jwtToken` in place of `firebaseToken`,
    // together with the JWT header, ends the session.
    const out = await stack.post('accessUrl', { uuid: u.uid, jwtToken: u.jwt, deviceID: u.deviceID }, { jwt: u.jwt });
    expect(out.json).toEqual({ data: 'logged out' });
    // The clock has not moved; an ended session gives the same answer as an expired JWT. The
    // refresh below then fails with a text of its own.
    expect((await account(u)).json).toEqual({ error: 'jwt expired' });
    expect((await stack.post('refreshUrl', { jwtToken: u.jwt, refreshToken: u.refreshToken, deviceID: u.deviceID })).json).toEqual({
      error: 'session ended',
    });
  });

  // The request body and the JWT for the header; undefined sends no header.
  type Attempt = [Record<string, string>, string | undefined];
  it.each<[string, (u: TestUser) => Attempt]>([
    ['without the header', (u) => [{ uuid: u.uid, jwtToken: u.jwt, deviceID: u.deviceID }, undefined]],
    ['for another user id', (u) => [{ uuid: 'someone', jwtToken: u.jwt, deviceID: u.deviceID }, u.jwt]],
    ['from another device', (u) => [{ uuid: u.uid, jwtToken: u.jwt, deviceID: 'other' }, u.jwt]],
    ['with a body JWT unlike the header', (u) => [{ uuid: u.uid, jwtToken: `${u.jwt}x`, deviceID: u.deviceID }, u.jwt]],
  ])('is refused %s and the session goes on', async (_name, make) => {
    const u = await stack.user();
    const [body, jwt] = make(u);
    expect(typeof (await stack.post('accessUrl', body, { jwt })).json.error).toBe('string');
    // The untouched JWT must still work, or a refused logout would have ended the session after
    // all.
    expect((await account(u)).json.data).toBeDefined();
  });
});

describe('the test clock', () => {
  const advance = (payload: unknown, remoteAddress?: string) =>
    stack.server.app.inject({ method: 'POST', url: testClockPath, payload: payload as object, ...(remoteAddress ? { remoteAddress } : {}) });

  it('ages a session over loopback: its JWT expires and the refresh gives a working one', async () => {
    const u = await stack.user();
    const res = await advance({ seconds: JWT_TTL + 1 });
    expect(res.statusCode).toBe(200);
    expect((await account(u)).json).toEqual({ error: 'jwt expired' });
    const refreshed = await stack.post('refreshUrl', { jwtToken: u.jwt, refreshToken: u.refreshToken, deviceID: u.deviceID });
    expect((await account(u, refreshed.json.data as string)).json.data).toMatchObject({ PlanName: 'Free' });
  });

  // The first row has a valid payload and fails for its sender with 403; the others come over
  // loopback and fail for their payload with 400.
  it.each([
    ['another machine', { seconds: 10 }, '10.0.0.7', 403],
    ['no seconds', {}, undefined, 400],
    ['a fraction', { seconds: 1.5 }, undefined, 400],
    ['going back', { seconds: -5 }, undefined, 400],
    ['a text', { seconds: '60' }, undefined, 400],
  ])('refuses %s and leaves the clock alone', async (_name, payload, remoteAddress, status) => {
    const before = stack.now();
    const res = await advance(payload, remoteAddress);
    expect(res.statusCode).toBe(status);
    expect(typeof (res.json() as { error?: unknown }).error).toBe('string');
    // Bounded and not compared for equality, because time goes on while the request runs.
    expect(stack.now() - before).toBeLessThan(5_000);
  });

  it('is not there unless asked for', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvix-clockless-'));
    // A second server beside the stack, with its own database file and without `testClock`. The
    // payload below would be valid, so the 404 comes from the route not being registered.
    const server = await buildAccountServer({
      dbFile: path.join(dir, 'account.sqlite'),
      jwtSecret: 'clockless-secret-0123456789',
      jwtTtlSeconds: 60,
      refreshTtlSeconds: 3600,
      auth: { url: stack.auth.url, projectId: 'demo-orvix-test' },
      storage: { endpoint: stack.s3.endpoint, region: 'us-east-1', service: { accessKeyId: 'K', secretAccessKey: 'S' }, publishKeys: () => Promise.resolve() },
      publicUrl: 'http://127.0.0.1:8787',
      appOrigins: [],
      cardPublishableKey: 'pk_test_clockless',
    });
    // Closes the server even when the check fails, and before the directory with its open database
    // is removed.
    try {
      expect((await server.app.inject({ method: 'POST', url: testClockPath, payload: { seconds: 60 } })).statusCode).toBe(404);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A real account server for contract tests: fastify (through inject), SQLite in a temp folder, a
// real s3rver and a real Auth emulator, with a clock the tests can move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { S3Client } from '@aws-sdk/client-s3';
import { startAuthEmulator, type RunningAuthEmulator } from '../auth/auth_emulator.js';
import { setEmailVerified, signInWithPassword, signUp } from '../auth/emulator_client.js';
import type { KeyPair } from '../seed.js';
import { startS3rver, type RunningS3rver } from '../storage/start_s3rver.js';
import { endpointPaths } from './api.js';
import { buildAccountServer, type AccountServer } from './server.js';

/**
 * The emulator, the server and setEmailVerified must all be given the same project id.
 */
export const PROJECT = 'demo-orvix-test';
/**
 * Accepted by the storage from the start and used by the server for its own requests. The
 * wrong-secret case in share.test.ts repeats this key id as a literal, so change both together.
 */
export const SERVICE: KeyPair = { accessKeyId: 'SVCTESTKEY', secretAccessKey: 'service-secret-0123456789' };
export const PUBLISHABLE = 'pk_test_contract';
export const JWT_SECRET = 'contract-test-secret-0123456789';
/**
 * Seconds. Advancing the clock by 61 runs a JWT out while its refresh token, good for 3600, still
 * works.
 */
export const JWT_TTL = 60;
export const APP_ORIGIN = 'http://127.0.0.1:5199';

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * Before sign-in, jwt is the text "null", bucket and key are empty, and refreshToken holds the ID
 * token from signUp; signIn replaces all four.
 */
export interface TestUser {
  email: string;
  uid: string;
  deviceID: string;
  jwt: string;
  refreshToken: string;
  bucket: string;
  key: string;
}

export interface TestStack {
  /** The temporary folder holding the storage, the emulator and the database. */
  dir: string;
  server: AccountServer;
  s3: RunningS3rver;
  auth: RunningAuthEmulator;
  /**
   * Endpoint names mapped to their URL paths; post looks names up here.
   */
  paths: Record<string, string>;
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  now(): number;
  /**
   * The endpoint is a name from paths or else a URL path. The jwt goes into the authorization
   * header as it is, without a scheme, and raw sends the body as an already written string.
   */
  post(endpoint: string, body: unknown, opts?: { jwt?: string; headers?: Record<string, string>; raw?: boolean }): Promise<Reply>;
  /** A user in the emulator; registered and signed in unless told otherwise. */
  user(opts?: { verified?: boolean; register?: boolean; signIn?: boolean; deviceID?: string }): Promise<TestUser>;
  /**
   * Works only for addresses created by this stack's user(), whose passwords it remembers.
   */
  idToken(email: string): Promise<string>;
  /** A new session for a user, as the app's sign-in exchange opens it. */
  signIn(u: TestUser): Promise<TestUser>;
  s3Client(keys?: KeyPair): S3Client;
  stop(): Promise<void>;
}

/** `testClock` also offers the endpoint that moves the clock, as a devstack for browser tests does. */
export async function startTestStack(options: { testClock?: boolean } = {}): Promise<TestStack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvix-account-'));
  // Both must be running before the server is built, since its settings need their URLs. Port 0
  // lets the system pick free ports, so stacks can run side by side.
  const [s3, auth] = await Promise.all([
    startS3rver({ port: 0, directory: path.join(dir, 's3'), cors: [APP_ORIGIN], keys: [SERVICE] }),
    startAuthEmulator({ port: 0, projectId: PROJECT, directory: path.join(dir, 'auth') }),
  ]);
  let offset = 0;
  // Reads the offset at each call, so an advance takes effect at once. The storage and the
  // emulator are not given this clock.
  const now = () => Date.now() + offset;
  const server = await buildAccountServer({
    dbFile: path.join(dir, 'account.sqlite'),
    jwtSecret: JWT_SECRET,
    jwtTtlSeconds: JWT_TTL,
    refreshTtlSeconds: 3600,
    auth: { url: auth.url, projectId: PROJECT },
    storage: { endpoint: s3.endpoint, region: 'us-east-1', service: SERVICE, publishKeys: (keys) => s3.addBucketKeys(keys) },
    publicUrl: 'http://127.0.0.1:8787',
    appOrigins: [APP_ORIGIN],
    cardPublishableKey: PUBLISHABLE,
    now,
    testClock: options.testClock,
  });
  const paths = endpointPaths();
  const clients: S3Client[] = [];
  const passwords = new Map<string, string>();

  const post: TestStack['post'] = async (endpoint, body, opts = {}) => {
    const url = paths[endpoint] ?? endpoint;
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
        ...(opts.jwt !== undefined ? { authorization: opts.jwt } : {}),
        ...opts.headers,
      },
      payload: opts.raw ? (body as string) : JSON.stringify(body),
    });
    // Parsing throws on a reply that is not JSON, so HTML pages such as share links have to be
    // fetched through inject directly.
    return { status: res.statusCode, json: res.json() as Record<string, unknown>, headers: res.headers };
  };

  const idToken = async (email: string) => (await signInWithPassword(auth.url, email, passwords.get(email)!)).idToken;

  // Setting any one of register, verified or signIn to false returns the user without a session.
  const user: TestStack['user'] = async (opts = {}) => {
    const email = `u${randomUUID().slice(0, 8)}@orvix.test`;
    const password = 'Secret-pass-1!';
    passwords.set(email, password);
    const { idToken: token, uid } = await signUp(auth.url, email, password);
    const u: TestUser = { email, uid, deviceID: opts.deviceID ?? `device-${uid.slice(0, 6)}`, jwt: 'null', refreshToken: token, bucket: '', key: '' };
    // The app's order: register with the new account's token, then the address gets verified.
    if (opts.register !== false) {
      // A failed registration throws here, so a test stops at its setup instead of failing later
      // for an unclear reason.
      const reg = await post('registerUrl', { emailID: email, uuid: uid, firebaseToken: token });
      if (reg.json.error) throw new Error(`register failed: ${String(reg.json.error)}`);
    }
    if (opts.verified !== false) await setEmailVerified(auth.url, PROJECT, uid);
    if (opts.register === false || opts.signIn === false || opts.verified === false) return u;
    return signIn(u);
  };

  const signIn: TestStack['signIn'] = async (u) => {
    // Takes a fresh ID token, because the one from signUp was issued before the address was
    // verified and its claims do not change.
    const acc = await post('accessUrl', { emailID: u.email, uuid: u.uid, firebaseToken: await idToken(u.email), deviceID: u.deviceID });
    const data = acc.json.data as Record<string, string> | undefined;
    if (!data) throw new Error(`sign-in failed: ${String(acc.json.error)}`);
    // Returns a copy: the user passed in keeps its earlier tokens, so a test can hold two sessions
    // at once.
    return { ...u, jwt: data.token!, refreshToken: data.refreshToken!, bucket: data.bucketName!, key: data.key! };
  };

  return {
    dir,
    server,
    s3,
    auth,
    paths,
    advance: (seconds) => {
      offset += seconds * 1000;
    },
    now,
    post,
    user,
    signIn,
    idToken,
    s3Client: (keys = SERVICE) => {
      // Path-style addressing puts the bucket in the URL path, where checkShare looks for it. The
      // checksum setting stops the SDK from adding checksums to requests that do not need them.
      const c = new S3Client({
        endpoint: s3.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: keys,
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
      // Remembered so that stop can close the client; tests need not do it.
      clients.push(c);
      return c;
    },
    // The order matters: the server closes before the storage and the emulator it uses, and the
    // folder goes last because their files and the database are in it.
    stop: async () => {
      clients.forEach((c) => c.destroy());
      await server.close();
      await Promise.all([s3.stop(), auth.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Exception, FormatException } from '../platform/exceptions';
import type { JsonMap } from '../platform/json';
import { getIt } from '../main/get_it';
import { AppConfigHelper } from '../services/config';
import { Translations } from '../services/translations';
import { startTestApp, type TestApp } from '../testing/retry_test_app';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { databaseController } from './database_controller';
import { useTestDatabase, type TestDatabase } from '../testing/database_kit';
import { requestController as client } from './request_controller';
import { TestServer, type CannedReply, type SeenRequest } from '../testing/request_test_server';
import { accountEndpointFields } from '../testing/endpoint_kit';

/**
 * The stored session that the expected requests are built from: jwtToken travels in the
 * Authorization header, accessToken is sent as "refreshToken" to refreshUrl, and uid is sent as
 * "uuid".
 */
const session = { jwtToken: 'jwt-1', accessToken: 'refresh-1', uid: 'uid-1', deviceID: 'device-1' };
/**
 * userID is sent as "emailID". The other three values let the access-token tests tell an untouched
 * record from a rewritten one.
 */
const user = { userID: 'zoe@example.org', passphrase: 'stored phrase', bucketName: 'zoe-bucket', serializedAccess: 'grant-1' };

let server: TestServer;
let db: TestDatabase;
let app: TestApp;
/**
 * The console.log lines of the running test; beforeEach starts a new list, so lines of an earlier
 * test cannot satisfy or break an assertion.
 */
let consoleLines: string[];

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

// The order matters: tables are loaded before the records are written, the endpoints are known
// before a request is made, and the clock is faked last so that the waits of the setup itself run
// on real time.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
  server.reset();
  db = await useTestDatabase();
  // On empty tables the load writes a default user mode row but no token row. The two writes below
  // therefore insert the token and update the user mode, which is why the user mode record must
  // carry id 1.
  await databaseController.tablesLoaded;
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, ...session }));
  await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, ...user }));
  // Gives every endpoint field its own path on the local server, for example accountUrl becomes
  // server.url('/accountUrl'). A test can then tell from the path alone which endpoint was used.
  const endpoints = Object.fromEntries(accountEndpointFields.map((f) => [f, server.url(`/${f}`)]));
  const asset = JSON.stringify(endpoints);
  // Both configuration assets hold the same addresses, so the tests do not depend on which of them
  // is read.
  app = await startTestApp({ 'assets/config/endpointsDev.json': asset, 'assets/config/endpoints.json': asset });
  getIt.reset();
  const helper = getIt.registerSingleton(new AppConfigHelper());
  // The configuration is not there as soon as the helper is constructed. Without this wait a test
  // could send its request before the endpoint addresses are known.
  await vi.waitFor(() => expect(helper.config?.accountUrl).toBe(server.url('/accountUrl')));
  // From here the delay before the return to the welcome screen passes only when a test advances
  // the clock.
  vi.useFakeTimers();
});

// Cleanup runs in the reverse direction of the setup: timers first, while the app still exists,
// then the app and the registered services, and the database last. The check for fake timers
// covers a setup that failed before the clock was faked.
afterEach(async () => {
  // A pending return to the welcome screen belongs to this test's app.
  if (vi.isFakeTimers()) {
    // The timers can change what is on screen, so they run inside act, which lets React apply the
    // updates before the app is stopped.
    await act(async () => {
      vi.runOnlyPendingTimers();
    });
    vi.useRealTimers();
  }
  app.stop();
  getIt.reset();
  await db.dispose();
});

/**
 * These are functions, not values: the app is replaced before each test, and the it.each tables
 * below are built while tests are being collected, when no app exists yet.
 */
const ctx = () => app.top();
const key = () => app.keyOf('home');
/**
 * queryByText gives null when the text is absent, where getByText would throw, so the same helper
 * serves tests that expect the notice and tests that expect none.
 */
const sessionNotice = () => screen.queryByText(Translations.text('session_expired'));
/**
 * Reads the controller's memory copy, which changes only after the row has been written; a
 * rejected write leaves the old token here.
 */
const storedJwt = () => databaseController.tokenInfo?.jwtToken;

/**
 * The length check makes a request that was not sent fail as an assertion here, rather than as a
 * property read on undefined in the caller.
 */
function lastTo(path: string): SeenRequest {
  const seen = server.requestsTo(path);
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
}

describe('requests', () => {
  // The key order in this and the following bodies is part of the expectation, because the test
  // compares JSON text. Reordering the keys here breaks the test.
  const profile = {
    emailID: 'zoe@example.org',
    deviceID: 'device-1',
    name: 'Zoë',
    line: '1 Rue',
    city: 'Lyon',
    state: '',
    country: 'FR',
    postal_code: '69001',
    feedBack: 'Active',
  };
  const card = {
    paymentMethodId: 'pm_1',
    useStripeSdk: true,
    description: 'Pro',
    receipt_email: 'zoe@example.org',
    statement_descriptor: 'ORVIX',
    planid: 2,
    cardtype: 'visa',
    cardnumber: '4242',
    name: 'Zoë',
  };
  const newToken = { emailID: 'zoe@example.org', orderID: 'o-1', planID: 2, amount: '10', coinpaymentAddress: '0xabc', qrUrl: 'http://qr' };
  const tokenUpdate = { orderID: 'o-1', gasPrice: '1', gasLimit: '21000', hash: '0xhash' };
  // Carries its own deviceID, device-9, which differs from the stored device-1. The expected body
  // keeps device-9, so a value given by the caller must not be replaced.
  const history = { operation: 'Upload', objectPath: ['b/a.txt'], objectSize: ['12'], deviceID: 'device-9' };

  // Columns: test name, call, endpoint field, expected body, and whether the Authorization header
  // is expected. Bodies are passed as copies because the client may write into the map it
  // receives, as the bucket history tests show; otherwise the expected object would change along
  // with the sent one.
  it.each<[string, () => Promise<unknown>, string, JsonMap, boolean]>([
    ['getAccountInfo', () => client.getAccountInfo(ctx(), key()), 'accountUrl', { emailID: user.userID }, true],
    ['getAddressInfo', () => client.getAddressInfo(ctx(), key()), 'profileGetUrl', { emailID: user.userID, deviceID: 'device-1' }, true],
    ['updateAddressInfo', () => client.updateAddressInfo(ctx(), key(), { ...profile }), 'profileSetUrl', profile, true],
    [
      'toggleFeedbackSwitch',
      () => client.toggleFeedbackSwitch(ctx(), key(), 'De-active'),
      'updateFeedbackUrl',
      { uuid: 'uid-1', deviceID: 'device-1', feedBack: 'De-active' },
      true,
    ],
    ['addBucketHistory', () => client.addBucketHistory(ctx(), key(), { ...history }), 'bucketUrl', history, true],
    ['updateBucketHistory', () => client.updateBucketHistory(ctx(), key(), { ...history, status: [1] }), 'bucketUpdateUrl', { ...history, status: [1] }, true],
    ['addCardTransaction', () => client.addCardTransaction(ctx(), key(), { ...card }), 'stripeUrl', card, true],
    [
      'getBandwidthHistory',
      () => client.getBandwidthHistory(ctx(), key(), 20),
      'dHistoryUrl',
      { emailID: user.userID, operation: 'UploadDownload', offset: 20 },
      true,
    ],
    ['getPurchaseHistory', () => client.getPurchaseHistory(ctx(), key(), 10), 'pHistoryUrl', { emailID: user.userID, offset: 10 }, true],
    ['getTokenPaymentDetails', () => client.getTokenPaymentDetails(ctx(), key(), 'o-7'), 'pTokenDetailsUrl', { uuid: 'uid-1', orderID: 'o-7' }, true],
    ['getCardPaymentDetails', () => client.getCardPaymentDetails(ctx(), key(), 'o-8'), 'pStripeDetailsUrl', { uuid: 'uid-1', orderID: 'o-8' }, true],
    ['getPlans, an empty body', () => client.getPlans(ctx(), undefined), 'planUrl', {}, true],
    ['updateTokenTransaction', () => client.updateTokenTransaction(undefined, undefined, { ...tokenUpdate }), 'coinTransactionUrl', tokenUpdate, true],
    ['addTokenTransaction', () => client.addTokenTransaction(undefined, undefined, { ...newToken }), 'coinInsertUrl', newToken, true],
    ['fetchLastTokenTransaction', () => client.fetchLastTokenTransaction(ctx(), undefined), 'coinFetchUrl', { uuid: 'uid-1', offset: 0 }, true],
    [
      'registerUserOnServer',
      () => client.registerUserOnServer('new@example.org', 'uid-9', 'id-token-9'),
      'registerUrl',
      { emailID: 'new@example.org', uuid: 'uid-9', firebaseToken: 'id-token-9' },
      false,
    ],
    ['logoutUser', () => client.logoutUser(), 'accessUrl', { uuid: 'uid-1', jwtToken: 'jwt-1', deviceID: 'device-1' }, true],
    ['refreshJWT, the default body', () => client.refreshJWT(), 'refreshUrl', { jwtToken: 'jwt-1', refreshToken: 'refresh-1', deviceID: 'device-1' }, false],
  ])('%s: its endpoint, body in order and headers', async (_name, call, endpoint, body, authorised) => {
    // One reply serves all rows: refreshUrl needs a text under "data" as the new token, and the
    // other operations just hand the reply back.
    server.on(`/${endpoint}`, { body: { data: 'fresh-jwt' } });
    const result = await call();
    const sent = lastTo(`/${endpoint}`);
    expect(sent.method).toBe('POST');
    // Compares text, not objects: toEqual would accept the same keys in another order.
    expect(sent.text).toBe(JSON.stringify(body));
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    // Registration and the token refresh go out without the header; for them it must be absent,
    // not empty.
    expect(sent.headers.authorization).toBe(authorised ? 'jwt-1' : undefined);
    // refreshJWT is the exception among the results: it answers true and keeps the reply to
    // itself, while the others return the decoded body.
    expect(result).toEqual(endpoint === 'refreshUrl' ? true : { data: 'fresh-jwt' });
  });

  // The first row is the four-letter text "null", not a missing value. It must be sent like any
  // other token, with no prefix such as "Bearer" added.
  it.each([['null'], ['eyJhbGciOiJIUzI1NiJ9.e30.c2ln']])('sends "Authorization" exactly as stored: %s', async (jwt) => {
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, ...session, jwtToken: jwt }));
    server.on('/accountUrl', { body: { data: {} } });
    await client.getAccountInfo(ctx(), key());
    expect(lastTo('/accountUrl').headers.authorization).toBe(jwt);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an authorised operation', () => client.getAccountInfo(ctx(), key())],
    ['the access-token request', () => client.generateRefreshToken()],
    ['the logout', () => client.logoutUser()],
  ])('%s without a stored session fails with an Exception before anything is sent', async (_case, call) => {
    // The row is deleted behind the controller's back, so its memory copy would still hold the
    // session. The restart and new load below are needed to make tokenInfo undefined; the token
    // record has no default row that would fill it again.
    db.rawExecute('TokenDB.db', 'DELETE FROM tokenTable');
    await db.restart();
    await databaseController.tablesLoaded;
    await expect(call()).rejects.toBeInstanceOf(Exception);
    // Together with the rejection this shows that the session is checked first: not even a request
    // without a token reaches the server.
    expect(server.seen).toHaveLength(0);
  });

  // Unlike the operations above, a refresh without a session is an ordinary negative answer, so
  // callers get false and no exception.
  it('refreshJWT without a stored session answers false and sends nothing', async () => {
    db.rawExecute('TokenDB.db', 'DELETE FROM tokenTable');
    await db.restart();
    await databaseController.tablesLoaded;
    await expect(client.refreshJWT()).resolves.toBe(false);
    expect(server.seen).toHaveLength(0);
  });
});

describe('error rules', () => {
  const expired = { body: { error: 'jwt expired' } };
  const newJwt = { body: { data: 'jwt-2' } };

  // Columns: test name, replies of accountUrl in order, reply of refreshUrl, expected result,
  // expected effects. Third row traced: the first call gets "jwt expired", the refresh stores
  // jwt-2, the repeat gets "jwt expired" again. No second refresh follows, so refreshes is 1,
  // calls is 2, the notice appears and jwt-2 stays stored.
  it.each<[string, CannedReply[], CannedReply, JsonMap | undefined, { refreshes: number; calls: number; notice: boolean; jwt: string }]>([
    [
      '"jwt expired", good refresh: repeated with the new JWT',
      [expired, { body: { data: 'again' } }],
      newJwt,
      { data: 'again' },
      { refreshes: 1, calls: 2, notice: false, jwt: 'jwt-2' },
    ],
    [
      '"jwt expired", good refresh, the repeat fails otherwise',
      [expired, { body: { error: 'quota exceeded' } }],
      newJwt,
      undefined,
      { refreshes: 1, calls: 2, notice: false, jwt: 'jwt-2' },
    ],
    [
      '"jwt expired" again after a good refresh ends the session',
      [expired, expired],
      newJwt,
      undefined,
      { refreshes: 1, calls: 2, notice: true, jwt: 'jwt-2' },
    ],
    [
      '"jwt expired", failed refresh',
      [expired],
      { body: { error: 'unknown refresh token' } },
      undefined,
      { refreshes: 1, calls: 1, notice: true, jwt: 'jwt-1' },
    ],
    ['"invalid signature"', [{ body: { error: 'invalid signature' } }], newJwt, undefined, { refreshes: 0, calls: 1, notice: true, jwt: 'jwt-1' }],
    ['an error that differs in case', [{ body: { error: 'Jwt expired' } }], newJwt, undefined, { refreshes: 0, calls: 1, notice: false, jwt: 'jwt-1' }],
    ['an error with a blank more', [{ body: { error: 'invalid signature ' } }], newJwt, undefined, { refreshes: 0, calls: 1, notice: false, jwt: 'jwt-1' }],
    [
      '{"error": null} is no error',
      [{ body: { error: null, data: 1 } }],
      newJwt,
      { error: null, data: 1 },
      { refreshes: 0, calls: 1, notice: false, jwt: 'jwt-1' },
    ],
    [
      'an HTTP error status without "error" is a success',
      [{ status: 401, body: { data: 2 } }],
      newJwt,
      { data: 2 },
      { refreshes: 0, calls: 1, notice: false, jwt: 'jwt-1' },
    ],
  ])('%s', async (_case, replies, refresh, result, expected) => {
    server.on('/accountUrl', ...replies);
    server.on('/refreshUrl', refresh);
    await act(async () => {
      // Error texts do not reject the call: it resolves with undefined, whether or not the session
      // has ended.
      await expect(client.getAccountInfo(ctx(), key())).resolves.toEqual(result);
    });
    const calls = server.requestsTo('/accountUrl');
    expect(server.requestsTo('/refreshUrl')).toHaveLength(expected.refreshes);
    expect(calls).toHaveLength(expected.calls);
    // Two calls mean that the refresh succeeded, so the last one must carry jwt-2. A single call
    // was sent before any refresh and carries jwt-1.
    expect(calls[calls.length - 1].headers.authorization).toBe(expected.calls === 2 ? 'jwt-2' : 'jwt-1');
    expect(sessionNotice() !== null).toBe(expected.notice);
    expect(storedJwt()).toBe(expected.jwt);
  });

  it('an "error" that is not a text fails with a TypeError', async () => {
    server.on('/accountUrl', { body: { error: { code: 7 } } });
    await expect(client.getAccountInfo(ctx(), key())).rejects.toBeInstanceOf(TypeError);
  });

  // This differs from a refresh answered with an error text, which resolves with undefined and
  // shows the notice: a malformed reply rejects the call, and the stored token must survive it.
  it('a refresh reply without a token text stores nothing and fails the call', async () => {
    server.on('/accountUrl', expired);
    server.on('/refreshUrl', { body: { data: null } });
    await expect(client.getAccountInfo(ctx(), key())).rejects.toBeInstanceOf(FormatException);
    expect(storedJwt()).toBe('jwt-1');
  });

  // These two operations stand outside the session rules: the same texts that cause a refresh or
  // the notice elsewhere merely yield undefined here.
  it.each([['jwt expired'], ['invalid signature']])('registration and logout log "%s" and give none, with no refresh and no notice', async (error) => {
    server.on('/registerUrl', { body: { error } });
    server.on('/accessUrl', { body: { error } });
    await act(async () => {
      await expect(client.registerUserOnServer('a@b.org', 'u', 't')).resolves.toBeUndefined();
      await expect(client.logoutUser()).resolves.toBeUndefined();
    });
    expect(server.requestsTo('/refreshUrl')).toHaveLength(0);
    expect(sessionNotice()).toBeNull();
  });
});

describe('session expired', () => {
  it.each<[string, boolean]>([
    ["with the caller's context and key", true],
    ['without context or key: the screen on top', false],
  ])('shows the notice at once and returns to the welcome screen 2 s later, %s', async (_case, withCaller) => {
    // Puts a second screen above home, so the test can tell on which screen the notice appears and
    // that the return removes both.
    void app.navigator.pushNamed('other');
    await app.settle();
    // "invalid signature" ends the session without trying a refresh, so no reply for refreshUrl is
    // needed.
    server.on('/planUrl', { body: { error: 'invalid signature' } });
    const result = withCaller ? client.getPlans(ctx(), app.keyOf('other')) : client.getPlans(undefined, undefined);
    await act(async () => {
      await expect(result).resolves.toBeUndefined();
    });
    const notice = sessionNotice();
    expect(notice).not.toBeNull();
    // Looks up from the notice to the scaffold around it, which must be that of the top screen,
    // also when the caller gave neither context nor key.
    expect(notice!.closest('[data-testid="scaffold"]')!.textContent).toContain('screen other');
    await act(async () => {
      // Stops one millisecond short of the delay: at 1999 ms both screens must still be there, and
      // the further 1 ms below reaches 2000 and starts the return.
      vi.advanceTimersByTime(1999);
    });
    expect(app.names()).toEqual(['home', 'other']);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await app.settle();
    // The welcome screen replaces the whole stack instead of lying on top of it. The stored token
    // is left as it was.
    expect(app.names()).toEqual(['welcome_screen']);
    expect(storedJwt()).toBe('jwt-1');
  });

  it('several calls that find the session dead return to the welcome screen once', async () => {
    server.on('/planUrl', { body: { error: 'invalid signature' } });
    await act(async () => {
      // Both calls are under way together and each receives the fatal error. The fake clock stands
      // still meanwhile, so advancing it by 2000 ms afterwards covers a timer started by either of
      // them.
      await Promise.all([client.getPlans(ctx(), key()), client.getPlans(ctx(), key())]);
    });
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    await app.settle();
    expect(app.names()).toEqual(['welcome_screen']);
  });
});

describe('bucket history', () => {
  // "as const" keeps the operation names as literal types, which client[operation] needs to
  // type-check.
  it.each([
    ['addBucketHistory', 'bucketUrl'],
    ['updateBucketHistory', 'bucketUpdateUrl'],
  ] as const)('%s adds the stored "deviceID" to a map without one, and keeps the map for the repeat', async (operation, endpoint) => {
    // The first reply forces a refresh and a repeat, so the body is sent twice and both versions
    // can be compared.
    server.on(`/${endpoint}`, { body: { error: 'jwt expired' } }, { body: { data: 'ok' } });
    server.on('/refreshUrl', { body: { data: 'jwt-2' } });
    const map: JsonMap = { operation: 'Download', objectPath: ['b/x'], objectSize: ['5'] };
    await expect(client[operation](ctx(), key(), map)).resolves.toEqual({ data: 'ok' });
    const expected = JSON.stringify({ operation: 'Download', objectPath: ['b/x'], objectSize: ['5'], deviceID: 'device-1' });
    // deviceID comes last because it is added to a map that already has its other keys. The repeat
    // must send the identical text, without losing or doubling the field.
    expect(server.requestsTo(`/${endpoint}`).map((r) => r.text)).toEqual([expected, expected]);
    // The caller's own map is changed, not a copy; code that reuses the map will find deviceID in
    // it.
    expect(map.deviceID).toBe('device-1');
  });
});

describe('generateRefreshToken', () => {
  // "plan" is returned to the caller with the rest but goes into neither stored record.
  const grant = { token: 'jwt-new', refreshToken: 'refresh-new', key: 'grant-new', bucketName: 'new-bucket', plan: 'Free' };

  // Loads the tables again before reading, so the assertions see what was really saved and not
  // what the call left in memory.
  async function storedAfterRestart() {
    await db.restart();
    await databaseController.tablesLoaded;
    return { token: databaseController.tokenInfo, mode: databaseController.userModeInfo };
  }

  it.each<[string, { email?: string; passphrase?: string }, string, string]>([
    ['with the e-mail and passphrase given', { email: 'new@example.org', passphrase: 'typed phrase' }, 'new@example.org', 'typed phrase'],
    ['without arguments: the stored user and passphrase', {}, user.userID, user.passphrase],
  ])('%s: sends the ID token and stores the user mode and the session', async (_case, args, email, passphrase) => {
    // Before the exchange accessToken holds the ID token, which is sent as "firebaseToken";
    // afterwards the same field holds the refresh token. The jwtToken is the text "null" at this
    // stage.
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, ...session, jwtToken: 'null', accessToken: 'firebase-id' }));
    server.on('/accessUrl', { body: { data: grant } });
    await expect(client.generateRefreshToken(args)).resolves.toEqual(grant);
    const sent = lastTo('/accessUrl');
    expect(sent.text).toBe(JSON.stringify({ emailID: email, uuid: 'uid-1', firebaseToken: 'firebase-id', deviceID: 'device-1' }));
    expect(sent.headers.authorization).toBeUndefined();
    const { token, mode } = await storedAfterRestart();
    // The reply maps as token to jwtToken and refreshToken to accessToken, while uid and deviceID
    // are carried over from the old record. In the user mode, key becomes serializedAccess.
    expect(token?.toMap()).toEqual(new TokenInfo({ id: 1, jwtToken: 'jwt-new', accessToken: 'refresh-new', uid: 'uid-1', deviceID: 'device-1' }).toMap());
    expect(mode?.toMap()).toEqual(new UserModeInfo({ id: 1, userID: email, passphrase, bucketName: 'new-bucket', serializedAccess: 'grant-new' }).toMap());
  });

  // The last column is the expected error class; undefined means that the call resolves with
  // undefined. Setting key to undefined removes it from the reply, since JSON has no such value.
  it.each<[string, CannedReply, (new (...a: never[]) => Error) | undefined]>([
    ['an error reply gives none', { body: { error: 'jwt expired' } }, undefined],
    ['a reply without "key" fails', { body: { data: { ...grant, key: undefined } } }, FormatException],
    ['a token that is not a text fails', { body: { data: { ...grant, token: 5 } } }, TypeError],
    ['a bucket name that is not a text fails', { body: { data: { ...grant, bucketName: ['b'] } } }, TypeError],
  ])('%s and stores nothing', async (_case, reply, failure) => {
    server.on('/accessUrl', reply);
    const call = client.generateRefreshToken();
    if (failure) await expect(call).rejects.toBeInstanceOf(failure);
    else await expect(call).resolves.toBeUndefined();
    // Even "jwt expired" starts no refresh here, unlike in the authorised operations.
    expect(server.requestsTo('/refreshUrl')).toHaveLength(0);
    const { token, mode } = await storedAfterRestart();
    expect(token?.jwtToken).toBe('jwt-1');
    expect(mode?.serializedAccess).toBe('grant-1');
  });

  it.each([
    ['the token', 'TokenDB.db', 'tokenTable'],
    ['the user mode', 'userModeDB.db', 'userModeTable'],
  ])('a failed store of %s leaves the old session and grant together', async (_case, file, table) => {
    // The trigger makes SQLite abort each UPDATE of this one table. Both rows exist since the
    // setup, so saving the new values is an update and runs into it.
    db.rawExecute(file, `CREATE TRIGGER refuse BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    server.on('/accessUrl', { body: { data: grant } });
    await expect(client.generateRefreshToken()).rejects.toThrow('disk full');
    const { token, mode } = await storedAfterRestart();
    // The session and the grant belong together: whichever of the two tables refuses, the other
    // must hold its old values as well, or a new token would be paired with an old grant.
    expect([token?.jwtToken, token?.accessToken, mode?.serializedAccess, mode?.bucketName]).toEqual(['jwt-1', 'refresh-1', 'grant-1', 'zoe-bucket']);
  });
});

describe('console lines', () => {
  it('never show the session secrets of the access-token and token-refresh replies', async () => {
    server.on('/accessUrl', { body: { data: { token: 'jwt-secret', refreshToken: 'refresh-secret', key: 'grant-secret', bucketName: 'visible-bucket' } } });
    server.on('/refreshUrl', { body: { data: 'jwt-refreshed-secret' } });
    await client.generateRefreshToken();
    // This refresh uses the session saved by the call before, so the secrets just received could
    // also show up in the logged request, not only in the replies.
    await client.refreshJWT();
    const console = consoleLines.join('\n');
    expect(console).toContain(`Endpoint: ${server.url('/accessUrl')}`);
    expect(console).toContain(`Endpoint: ${server.url('/refreshUrl')}`);
    // Proves that the reply is logged at all; without it the checks for absent secrets would pass
    // on an empty console.
    expect(console).toContain('visible-bucket');
    for (const secret of ['jwt-secret', 'refresh-secret', 'grant-secret', 'jwt-refreshed-secret']) expect(console).not.toContain(secret);
  });
});

// The account-server endpoints the app calls, at the paths of its development endpoint asset.
// Every reply carries "data" (and "length" for pages) or "error".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyIdToken, IdTokenError, type EmulatorUser } from '../auth/emulator_client.js';
import { repoRoot } from '../settings.js';
import { Accounts, orderId, type OrderRow } from './accounts.js';
import { ApiError, asBody, list, oneOf, sizeList, text, textList, wholeNumber, type Body } from './body.js';
import type { Sessions, SessionClaims } from './sessions.js';
import type { Storage } from './storage.js';

/**
 * Built from repoRoot, so the lookup does not depend on the working directory. It is the default
 * source for endpointPaths, and so for the routes registerApi adds.
 */
export const endpointAsset = path.join(repoRoot, 'app', 'public', 'assets', 'config', 'endpointsDev.json');

/** The path of each endpoint the app posts to, from the endpoint asset. */
export function endpointPaths(file = endpointAsset): Record<string, string> {
  // The read is synchronous and uncaught: a missing or malformed asset throws out of
  // endpointPaths, and out of registerApi when it uses the default paths.
  const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(json)) {
    // The asset may hold other settings too; only strings that start with an http or https scheme
    // count as endpoints. Scheme, host, port and query are dropped, so an endpoint whose URL ends
    // in /a/b?c=1 is kept as /a/b.
    if (typeof value === 'string' && /^https?:\/\//.test(value)) out[key] = new URL(value).pathname;
  }
  return out;
}

/**
 * Shared by the handlers for the life of the server. The values of now are stored as order and
 * transfer times and later passed to new Date, so it must return milliseconds since the epoch.
 */
export interface ApiContext {
  accounts: Accounts;
  sessions: Sessions;
  storage: Storage;
  auth: { url: string; projectId: string };
  now: () => number;
}

/**
 * Rows per reply in the history lists. The client's offset counts rows, not pages, so the second
 * page is asked for with offset 10.
 */
const PAGE = 10;
const FEEDBACK = ['Active', 'De-active'] as const;

/**
 * Handlers return this and the route sends it unchanged. Where length is set, it is the number of
 * rows that match in total, not the number in this page.
 */
type Reply = { data: unknown; length?: number };
type Open = (ctx: ApiContext, body: Body) => Promise<Reply> | Reply;
/**
 * The claims come from a session that registerApi has already verified. Handlers read and write by
 * claims.uuid or claims.email; identifiers in the body are only compared with them.
 */
type Authed = (ctx: ApiContext, body: Body, claims: SessionClaims) => Promise<Reply> | Reply;

/**
 * Only the body's value is lowercased, so claims.email must already be in lower case; register
 * stores addresses that way, and sign-in opens the session with the stored one. With allowEmpty an
 * empty value passes without any comparison.
 */
function sameEmail(body: Body, key: string, claims: SessionClaims, allowEmpty = false): void {
  const value = text(body, key, { allowEmpty });
  if (allowEmpty && value === '') return;
  if (value.toLowerCase() !== claims.email) throw new ApiError(403, `"${key}" does not belong to this session`);
}

function sameUser(body: Body, key: string, claims: SessionClaims): void {
  if (text(body, key) !== claims.uuid) throw new ApiError(403, `"${key}" does not belong to this session`);
}

/**
 * Ties the body to an ID token: the token must verify, and its uid and e-mail must equal the ones
 * the body names. The fields are read first, so a request with a bad field stops before the call
 * to the sign-in service. The address is lowercased here, which means the match needs user.email
 * in lower case.
 */
async function idTokenUser(ctx: ApiContext, body: Body): Promise<EmulatorUser> {
  const email = text(body, 'emailID').toLowerCase();
  const uuid = text(body, 'uuid');
  const token = text(body, 'firebaseToken', { max: 16_384 });
  let user: EmulatorUser;
  try {
    user = await verifyIdToken(ctx.auth.url, ctx.auth.projectId, token);
  } catch (e) {
    // An IdTokenError means the token itself was refused, which the client can cure by signing in
    // again. Any other failure is reported as 502, so an outage is not mistaken for a bad token.
    if (e instanceof IdTokenError) throw new ApiError(401, e.message);
    throw new ApiError(502, 'The sign-in service cannot be reached');
  }
  if (user.uid !== uuid) throw new ApiError(403, '"uuid" does not match the ID token');
  if (user.email !== email) throw new ApiError(403, '"emailID" does not match the ID token');
  return user;
}

/**
 * Accepts the number or its string form. A row with 1 appears in the transfer history and, for
 * downloads, counts towards the used traffic; a row with -1 is ended but appears in neither. Rows
 * still in progress hold null, which a client cannot send.
 */
function historyStatus(v: unknown, i: number): 1 | -1 {
  if (v === 1 || v === '1') return 1;
  if (v === -1 || v === '-1') return -1;
  throw new ApiError(400, `"status"[${i}] must be 1 or -1`);
}

function tokenDetails(ctx: ApiContext, o: OrderRow): Record<string, unknown> {
  // The gas values and the hash stay null until coinTransactionUrl completes the order, so the
  // reply for a pending order lacks GasPrice, GasLimit and Hash.
  const d: Record<string, unknown> = {
    OrderID: o.order_id,
    CoinPaymentAddress: o.token_address,
    Amount: o.token_amount,
    CoinPaymentUrl: o.qr_url,
    PlanDescription: ctx.accounts.planDescription(o.plan_id),
    CoinPaymentStatus: o.status,
    GasPrice: o.gas_price,
    GasLimit: o.gas_limit,
    Hash: o.hash,
  };
  // Members not known yet are left out, not sent as null.
  for (const k of Object.keys(d)) if (d[k] === null) delete d[k];
  return d;
}

/**
 * Handlers that run without a session. Each key must also be an endpoint name in the asset, or
 * registerApi throws.
 */
const open: Record<string, Open> = {
  registerUrl: async (ctx, body) => {
    const user = await idTokenUser(ctx, body);
    // Needed because register does not fail for a known id: it returns the existing row when the
    // address matches. An address known under another id passes this check, and register then
    // moves that account to the new id.
    if (ctx.accounts.userByUuid(user.uid)) throw new ApiError(409, 'This account is already registered');
    const row = await ctx.accounts.register(user.uid, user.email);
    return { data: { emailID: row.email, bucketName: row.bucket } };
  },

  refreshUrl: async (ctx, body) => {
    const token = await ctx.sessions.refresh(text(body, 'jwtToken', { max: 8192 }), text(body, 'refreshToken'), text(body, 'deviceID'));
    return { data: token };
  },
};

// The access endpoint takes both the sign-in exchange (with "firebaseToken", no "Authorization")
// and the logout (with "jwtToken" and "Authorization").
async function access(ctx: ApiContext, body: Body, request: FastifyRequest): Promise<Reply> {
  // This branch is tested first, so a body that carries both tokens is treated as a sign-in.
  if ('firebaseToken' in body) {
    const deviceId = text(body, 'deviceID');
    const user = await idTokenUser(ctx, body);
    if (!user.emailVerified) throw new ApiError(403, 'The e-mail address is not verified');
    const row = ctx.accounts.userByUuid(user.uid);
    // Sign-in does not create accounts; the user must have gone through registerUrl first.
    if (!row) throw new ApiError(404, 'This account is not registered');
    const { token, refreshToken } = await ctx.sessions.open(row.uuid, row.email, deviceId);
    // storageKey makes a new pair if the user has none or if the stored one is for another bucket,
    // and waits until the storage has taken it. The key in the reply can therefore be used at
    // once.
    const key = ctx.storage.grantFor(await ctx.accounts.storageKey(row), row.email);
    return { data: { token, refreshToken, key, bucketName: row.bucket } };
  }
  if ('jwtToken' in body) {
    const header = request.headers.authorization;
    const jwt = text(body, 'jwtToken', { max: 8192 });
    if (header === undefined || header === '') throw new ApiError(401, 'jwt must be provided');
    // The header is compared as a whole with the body's token, so it must be the bare token
    // without a scheme word such as Bearer.
    if (header !== jwt) throw new ApiError(403, '"jwtToken" does not match the "Authorization" header');
    // This route does not pass through sessions.verify, unlike those in the authed table; close
    // receives the token together with the uuid and device id from the body.
    await ctx.sessions.close(jwt, text(body, 'uuid'), text(body, 'deviceID'));
    return { data: 'logged out' };
  }
  throw new ApiError(400, 'Expected "firebaseToken" (sign-in) or "jwtToken" (logout)');
}

/**
 * Handlers that registerApi runs only after the session is verified and its user found. A handler
 * that must also see the request headers does not fit this table, which is why access stands
 * apart.
 */
const authed: Record<string, Authed> = {
  accountUrl: (ctx, body, claims) => {
    sameEmail(body, 'emailID', claims);
    return { data: ctx.accounts.figures(claims.uuid) };
  },

  profileGetUrl: (ctx, body, claims) => {
    sameEmail(body, 'emailID', claims);
    // The value is not used; reading it makes a request with an unacceptable deviceID fail.
    text(body, 'deviceID');
    const p = ctx.accounts.db.prepare('SELECT * FROM profiles WHERE email = ?').get(claims.email) as Record<string, string> | undefined;
    // Covers both a missing profile and a column that is still null, as after registration, which
    // stores only the e-mail address.
    const v = (k: string) => p?.[k] ?? 'na';
    return {
      data: [
        {
          Name: v('name'),
          Line: v('line'),
          City: v('city'),
          State: v('state'),
          Country: v('country'),
          PostalCode: v('postal_code'),
          feedBack: p?.feedback ?? 'Active',
        },
      ],
    };
  },

  profileSetUrl: (ctx, body, claims) => {
    sameEmail(body, 'emailID', claims);
    // All fields are read before the database is touched, so one bad field leaves the stored
    // profile as it was. The property names must match the @ parameters of the statement below.
    const row = {
      email: claims.email,
      device_id: text(body, 'deviceID'),
      name: text(body, 'name', { max: 256 }),
      line: text(body, 'line', { max: 256 }),
      city: text(body, 'city', { max: 256 }),
      state: text(body, 'state', { max: 256 }),
      country: text(body, 'country', { max: 256 }),
      postal_code: text(body, 'postal_code', { max: 64 }),
      feedback: oneOf(body, 'feedBack', FEEDBACK),
    };
    // Saving replaces the whole profile, not just the fields that changed. The address in the key
    // comes from the session.
    ctx.accounts.db
      .prepare(
        `INSERT INTO profiles (email, device_id, name, line, city, state, country, postal_code, feedback)
         VALUES (@email, @device_id, @name, @line, @city, @state, @country, @postal_code, @feedback)
         ON CONFLICT(email) DO UPDATE SET device_id = excluded.device_id, name = excluded.name, line = excluded.line,
           city = excluded.city, state = excluded.state, country = excluded.country,
           postal_code = excluded.postal_code, feedback = excluded.feedback`,
      )
      .run(row);
    return { data: 'profile saved' };
  },

  updateFeedbackUrl: (ctx, body, claims) => {
    sameUser(body, 'uuid', claims);
    const deviceId = text(body, 'deviceID');
    const feedback = oneOf(body, 'feedBack', FEEDBACK);
    // Unlike profileSetUrl, this leaves the name and address columns of an existing profile alone.
    ctx.accounts.db
      .prepare(
        `INSERT INTO profiles (email, device_id, feedback) VALUES (?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET device_id = excluded.device_id, feedback = excluded.feedback`,
      )
      .run(claims.email, deviceId, feedback);
    return { data: feedback };
  },

  bucketUrl: (ctx, body, claims) => {
    const operation = oneOf(body, 'operation', ['Upload', 'Download'] as const);
    const paths = textList(body, 'objectPath');
    const sizes = sizeList(body, 'objectSize');
    const deviceId = text(body, 'deviceID');
    // Path i belongs to size i, so lists of different lengths cannot be paired.
    if (paths.length !== sizes.length) throw new ApiError(400, '"objectPath" and "objectSize" must have the same length');
    const now = ctx.now();
    const insert = ctx.accounts.db.prepare(
      'INSERT INTO bucket_history (uuid, device_id, operation, object_path, object_size, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // All rows are stored or none. They carry no status yet, which marks them as in progress: two
    // uploads of 3 and 5 bytes add 8 to the Upload figure until bucketUpdateUrl ends them or a day
    // has passed.
    ctx.accounts.db.transaction(() => paths.forEach((p, i) => insert.run(claims.uuid, deviceId, operation, p, sizes[i], now, now)))();
    return { data: { recorded: paths.length } };
  },

  bucketUpdateUrl: (ctx, body, claims) => {
    const operation = oneOf(body, 'operation', ['Upload', 'Download'] as const);
    const paths = textList(body, 'objectPath');
    // The sizes are checked for form and count only. The update does not write them, so the size
    // recorded by bucketUrl stays in force.
    const sizes = sizeList(body, 'objectSize');
    const statuses = list(body, 'status').map(historyStatus);
    const deviceId = text(body, 'deviceID');
    if (paths.length !== sizes.length || paths.length !== statuses.length) {
      throw new ApiError(400, '"objectPath", "objectSize" and "status" must have the same length');
    }
    const now = ctx.now();
    // Ends the newest open row for this user, device, operation and path. If the same path was
    // recorded twice, as ids 7 and 9, the first update ends 9 and the next one ends 7, because 9
    // no longer has a null status.
    const update = ctx.accounts.db.prepare(
      `UPDATE bucket_history SET status = ?, updated = ? WHERE id = (
         SELECT id FROM bucket_history WHERE uuid = ? AND device_id = ? AND operation = ? AND object_path = ? AND status IS NULL
         ORDER BY id DESC LIMIT 1)`,
    );
    let updated = 0;
    ctx.accounts.db.transaction(() => {
      // Each run changes one row or none, so the sum is the number of transfers really ended.
      paths.forEach((p, i) => (updated += update.run(statuses[i], now, claims.uuid, deviceId, operation, p).changes));
    })();
    // A partial match is a success: with three paths of which two are found, the reply says 2.
    // Only a request that matches nothing gets the 404.
    if (updated === 0) throw new ApiError(404, 'No recorded transfer in progress matches this update');
    return { data: { updated } };
  },

  stripeUrl: (ctx, body, claims) => {
    const paymentMethodId = text(body, 'paymentMethodId');
    // The flag is expected as the string "true", not as a boolean.
    if (text(body, 'useStripeSdk') !== 'true') throw new ApiError(400, '"useStripeSdk" must be "true"');
    text(body, 'description');
    text(body, 'receipt_email', { allowEmpty: true });
    text(body, 'statement_descriptor');
    const plan = ctx.accounts.paidPlan(text(body, 'planid'));
    const cardType = text(body, 'cardtype');
    const cardNumber = text(body, 'cardnumber');
    const name = text(body, 'name', { max: 256 });
    // Takes any number of masked groups, or none, followed by exactly four digits. Three masked
    // groups and then 1234 give m[1] = "1234"; a full unmasked number is refused.
    const m = /^(?:\*\*\*\* )*(\d{4})$/.exec(cardNumber);
    if (!m) throw new ApiError(400, '"cardnumber" must be the masked card number');
    const db = ctx.accounts.db;
    const id = orderId('ORD');
    // The checks, the used mark, the order and the new subscription belong together. An ApiError
    // thrown inside rolls everything back, and since the callback has no await, no other request
    // in this process can take the same payment method between the check and the mark.
    db.transaction(() => {
      const pm = db.prepare('SELECT last4, used, uuid FROM payment_methods WHERE id = ?').get(paymentMethodId) as
        { last4: string; used: number; uuid: string | null } | undefined;
      if (!pm) throw new ApiError(404, 'Unknown payment method');
      // A payment method belongs to the user whose card payment took it.
      if (pm.uuid !== null && pm.uuid !== claims.uuid) throw new ApiError(403, 'This payment method belongs to another user');
      if (pm.used) throw new ApiError(409, 'This payment method was already used');
      if (pm.last4 !== m[1]) throw new ApiError(400, '"cardnumber" does not match the payment method');
      db.prepare('UPDATE payment_methods SET used = 1, uuid = ? WHERE id = ?').run(claims.uuid, paymentMethodId);
      // The amount is taken from the plan row, so the body has no say in the price recorded.
      db.prepare(
        `INSERT INTO orders (order_id, uuid, method, plan_id, amount, status, created, card_name, card_number, card_type, payment_method_id)
         VALUES (?, ?, 'Stripe', ?, ?, 'Success', ?, ?, ?, ?, ?)`,
      ).run(id, claims.uuid, plan.plan_id, plan.amount, ctx.now(), name, cardNumber, cardType, paymentMethodId);
      // Replaces the current subscription and starts its period now. Days left on the old plan are
      // not added: a 30-day plan bought early still ends 30 days from this moment.
      ctx.accounts.activate(claims.uuid, plan, id);
    })();
    return { data: { OrderID: id, Status: 'Success' } };
  },

  dHistoryUrl: (ctx, body, claims) => {
    sameEmail(body, 'emailID', claims);
    const kind = oneOf(body, 'operation', ['UploadDownload', 'Upload', 'Download'] as const);
    const offset = wholeNumber(body, 'offset');
    const ops = kind === 'UploadDownload' ? ['Upload', 'Download'] : [kind];
    // Only fixed text and question marks go into the SQL; the values are bound. "UploadDownload"
    // gives IN (?, ?) with two operations, a single kind gives IN (?).
    const where = `uuid = ? AND status = 1 AND operation IN (${ops.map(() => '?').join(', ')})`;
    const db = ctx.accounts.db;
    // Uses the same condition as the page query, so the two agree. With 23 matching rows, offset
    // 20 returns 3 rows and length 23.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM bucket_history WHERE ${where}`).get(claims.uuid, ...ops) as { n: number }).n;
    const rows = db.prepare(`SELECT * FROM bucket_history WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(claims.uuid, ...ops, PAGE, offset) as {
      object_path: string;
      operation: string;
      object_size: number;
      updated: number;
    }[];
    return {
      data: rows.map((r) => ({
        Object_Path: r.object_path,
        Operation: r.operation,
        Object_Size: r.object_size,
        Operation_Date: new Date(r.updated).toISOString(),
      })),
      length: total,
    };
  },

  pHistoryUrl: (ctx, body, claims) => {
    sameEmail(body, 'emailID', claims);
    const offset = wholeNumber(body, 'offset');
    const db = ctx.accounts.db;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE uuid = ?').get(claims.uuid) as { n: number }).n;
    // Orders can share the same millisecond; rowid settles their order, so that paging does not
    // repeat or skip one. The free trial is listed too, as the method is not filtered.
    const rows = db
      .prepare('SELECT * FROM orders WHERE uuid = ? ORDER BY created DESC, rowid DESC LIMIT ? OFFSET ?')
      .all(claims.uuid, PAGE, offset) as OrderRow[];
    return {
      data: rows.map((o) => ({
        OrderID: o.order_id,
        PaymentMethod: o.method,
        Amount: o.amount,
        Status: o.status,
        Order_Date: new Date(o.created).toISOString(),
      })),
      length: total,
    };
  },

  pTokenDetailsUrl: (ctx, body, claims) => {
    sameUser(body, 'uuid', claims);
    // The lookup needs id, user and method to match, so another user's order and a card order both
    // end in the same 404.
    return { data: [tokenDetails(ctx, ctx.accounts.order(claims.uuid, text(body, 'orderID'), 'CoinPayment'))] };
  },

  pStripeDetailsUrl: (ctx, body, claims) => {
    sameUser(body, 'uuid', claims);
    const o = ctx.accounts.order(claims.uuid, text(body, 'orderID'), 'Stripe');
    return {
      data: [
        {
          OrderID: o.order_id,
          PlanDescription: ctx.accounts.planDescription(o.plan_id),
          Amount: o.amount,
          Status: o.status,
          Name: o.card_name,
          CardNumber: o.card_number,
          CardType: o.card_type,
        },
      ],
    };
  },

  // Reads neither body nor claims, but being in this table it still needs a valid session. The
  // free plan is included in the list.
  planUrl: (ctx) => ({
    data: ctx.accounts.plans().map((p) => ({
      Plan_id: p.plan_id,
      Plan_Name: p.name,
      Network_Egress: p.egress_bytes,
      Storage_Space: p.storage_bytes,
      Amount: p.amount,
      Currency: p.currency,
    })),
  }),

  coinInsertUrl: (ctx, body, claims) => {
    // An empty address is accepted here because a token payment may also have been started without
    // one; the check against the started payment follows below.
    sameEmail(body, 'emailID', claims, true);
    const id = text(body, 'orderID');
    const plan = ctx.accounts.paidPlan(text(body, 'planID'));
    const amount = text(body, 'amount');
    const address = text(body, 'coinpaymentAddress');
    const qrUrl = text(body, 'qrUrl');
    const db = ctx.accounts.db;
    db.transaction(() => {
      // The payment must already stand in token_payments under this order id; this endpoint only
      // turns it into an order of the user.
      const started = db.prepare('SELECT * FROM token_payments WHERE order_id = ?').get(id) as
        { email: string; fiat_amount: string; address: string; amount: string; qr_url: string; recorded: number } | undefined;
      if (!started) throw new ApiError(404, 'No token payment was started with this order id');
      if (started.recorded) throw new ApiError(409, 'This token payment is already recorded');
      if (started.email !== '' && started.email.toLowerCase() !== claims.email) {
        throw new ApiError(403, 'This token payment was started for another e-mail address');
      }
      // The started amount is text with two decimals, so the price is formatted the same way
      // before comparing: a price of 9.9 becomes "9.90".
      if (started.fiat_amount !== plan.amount.toFixed(2)) throw new ApiError(400, `This token payment is not for the price of the plan "${plan.name}"`);
      if (started.address !== address || started.amount !== amount || started.qr_url !== qrUrl) {
        throw new ApiError(400, 'The payment details do not match the started token payment');
      }
      // Set in the same transaction as the order, so a payment cannot be marked without its order,
      // and a second call gets the 409 above.
      db.prepare('UPDATE token_payments SET recorded = 1 WHERE order_id = ?').run(id);
      // The order starts as Pending and no plan is activated yet; coinTransactionUrl does that.
      db.prepare(
        `INSERT INTO orders (order_id, uuid, method, plan_id, amount, status, created, token_address, token_amount, qr_url)
         VALUES (?, ?, 'CoinPayment', ?, ?, 'Pending', ?, ?, ?, ?)`,
      ).run(id, claims.uuid, plan.plan_id, plan.amount, ctx.now(), address, amount, qrUrl);
    })();
    return { data: { OrderID: id, Status: 'Pending' } };
  },

  coinTransactionUrl: (ctx, body, claims) => {
    const id = text(body, 'orderID');
    const gasPrice = text(body, 'gasPrice');
    const gasLimit = text(body, 'gasLimit');
    const hash = text(body, 'hash', { max: 256 });
    const db = ctx.accounts.db;
    db.transaction(() => {
      const o = ctx.accounts.order(claims.uuid, id, 'CoinPayment');
      // Only a pending order may complete. Without this, repeating the call would start the plan's
      // period again.
      if (o.status !== 'Pending') throw new ApiError(409, 'This token payment has already ended');
      db.prepare("UPDATE orders SET status = 'Complete', gas_price = ?, gas_limit = ?, hash = ? WHERE order_id = ?").run(gasPrice, gasLimit, hash, id);
      // The plan comes from the stored order, not from the request.
      ctx.accounts.activate(claims.uuid, ctx.accounts.plan(o.plan_id)!, id);
    })();
    return { data: { OrderID: id, Status: 'Complete' } };
  },

  coinFetchUrl: (ctx, body, claims) => {
    sameUser(body, 'uuid', claims);
    const offset = wholeNumber(body, 'offset');
    // Shows the token amount, not the plan price that pHistoryUrl gives, and the reply carries no
    // total.
    const rows = ctx.accounts.db
      .prepare("SELECT * FROM orders WHERE uuid = ? AND method = 'CoinPayment' ORDER BY created DESC, rowid DESC LIMIT ? OFFSET ?")
      .all(claims.uuid, PAGE, offset) as OrderRow[];
    return {
      data: rows.map((o) => ({
        OrderID: o.order_id,
        Status: o.status,
        Amount: o.token_amount,
        PlanDescription: ctx.accounts.planDescription(o.plan_id),
      })),
    };
  },
};

export function registerApi(app: FastifyInstance, ctx: ApiContext, paths = endpointPaths()): void {
  const route = (key: string, handler: (body: Body, request: FastifyRequest) => Promise<Reply> | Reply) => {
    const url = paths[key];
    // Fails while the routes are being set up, so a handler without a path shows at start and not
    // as a 404 later.
    if (!url) throw new Error(`The endpoint asset has no "${key}"`);
    // The body is checked before the handler runs, and so before the session is verified. The
    // async wrapper turns errors thrown by synchronous handlers into rejections, which Fastify
    // handles like those of the asynchronous ones.
    app.post(url, async (request) => handler(asBody(request.body), request));
  };
  for (const [key, handler] of Object.entries(open)) route(key, (body) => handler(ctx, body));
  route('accessUrl', (body, request) => access(ctx, body, request));
  for (const [key, handler] of Object.entries(authed)) {
    route(key, async (body, request) => {
      const claims = await ctx.sessions.verify(request.headers.authorization);
      // The user must still exist under the id in the claims. After register has moved an account
      // to a new sign-in id, the old id finds no row, and the request ends here before any handler
      // runs.
      if (!ctx.accounts.userByUuid(claims.uuid)) throw new ApiError(401, 'jwt expired');
      return handler(ctx, body, claims);
    });
  }
}

// Card payments (the provider's payment-method stand-in, then the card transaction) and token
// payments (the gateway's start, the recorded order, its end), with what the histories show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLISHABLE, startTestStack, type TestStack, type TestUser } from '../account-server/test_stack.js';
import { CARD_PATH, cardBrand, luhnValid } from './card_provider.js';
import { INITIATE_PATH, paymentUri, qrSvg, tokenAmount } from './token_gateway.js';

/**
 * The tests share one stack, with its database and clock, and make fresh users where they need one
 * instead of resetting state. A card payment takes two calls: the provider turns the card into a
 * payment method id, and the account server then charges a plan to that id. A token payment takes
 * three: the gateway starts it, the signed-in user records the order, and a last call ends it with
 * the transaction hash. Outcomes are read back through the plan, history and detail endpoints. A
 * test that moves the clock has to move it back for those that follow.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// The optional call covers a failed beforeAll, which leaves stack undefined; without it a second
// error would hide the first.
afterAll(async () => stack?.stop());

/**
 * Two digits, as on a card form: in 2030 this gives "31", which the provider reads as 2031.
 * Deriving it from today keeps the good card from expiring.
 */
const nextYear = String((new Date().getUTCFullYear() + 1) % 100);
const goodCard = { number: '4242424242424242', exp_month: '5', exp_year: nextYear, cvc: '123' };

/**
 * The provider is called with the publishable key as bearer token, not with a user's JWT, so a
 * payment method starts out with no user attached.
 */
async function paymentMethod(card: Record<string, unknown> = goodCard, key = PUBLISHABLE) {
  return stack.post(CARD_PATH, { type: 'card', card }, { headers: { authorization: `Bearer ${key}` } });
}

/**
 * The masked number must end in the digits stored with the payment method, here 4242 from
 * goodCard. Overrides are spread last so that a test can spoil a single field.
 */
function cardTransaction(pm: string, overrides: Record<string, unknown> = {}) {
  return {
    paymentMethodId: pm,
    useStripeSdk: 'true',
    description: 'Orvix Plan',
    receipt_email: '',
    statement_descriptor: 'Orvix Plan 2020',
    planid: 'plan_basic',
    cardtype: 'Visa',
    cardnumber: '**** **** **** 4242',
    name: 'Ana Ruiz',
    ...overrides,
  };
}

const plan = async (u: TestUser) => (await stack.post('accountUrl', { emailID: u.email }, { jwt: u.jwt })).json.data as Record<string, unknown>;

describe('card provider stand-in', () => {
  it('creates a payment method and keeps neither the number nor the code', async () => {
    const res = await paymentMethod();
    expect(res.json).toMatchObject({ card: { brand: 'visa', last4: '4242', exp_month: 5 } });
    expect(String(res.json.id)).toMatch(/^pm_/);
    // Reads the table directly, because the response alone could not show what was stored.
    const stored = JSON.stringify(stack.server.db.prepare('SELECT * FROM payment_methods').all());
    expect(stored).not.toContain('4242424242424242');
    // The quotes matter: they match a whole JSON string value, so the digits 123 inside a random
    // id or a timestamp do not fail the test.
    expect(stored).not.toContain('"123"');
  });

  // Each row spoils one thing and leaves the rest valid, so the expected message comes from that
  // check alone. Ending the number in 1 instead of 2 lowers its check sum from 80 to 79, which is
  // not a multiple of 10. The declined number passes the check digit (8 + 2 = 10) and so gets as
  // far as the last check.
  it.each([
    ['a wrong publishable key', goodCard, 'pk_wrong', 401, 'Invalid publishable key.'],
    ['a number failing the check digit', { ...goodCard, number: '4242424242424241' }, PUBLISHABLE, 402, 'Your card number is incorrect.'],
    ['letters in the number', { ...goodCard, number: '4242abcd42424242' }, PUBLISHABLE, 402, 'Your card number is incorrect.'],
    ['an expired card', { ...goodCard, exp_month: '1', exp_year: '20' }, PUBLISHABLE, 402, 'Your card has expired.'],
    ['month 13', { ...goodCard, exp_month: '13' }, PUBLISHABLE, 402, "Your card's expiration month is invalid."],
    ['a two-digit code', { ...goodCard, cvc: '12' }, PUBLISHABLE, 402, "Your card's security code is invalid."],
    ['the declined test number', { ...goodCard, number: '4000000000000002' }, PUBLISHABLE, 402, 'Your card was declined.'],
  ])('refuses %s', async (_name, card, key, status, error) => {
    const res = await paymentMethod(card, key);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });

  // Both cards expire in May 2031. 05:00 UTC on 1 June is still 22:00 on 31 May in Los Angeles, so
  // the card is good. 12:00 UTC on 31 May is already 02:00 on 1 June in Kiritimati, so it has
  // expired. Counting in UTC would turn both results round.
  it.each([
    ['behind UTC, still in the expiry month', 'America/Los_Angeles', '2031-06-01T05:00:00Z', 200],
    ['ahead of UTC, already past it', 'Pacific/Kiritimati', '2031-05-31T12:00:00Z', 402],
  ])('counts the expiry month in local time: %s', async (_name, zone, at, status) => {
    const zoneBefore = process.env.TZ;
    // The difference is taken from the stack's own clock, in milliseconds, and divided by 1000
    // because advance takes seconds.
    const shift = (Date.parse(at) - stack.now()) / 1000;
    // Node applies a change of TZ to later Date calls, and the server runs in this same process,
    // so its local month follows the zone.
    process.env.TZ = zone;
    stack.advance(shift);
    try {
      const res = await paymentMethod({ ...goodCard, exp_month: '5', exp_year: '31' });
      expect(res.status).toBe(status);
    } finally {
      // The clock and the zone are shared with later tests, so both are put back even when the
      // assertion fails.
      stack.advance(-shift);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  it('tells brands and check digits apart', () => {
    expect(['4111111111111111', '5555555555554444', '378282246310005', '6011111111111117', '3566002020360505'].map(cardBrand)).toEqual([
      'visa',
      'mastercard',
      'amex',
      'discover',
      'jcb',
    ]);
    // The two numbers differ only in the check digit: the first sums to 70 and passes, the second
    // to 67 and fails.
    expect(['79927398713', '79927398710'].map(luhnValid)).toEqual([true, false]);
  });
});

describe('card transaction', () => {
  it('records the order, makes the plan active and shows it in the purchase history', async () => {
    const u = await stack.user();
    const pm = String((await paymentMethod()).json.id);
    const res = await stack.post('stripeUrl', cardTransaction(pm), { jwt: u.jwt });
    expect(res.json.data).toMatchObject({ Status: 'Success' });
    const orderId = String((res.json.data as Record<string, unknown>).OrderID);
    expect(await plan(u)).toMatchObject({ PlanName: 'Basic', OrderID: orderId, StorageLimit: 100_000_000_000 });
    const hist = (await stack.post('pHistoryUrl', { emailID: u.email, offset: 0 }, { jwt: u.jwt })).json as { data: Record<string, unknown>[]; length: number };
    // A single purchase by a new user gives a history of two entries, with the card order in first
    // place.
    expect(hist.length).toBe(2);
    expect(hist.data[0]).toMatchObject({ OrderID: orderId, PaymentMethod: 'Stripe', Amount: 4.99, Status: 'Success' });
    const details = (await stack.post('pStripeDetailsUrl', { uuid: u.uid, orderID: orderId }, { jwt: u.jwt })).json.data as unknown[];
    // The exact comparison also proves that the card number comes back in its masked form and that
    // no further field with a value is sent.
    expect(details).toEqual([
      {
        OrderID: orderId,
        PlanDescription: 'Basic plan, 30 days',
        Amount: 4.99,
        Status: 'Success',
        Name: 'Ana Ruiz',
        CardNumber: '**** **** **** 4242',
        CardType: 'Visa',
      },
    ]);
  });

  // A row without a function gets a real payment method, so only its override can cause the
  // refusal. The number in the clear ends in the right 4242, which means it is turned down for its
  // form and not for its digits.
  it.each([
    ['an unknown payment method', () => 'pm_nothere', {}, /Unknown payment method/],
    ['the free plan', undefined, { planid: 'plan_free' }, /cannot be bought/],
    ['an unknown plan', undefined, { planid: 'plan_gold' }, /No plan/],
    ['other last digits', undefined, { cardnumber: '**** **** **** 1111' }, /does not match/],
    ['a card number in the clear', undefined, { cardnumber: '4242424242424242' }, /masked/],
    ['useStripeSdk false', undefined, { useStripeSdk: 'false' }, /useStripeSdk/],
  ])('refuses %s and leaves the plan', async (_name, pmOf, overrides, error) => {
    const u = await stack.user();
    const pm = pmOf ? pmOf() : String((await paymentMethod()).json.id);
    expect(String((await stack.post('stripeUrl', cardTransaction(pm, overrides), { jwt: u.jwt })).json.error)).toMatch(error);
    // A refusal must come before any change to the plan, so the user is still on the free one.
    expect(await plan(u)).toMatchObject({ PlanName: 'Free' });
  });

  it('takes a payment method once, and it belongs to the user who paid with it', async () => {
    const [a, b] = [await stack.user(), await stack.user()];
    const pm = String((await paymentMethod()).json.id);
    expect((await stack.post('stripeUrl', cardTransaction(pm), { jwt: a.jwt })).json.data).toBeDefined();
    // The same user gets the "already used" error, while the other user below gets a 403 about
    // ownership, so the two cases stay distinguishable.
    expect((await stack.post('stripeUrl', cardTransaction(pm), { jwt: a.jwt })).json).toEqual({ error: 'This payment method was already used' });
    const other = await stack.post('stripeUrl', cardTransaction(pm), { jwt: b.jwt });
    expect([other.status, other.json]).toEqual([403, { error: 'This payment method belongs to another user' }]);
    expect(await plan(b)).toMatchObject({ PlanName: 'Free' });
  });

  it("does not show one user's card order to another", async () => {
    const [a, b] = [await stack.user(), await stack.user()];
    const pm = String((await paymentMethod()).json.id);
    const orderId = String(((await stack.post('stripeUrl', cardTransaction(pm), { jwt: a.jwt })).json.data as Record<string, unknown>).OrderID);
    // User b sends a valid uid and JWT of their own, and only the order id is foreign, so the
    // lookup has to match the order to its owner.
    expect((await stack.post('pStripeDetailsUrl', { uuid: b.uid, orderID: orderId }, { jwt: b.jwt })).json.error).toMatch(/No card payment/);
  });
});

describe('token payment', () => {
  // No JWT is sent: starting a payment needs no signed-in user, and the order gets its owner only
  // when it is recorded.
  async function start(email = '') {
    const res = await stack.post(INITIATE_PATH, { email, amount: '4.99', currency2: 'ORVIX' });
    return res.json as { address: string; orderID: string; amount: string; qrUrl: string };
  }

  // qrUrl is absolute, but inject calls the route without a network and needs just the path. The
  // status is cut out of the page by its test id, and is undefined when the page has none.
  async function qrStatus(p: { qrUrl: string }): Promise<string | undefined> {
    const body = (await stack.server.app.inject({ method: 'GET', url: new URL(p.qrUrl).pathname })).body;
    return /data-testid="qr-status">([^<]*)</.exec(body)?.[1];
  }

  // Repeats the values the gateway handed out, as the server compares them with the started
  // payment. Overrides come last, so one of them can be made wrong.
  const insert = (u: TestUser, p: Awaited<ReturnType<typeof start>>, overrides: Record<string, unknown> = {}) =>
    stack.post(
      'coinInsertUrl',
      { emailID: '', orderID: p.orderID, planID: 'plan_basic', amount: p.amount, coinpaymentAddress: p.address, qrUrl: p.qrUrl, ...overrides },
      { jwt: u.jwt },
    );

  it('starts a payment with an address, an amount with a point and a QR page', async () => {
    const p = await start();
    expect(p.address).toMatch(/^0x[0-9a-f]{40}$/);
    // One currency unit is 20 tokens, so 4.99 becomes 99.80, with the trailing zero kept.
    expect(p.amount).toBe('99.80');
    const qr = await stack.server.app.inject({ method: 'GET', url: new URL(p.qrUrl).pathname });
    expect(qr.statusCode).toBe(200);
    expect(qr.body).toContain(p.address);
    // The code a wallet scans carries the address and the amount.
    expect(qr.body).toContain(qrSvg(paymentUri(p.address, '99.80')));
    expect(qr.body).toContain(`data-payload="orvix:${p.address}?amount=99.80"`);
    expect(await qrStatus(p)).toBe('Started');
    // tokenAmount takes cents: 1 cent is 0.20 tokens and 1999 cents are 399.80.
    expect([1, 5, 499, 1999].map(tokenAmount)).toEqual(['0.20', '1.00', '99.80', '399.80']);
  });

  it.each([
    ['no decimal amount', { email: '', amount: 'ten', currency2: 'ORVIX' }],
    ['a zero amount', { email: '', amount: '0.00', currency2: 'ORVIX' }],
    ['another currency', { email: '', amount: '4.99', currency2: 'ETH' }],
  ])('refuses to start with %s', async (_name, body) => {
    // Only the presence of an error text is checked, so its wording may change freely.
    expect(typeof (await stack.post(INITIATE_PATH, body)).json.error).toBe('string');
  });

  it('records the pending order, ends it with the hash and makes the plan active', async () => {
    const u = await stack.user();
    const p = await start();
    expect((await insert(u, p)).json.data).toEqual({ OrderID: p.orderID, Status: 'Pending' });
    // The QR page follows the order: Started after the gateway's call, Pending once recorded,
    // Complete at the end.
    expect(await qrStatus(p)).toBe('Pending');
    const last = (await stack.post('coinFetchUrl', { uuid: u.uid, offset: 0 }, { jwt: u.jwt })).json.data as Record<string, unknown>[];
    expect(last[0]).toMatchObject({ OrderID: p.orderID, Status: 'Pending' });
    const pending = (await stack.post('pTokenDetailsUrl', { uuid: u.uid, orderID: p.orderID }, { jwt: u.jwt })).json.data as Record<string, unknown>[];
    // An exact match, so a gas price, gas limit or hash with a value would fail here; they belong
    // to the ended payment checked further down.
    expect(pending[0]).toEqual({
      OrderID: p.orderID,
      CoinPaymentAddress: p.address,
      Amount: '99.80',
      CoinPaymentUrl: p.qrUrl,
      PlanDescription: 'Basic plan, 30 days',
      CoinPaymentStatus: 'Pending',
    });
    const done = await stack.post('coinTransactionUrl', { orderID: p.orderID, gasPrice: '21', gasLimit: '21000', hash: '0xabc' }, { jwt: u.jwt });
    expect(done.json.data).toEqual({ OrderID: p.orderID, Status: 'Complete' });
    expect(await plan(u)).toMatchObject({ PlanName: 'Basic', OrderID: p.orderID });
    expect(await qrStatus(p)).toBe('Complete');
    const ended = (await stack.post('pTokenDetailsUrl', { uuid: u.uid, orderID: p.orderID }, { jwt: u.jwt })).json.data as Record<string, unknown>[];
    expect(ended[0]).toMatchObject({ CoinPaymentStatus: 'Complete', GasPrice: '21', GasLimit: '21000', Hash: '0xabc' });
    // A different hash is sent on purpose: a completed payment must refuse a second ending, not
    // take over the new hash.
    const again = await stack.post('coinTransactionUrl', { orderID: p.orderID, gasPrice: '21', gasLimit: '21000', hash: '0xabd' }, { jwt: u.jwt });
    expect(again.json).toEqual({ error: 'This token payment has already ended' });
  });

  // Each change is a function of the started payment because the first row builds on its order id;
  // adding an X makes an id that the gateway never gave out.
  it.each([
    ['an order the gateway never started', (p: Awaited<ReturnType<typeof start>>) => ({ orderID: `${p.orderID}X` }), /No token payment was started/],
    ['another amount', () => ({ amount: '1.00' }), /do not match/],
    ['another address', () => ({ coinpaymentAddress: `0x${'0'.repeat(40)}` }), /do not match/],
    ['the free plan', () => ({ planID: 'plan_free' }), /cannot be bought/],
    ["another user's e-mail", () => ({ emailID: 'someone@orvix.test' }), /does not belong/],
  ])('refuses to record %s', async (_name, change, error) => {
    const u = await stack.user();
    const p = await start();
    expect(String((await insert(u, p, change(p))).json.error)).toMatch(error);
    // The empty list shows that a refused request leaves no half-recorded order behind.
    expect((await stack.post('coinFetchUrl', { uuid: u.uid, offset: 0 }, { jwt: u.jwt })).json.data).toEqual([]);
  });

  it('records a started payment once and keeps it from other users', async () => {
    const [a, b] = [await stack.user(), await stack.user()];
    const p = await start();
    expect((await insert(a, p)).json.data).toBeDefined();
    // Recording ties the payment to user a, so b cannot claim it afterwards even with all the
    // right values.
    expect((await insert(b, p)).json).toEqual({ error: 'This token payment is already recorded' });
    const other = await stack.post('coinTransactionUrl', { orderID: p.orderID, gasPrice: '1', gasLimit: '1', hash: '0x1' }, { jwt: b.jwt });
    // For b the answer is that there is no such payment, unlike the card case, where the message
    // says that it belongs to someone else.
    expect(String(other.json.error)).toMatch(/No token payment/);
  });
});

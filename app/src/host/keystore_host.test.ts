/*
 * Calls the "method_keystore_sdk" host over its channel and checks both its answers and its
 * failures. Successful payments and the gateway's own refusals run against the payment test
 * server; malformed or bare replies come from a second server with prepared bodies. Both servers
 * start once and serve the whole file, so the prepared replies sit under path prefixes of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from '../platform/method_channel';
import { closedAddress, paymentHostsMessenger, startPaymentTestServer, type PaymentTestServer } from '../testing/payment_test_server';
import { TestServer } from '../testing/request_test_server';
import { platformFailure } from '../testing/exception_kit';

let stand: PaymentTestServer;
let canned: TestServer;
beforeAll(async () => {
  [stand, canned] = await Promise.all([startPaymentTestServer(), TestServer.start()]);
});
// The optional calls let the cleanup run even when a server failed to start and its variable was
// never set.
afterAll(async () => Promise.all([stand?.stop(), canned?.close()]));

/**
 * The default is evaluated at each call, after beforeAll has set the server. An empty string does
 * not trigger it, so host('') really runs without a gateway address.
 */
function host(gatewayUrl: string | undefined = stand.tokenGatewayUrl) {
  const messenger = paymentHostsMessenger(stand, { gatewayUrl });
  return { messenger, channel: new MethodChannel('method_keystore_sdk', messenger) };
}

const start = { email: '', amount: '4.99', currency2: 'ORVIX' };

describe('keystore host', () => {
  it('starts a payment at the gateway and answers its address, order, token amount and QR page', async () => {
    const reply = await host().channel.invokeMethod('initiate_payment', start);
    // The reply is one comma-joined text. Anything after the fourth part lands in rest, which must
    // stay empty.
    const [address, orderID, amount, qrUrl, ...rest] = String(reply).split(',');
    expect(rest).toEqual([]);
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    // The test gateway gives 20 tokens per unit of currency: 4.99 × 20 = 99.80, with both decimals
    // kept.
    expect(amount).toBe('99.80');
    expect(qrUrl).toBe(`http://127.0.0.1:8787/tokens/qr/${orderID}`);
    // Looks the order up in the gateway's own table, so the answered address and amount are shown
    // to be the recorded ones and not just well formed.
    const row = stand.server.db.prepare('SELECT address, amount, fiat_amount FROM token_payments WHERE order_id = ?').get(orderID);
    expect(row).toEqual({ address, amount, fiat_amount: '4.99' });
  });

  it.each([
    ['a zero amount', { ...start, amount: '0.00' }, '"amount" must be more than 0'],
    ['another currency', { ...start, currency2: 'BTC' }, '"currency2" must be "ORVIX"'],
  ])('passes on the gateway refusing %s', async (_label, args, reason) => {
    const e = await platformFailure(host().channel.invokeMethod('initiate_payment', args));
    expect(e).toMatchObject({ code: 'gateway_error', message: reason });
  });

  // A comma inside a field would shift the joined reply: "0xab,cd" would make five parts, with
  // "cd" read as the order. Each row spoils one field and expects the message to name it.
  it.each([
    ['a "," in a field', { address: '0xab,cd', orderID: 'ORX-1', amount: '1.00', qrUrl: 'http://qr' }, 'The token-payment gateway gave an unusable "address".'],
    ['an empty field', { address: '0xab', orderID: '', amount: '1.00', qrUrl: 'http://qr' }, 'The token-payment gateway gave an unusable "orderID".'],
    ['a number for the amount', { address: '0xab', orderID: 'ORX-1', amount: 1, qrUrl: 'http://qr' }, 'The token-payment gateway gave an unusable "amount".'],
    ['a missing field', { address: '0xab', orderID: 'ORX-1', amount: '1.00' }, 'The token-payment gateway gave an unusable "qrUrl".'],
  ])('refuses a gateway reply with %s', async (_label, body, message) => {
    canned.on('/gw/v1/initiate_payment', { body });
    const e = await platformFailure(host(canned.url('/gw')).channel.invokeMethod('initiate_payment', start));
    expect(e).toMatchObject({ code: 'gateway_error', message });
  });

  it('sends the three members as given and names the HTTP status of a refusal without a reason', async () => {
    // A plain-text body offers no reason to pass on, so the message has to fall back on the status
    // number.
    canned.on('/gw2/v1/initiate_payment', { status: 503, contentType: 'text/plain', body: 'down' });
    const e = await platformFailure(host(canned.url('/gw2')).channel.invokeMethod('initiate_payment', { ...start, email: 'ana@orvix.test' }));
    expect(e.message).toBe('The token-payment gateway refused the payment (HTTP 503).');
    // Compares the whole body: an added member, or an amount turned into a number, would fail
    // here.
    expect(canned.requestsTo('/gw2/v1/initiate_payment')[0]!.json).toEqual({ email: 'ana@orvix.test', amount: '4.99', currency2: 'ORVIX' });
  });

  it('says when the gateway is not set up or cannot be reached', async () => {
    // A missing address and an unreachable one carry different codes, so the app can tell a build
    // without token payments from a connection problem.
    expect(await platformFailure(host('').channel.invokeMethod('initiate_payment', start))).toMatchObject({
      code: 'not_configured',
      message: 'Token payments are not set up in this build (VITE_ORVIX_TOKEN_GATEWAY_URL).',
    });
    expect(await platformFailure(host(await closedAddress()).channel.invokeMethod('initiate_payment', start))).toMatchObject({
      code: 'network_error',
      message: 'The token-payment gateway could not be reached: check your connection.',
    });
  });

  it('refuses to pay from a keystore and lets the app listen for keystore events', async () => {
    const { messenger, channel } = host();
    const e = await platformFailure(channel.invokeMethod('trigger_keystore', { address: '0xab', amount: '99.80', gas_type: '2' }));
    expect(e).toMatchObject({ code: 'unavailable', message: 'This device has no keystore to pay from.' });
    const errors: unknown[] = [];
    const sub = new EventChannel('event_keystore_sdk', messenger).receiveBroadcastStream().listen(() => {}, { onError: (err) => errors.push(err) });
    await sub.cancel();
    // The counter-check: listening on a channel nobody registered reports one error, so the empty
    // list for the keystore channel shows that it does have a handler.
    const unregistered: unknown[] = [];
    await new EventChannel('event_nothing', messenger)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (err) => unregistered.push(err) })
      .cancel();
    expect(errors).toEqual([]);
    expect(unregistered).toHaveLength(1);
  });
});

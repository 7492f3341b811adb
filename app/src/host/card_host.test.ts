/*
 * Drives the card host through its method channel against one payment test server, started once
 * and shared by the whole suite. A call goes from a fresh channel through a messenger bound to
 * that server, and comes back as a payment method id or as a failure whose code and message are
 * compared. The last test instead collects what was written along the way and searches it for card
 * data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../platform/exceptions';
import { MethodChannel } from '../platform/method_channel';
import { closedAddress, paymentHostsMessenger, startPaymentTestServer, type PaymentTestServer } from '../testing/payment_test_server';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { platformFailure } from '../testing/exception_kit';
import type { CardHostSettings } from './card_host';

let stand: PaymentTestServer;
beforeAll(async () => {
  stand = await startPaymentTestServer();
});
// If the start failed, the variable is still unset, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => stand?.stop());
// Undoes the console spies even when the test that set them fails partway.
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the default card unexpired whatever the year of the run: in 2029 it gives "30".
 */
const nextYear = String((new Date().getFullYear() + 1) % 100);
const card = (over: Record<string, unknown> = {}) => ({
  _cardNumber: '4242424242424242',
  _cardCvv: '012',
  _cardExpMonth: '5',
  _cardExpYear: nextYear,
  ...over,
});

function channel(settings?: Partial<CardHostSettings>): MethodChannel {
  return new MethodChannel('method_stripe_sdk', paymentHostsMessenger(stand, { card: settings }));
}

describe('card host', () => {
  it('answers the new payment method id; the provider keeps only brand, last four and expiry', async () => {
    const id = await channel().invokeMethod('create_payment', card());
    expect(id).toMatch(/^pm_[0-9a-f]+$/);
    const row = stand.server.db.prepare('SELECT * FROM payment_methods WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ brand: 'visa', last4: '4242', exp_month: 5 });
  });

  // The number with the bad check digit ends in 1 instead of 2, which takes its Luhn sum from 80
  // to 79, no multiple of 10. The declined number sums to 10 and passes that check, so the two
  // rows reach different refusals.
  it.each([
    ['the declined test number', card({ _cardNumber: '4000000000000002' }), {}, 'Your card was declined.'],
    ['a number failing the check digit', card({ _cardNumber: '4242424242424241' }), {}, 'Your card number is incorrect.'],
    ['an expired card', card({ _cardExpMonth: '1', _cardExpYear: '20' }), {}, 'Your card has expired.'],
    ['a two-digit code', card({ _cardCvv: '12' }), {}, "Your card's security code is invalid."],
    ['a wrong publishable key', card(), { publishableKey: 'pk_wrong' }, 'Invalid publishable key.'],
  ])("passes on the provider's refusal of %s", async (_label, args, settings, reason) => {
    const e = await platformFailure(channel(settings).invokeMethod('create_payment', args));
    expect(e).toMatchObject({ code: 'card_error', message: reason });
  });

  // An empty key counts as not configured, unlike the wrong key above, which ends in card_error.
  it.each([
    ['no address', { apiUrl: undefined }, 'not_configured', /not set up in this build/],
    ['no publishable key', { publishableKey: '' }, 'not_configured', /not set up in this build/],
  ])('refuses with our text when the build has %s', async (_label, settings, code, message) => {
    const e = await platformFailure(channel(settings).invokeMethod('create_payment', card()));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
  });

  it('says when the provider cannot be reached', async () => {
    const e = await platformFailure(channel({ apiUrl: `${await closedAddress()}/cards` }).invokeMethod('create_payment', card()));
    expect(e).toMatchObject({ code: 'network_error', message: 'The card-payment provider could not be reached: check your connection.' });
  });

  it('refuses a card field that is not a text and a method it does not know', async () => {
    // The month is the number 5 here; the same month as the text '5' is accepted, so the host must
    // refuse the type and not convert it.
    const e = await platformFailure(channel().invokeMethod('create_payment', card({ _cardExpMonth: 5 })));
    expect(e).toMatchObject({ code: 'bad_arguments', message: '_cardExpMonth must be a text' });
    await expect(channel().invokeMethod('confirm_payment', card())).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('writes nothing of the card to the console, the developer log or a failure', async () => {
    const written: unknown[] = [];
    // The spies swallow the output as well as recording it, and store each argument as its own
    // entry.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void written.push(...args));
    }
    // Entries left by earlier tests would otherwise be searched too.
    clearDeveloperLog();
    const texts: string[] = [];
    await channel().invokeMethod('create_payment', card({ _cardNumber: '5555555555554444', _cardCvv: '9876' }));
    // After the accepted card come two refused ones, one declined and one with a wrong check digit
    // (a sum of 59 instead of 60), because a refusal builds an error whose text, details and stack
    // could carry the input.
    for (const args of [card({ _cardNumber: '4000000000000002', _cardCvv: '9876' }), card({ _cardNumber: '5555555555554443', _cardCvv: '9876' })]) {
      const e = await platformFailure(channel().invokeMethod('create_payment', args));
      texts.push(e.toString(), String(e.details), e.stack ?? '');
    }
    const everything = [...written.map(String), ...readDeveloperLog(), ...texts].join('\n');
    for (const secret of ['5555555555554444', '4000000000000002', '5555555555554443', '9876']) expect(everything).not.toContain(secret);
  });
});

/*
 * Plays the native host for StripeChannel.initiatePayment through a messenger handler on the card
 * channel. The handler records each call in `calls` and replies with whatever `answer` gives, so a
 * test reassigns `answer` before it pays. beforeEach renews the messenger, the record and the
 * developer log, and so no test sees another's calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger, ServicesBinding } from '../platform/channels';
import { Exception, MissingPluginException, PlatformException } from '../platform/exceptions';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { StripeChannel } from './stripe_channel';

let calls: { method: string; args: unknown }[];
let answer: () => unknown;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clearDeveloperLog();
  const messenger = new BinaryMessenger();
  ServicesBinding.messenger = messenger;
  calls = [];
  answer = () => 'pm_1';
  // `answer` is looked up when the call arrives, not when the handler is registered; a throw
  // inside it reaches the channel as the host's refusal.
  messenger.setMethodCallHandler('method_stripe_sdk', (method, args) => {
    calls.push({ method, args });
    return answer();
  });
});

const pay = () => StripeChannel.initiatePayment('4242424242424242', '012', '5', '27');

describe('StripeChannel.initiatePayment', () => {
  it('sends the four texts and gives the id', async () => {
    await expect(pay()).resolves.toBe('pm_1');
    expect(calls).toEqual([{ method: 'create_payment', args: { _cardNumber: '4242424242424242', _cardCvv: '012', _cardExpMonth: '5', _cardExpYear: '27' } }]);
  });

  it('logs a refusal once, without the card, and raises its reason', async () => {
    answer = () => {
      throw new PlatformException({ code: 'card_error', message: 'Your card was declined.' });
    };
    const failure = await pay().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Exception);
    // Passing the host's exception on unchanged would fail here: the caller must get a new
    // Exception holding only the reason.
    expect(failure).not.toBeInstanceOf(PlatformException);
    expect((failure as Exception).message).toBe('Your card was declined.');
    const log = readDeveloperLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('PlatformException(card_error, Your card was declined., null)');
    expect(log[0]).not.toContain('4242424242424242');
  });

  it.each([
    ['an empty id', ''],
    ['no id', null],
    ['an id that is not text', 7],
  ])('fails on %s', async (_name, reply) => {
    answer = () => reply;
    await expect(pay()).rejects.toThrow('The card-payment provider gave no payment method');
  });

  it('passes a missing handler through unchanged', async () => {
    // This messenger has no handler for the channel. The resulting error is no PlatformException,
    // so it is rethrown before logging and the log stays empty.
    ServicesBinding.messenger = new BinaryMessenger();
    await expect(pay()).rejects.toBeInstanceOf(MissingPluginException);
    expect(readDeveloperLog()).toEqual([]);
  });
});

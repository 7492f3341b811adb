/*
 * Drives the keystore channel against a simulated native side: a method handler that records calls
 * and returns whatever answer a test sets, and a stream handler that keeps the sinks through which
 * a test sends events. Events end up in static fields of KeystoreChannel, so progress, result and
 * subscription outlive a single test. The setup therefore installs a new messenger before any
 * call, the teardown ends the listening, and the next enable resets progress and result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger, ServicesBinding, type EventSink } from '../platform/channels';
import { Exception, FormatException, PlatformException } from '../platform/exceptions';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { KeystoreChannel } from './keystore_channel';

let messenger: BinaryMessenger;
let calls: { method: string; args: unknown }[];
/**
 * A test replaces this to shape the native reply; it may also throw, which stands for a failure on
 * the native side.
 */
let answer: (method: string) => unknown;
let sinks: EventSink[];
let listens: number;
let cancels: number;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clearDeveloperLog();
  messenger = new BinaryMessenger();
  // The channel objects are created once, when the keystore module loads, so the messenger behind
  // them is exchanged here instead.
  ServicesBinding.messenger = messenger;
  calls = [];
  answer = () => 'success';
  sinks = [];
  listens = 0;
  cancels = 0;
  messenger.setMethodCallHandler('method_keystore_sdk', (method, args) => {
    calls.push({ method, args });
    return answer(method);
  });
  messenger.setStreamHandler('event_keystore_sdk', {
    onListen: (_args, sink) => {
      listens++;
      sinks.push(sink);
    },
    onCancel: () => {
      cancels++;
    },
  });
});

afterEach(async () => {
  // The subscription is static. If it were left open, the next test's enable would return early,
  // the new stream handler would never be asked to listen, and no sink would arrive.
  await KeystoreChannel.disableSDKProgress();
  vi.restoreAllMocks();
});

/** The sink of the one open native stream. */
function native(): EventSink {
  // Fails on a missing listener as well as on a second one, so a test that listens again has to
  // empty the list first.
  expect(sinks).toHaveLength(1);
  return sinks[0]!;
}

const state = () => [KeystoreChannel.sdkProgress, KeystoreChannel.sdkResult];

describe('keystore events', () => {
  // Two fields mean a code and one result; from five fields on, the four after the code are joined
  // again. "100||out of gas|21|21000" splits into five with an empty hash, so its result starts
  // with "|", and anything after the fifth field is cut off.
  it.each([
    ['a final five-field event', '100|H|R|G|L', [100, 'H|R|G|L']],
    ['an empty hash', '100||out of gas|21|21000', [100, '|out of gas|21|21000']],
    ['fields after the fifth', '100|H|R|G|L|extra|more', [100, 'H|R|G|L']],
    ['a two-field cancel', '98|T', [98, 'T']],
    ['an empty result', '50|', [50, '']],
    ['nothing final yet', '-1|pending', [-1, 'pending']],
  ])('%s: %j', async (_label, event, expected) => {
    KeystoreChannel.enableSDKProgress();
    native().success(event);
    expect(state()).toEqual(expected);
  });

  // Three or four fields fit neither accepted shape. An empty text splits into one empty field,
  // which is no whole number, and an event that is not a string counts as having no fields, so
  // even the bare number 100 is refused.
  it.each([
    ['a code that is not a whole number', '1.5|x'],
    ['letters for a code', 'done|x'],
    ['one field', '100'],
    ['three fields', '100|H|R'],
    ['four fields', '100|H|R|G'],
    ['an empty event', ''],
    ['a number', 100],
    ['nothing', null],
  ])('%s ends the payment as failed with the event in the reason', (_label, event) => {
    KeystoreChannel.enableSDKProgress();
    native().success(event);
    expect(KeystoreChannel.sdkProgress).toBe(KeystoreChannel.unreadableCode);
    expect(KeystoreChannel.sdkResult).toBe(`Unreadable keystore event: ${typeof event === 'string' ? JSON.stringify(event) : String(event)}`);
    expect(readDeveloperLog().join('\n')).toContain('Unreadable keystore event');
  });

  it('an error on the stream, or its end before a final event, ends the payment as failed with the reason', () => {
    KeystoreChannel.enableSDKProgress();
    native().error('keystore', 'The keystore app closed');
    expect(state()).toEqual([KeystoreChannel.unreadableCode, 'The keystore app closed']);
    // The cancel is not awaited, but disableSDKProgress clears the subscription field before its
    // first await, so the enable below already opens a new stream.
    void KeystoreChannel.disableSDKProgress();

    // Drops the first stream's sink so that native() finds only the new one.
    sinks = [];
    KeystoreChannel.enableSDKProgress();
    native().endOfStream();
    expect(state()).toEqual([KeystoreChannel.unreadableCode, 'The keystore stopped reporting before the payment ended']);
  });

  it('an unreadable event, an error or the end after the final event keeps that event', () => {
    KeystoreChannel.enableSDKProgress();
    native().success('100|H|R|G|L');
    // From here on each signal would fail a payment still at -1. With the code already at 100,
    // fail() logs the reason and returns before it touches progress or result.
    native().success('garbage');
    native().error('keystore', 'late');
    native().endOfStream();
    expect(state()).toEqual([100, 'H|R|G|L']);
  });

  it('starts each listening from "nothing final yet", so an earlier payment\'s end is not taken', () => {
    KeystoreChannel.enableSDKProgress();
    native().success('100|H|R|G|L');
    void KeystoreChannel.disableSDKProgress();
    // Disabling stops the events but keeps the last state readable; it is the next enable that
    // goes back to -1 and undefined.
    expect(state()).toEqual([100, 'H|R|G|L']);
    KeystoreChannel.enableSDKProgress();
    expect(state()).toEqual([-1, undefined]);
  });

  it('keeps at most one subscription: two enables and one disable leave none', async () => {
    KeystoreChannel.enableSDKProgress();
    // This event keeps the code at -1 but sets a result, which makes a reset visible: if the
    // second enable did more than return early, "x" would be gone.
    native().success('-1|x');
    KeystoreChannel.enableSDKProgress();
    expect(listens).toBe(1);
    expect(KeystoreChannel.sdkResult).toBe('x');
    await KeystoreChannel.disableSDKProgress();
    expect(cancels).toBe(1);
    // An event sent through the old sink after the cancel must change nothing.
    sinks[0]!.success('100|late|R|G|L');
    expect(state()).toEqual([-1, 'x']);
    // With no subscription left, a further disable does nothing, so the cancel count stays at 1.
    await KeystoreChannel.disableSDKProgress();
    expect(cancels).toBe(1);
    KeystoreChannel.enableSDKProgress();
    expect(listens).toBe(2);
  });
});

describe('keystore calls', () => {
  it('starts a token payment with the e-mail, the amount and the token currency', async () => {
    answer = () => '0xab,ORX-1,99.80,http://qr/ORX-1';
    expect(await KeystoreChannel.initiatePayment('', '4.99')).toBe('0xab,ORX-1,99.80,http://qr/ORX-1');
    expect(calls).toEqual([{ method: 'initiate_payment', args: { email: '', amount: '4.99', currency2: 'ORVIX' } }]);
    // toEqual ignores the order of keys, so the order of the arguments is compared separately.
    expect(Object.keys(calls[0]!.args as object)).toEqual(['email', 'amount', 'currency2']);
  });

  it.each([
    ['10.50', '10.50'],
    ['10.5', '10.5'],
    ['0.25', '0.25'],
    ['10', '10'],
  ])('sends the amount %s as %j with the address and gas choice', async (amount, sent) => {
    expect(await KeystoreChannel.triggerKeystore('0xab', amount, '2')).toBe('success');
    expect(calls).toEqual([{ method: 'trigger_keystore', args: { address: '0xab', amount: sent, gas_type: '2' } }]);
  });

  // Digits are required on both sides of an optional single point, which rules out ".5" and "5."
  // as well as signs, commas and spaces. The empty call list shows that the check runs before
  // anything reaches the native side.
  it.each(['', '1.2.3', '10,50', '-1.00', '.5', '5.', ' 10.50', 'ten'])('refuses the amount %j before any call', async (amount) => {
    await expect(KeystoreChannel.triggerKeystore('0xab', amount, '2')).rejects.toBeInstanceOf(FormatException);
    expect(calls).toEqual([]);
  });

  it("gives the keystore's reply as text", async () => {
    // The reply goes through String(), so a null reply becomes the text "null". A refusal such as
    // "Insufficient balance" is returned like any reply, not thrown, and the caller has to compare
    // it with "success".
    answer = () => null;
    expect(await KeystoreChannel.triggerKeystore('0xab', '1.00', '1')).toBe('null');
    answer = () => 'Insufficient balance';
    expect(await KeystoreChannel.triggerKeystore('0xab', '1.00', '3')).toBe('Insufficient balance');
  });

  it('logs a native failure and raises a plain exception with its message', async () => {
    answer = () => {
      throw new PlatformException({ code: 'unavailable', message: 'This device has no keystore to pay from.' });
    };
    // Both methods go through the same invoke wrapper, which logs the platform error and throws a
    // plain Exception with its message. Two calls must therefore leave two log entries.
    for (const call of [() => KeystoreChannel.triggerKeystore('0xab', '1.00', '2'), () => KeystoreChannel.initiatePayment('', '4.99')]) {
      const e = await call().catch((err: unknown) => err);
      expect(e).toBeInstanceOf(Exception);
      // Needed besides the message check, because a platform error passed on unchanged would carry
      // the same message.
      expect(e).not.toBeInstanceOf(PlatformException);
      expect((e as Exception).message).toBe('This device has no keystore to pay from.');
    }
    expect(readDeveloperLog().filter((l) => l.includes('PlatformException(unavailable'))).toHaveLength(2);
  });

  it('refuses a start reply that is not a text, and answers no reply as none', async () => {
    answer = () => 42;
    await expect(KeystoreChannel.initiatePayment('', '4.99')).rejects.toBeInstanceOf(FormatException);
    // No reply gives undefined here, unlike triggerKeystore, which answers the text "null" in the
    // same situation.
    answer = () => null;
    expect(await KeystoreChannel.initiatePayment('', '4.99')).toBeUndefined();
  });

  it('answers the support check "false" without asking the native side', async () => {
    expect(await KeystoreChannel.checkKelmoraKeystore()).toBe('false');
    expect(calls).toEqual([]);
  });
});

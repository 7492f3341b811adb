// The device keystore: starting a token payment, asking the keystore to pay, and following how
// that payment ends through events "code|result" or "code|hash|reason|gas price|gas limit".
// No device this app runs on offers the keystore, so the support check answers "false" without
// asking the native side; a record that already says "true" is the only way the keystore payment
// is offered.
import { Exception, failureReason, FormatException, PlatformException } from '../platform/exceptions';
import { EventChannel, MethodChannel } from '../platform/method_channel';
import type { StreamSubscription } from '../platform/stream';
import { tryParseStrictInt } from '../platform/strict_int';
import { logE } from '../utilities/logger';

const methods = new MethodChannel('method_keystore_sdk');
const events = new EventChannel('event_keystore_sdk');
const plainDecimal = /^[0-9]+(\.[0-9]+)?$/;

async function invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
  try {
    return await methods.invokeMethod(method, args);
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
    logE(e.toString());
    throw new Exception(e.messageOrNull ?? 'null');
  }
}

export class KeystoreChannel {
  private constructor() {}

  /** No code of the native side's: the payment ended here because its events could not be followed. */
  static readonly unreadableCode = -2;

  /** Code of the last event; -1 while nothing final has come. */
  static sdkProgress = -1;
  /** Result of the last event: its one result field, or hash, reason, gas price and gas limit joined by "|". */
  static sdkResult: string | undefined;
  private static _sdkSubscription: StreamSubscription | undefined;

  /** The native reply: address, order id, amount and QR page address, joined by ",". */
  static async initiatePayment(email: string, amount: string): Promise<string | undefined> {
    const reply = await invoke('initiate_payment', { email, amount, currency2: 'ORVIX' });
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'string') throw new FormatException(`Unexpected answer to initiate_payment: ${typeof reply}`);
    return reply;
  }

  /** "success" once the payment has started (its end comes as an event); any other reply says why not. */
  static async triggerKeystore(address: string, amount: string, gasType: string): Promise<string> {
    // The amount goes as the decimal text it is ("10.50" stays "10.50"), never with its point removed.
    if (!plainDecimal.test(amount)) throw new FormatException(`The amount "${amount}" is not a decimal number`);
    return String(await invoke('trigger_keystore', { address, amount, gas_type: gasType }));
  }

  /** Listens for the payment's end; a new listener starts from "nothing final yet". */
  static enableSDKProgress(): void {
    if (KeystoreChannel._sdkSubscription) return;
    KeystoreChannel.sdkProgress = -1;
    KeystoreChannel.sdkResult = undefined;
    KeystoreChannel._sdkSubscription = events.receiveBroadcastStream().listen((event) => KeystoreChannel.updateSDKProgress(event), {
      onError: (error) => KeystoreChannel.fail(failureReason(error)),
      onDone: () => KeystoreChannel.fail('The keystore stopped reporting before the payment ended'),
    });
  }

  static async disableSDKProgress(): Promise<void> {
    const subscription = KeystoreChannel._sdkSubscription;
    KeystoreChannel._sdkSubscription = undefined;
    await subscription?.cancel();
  }

  static updateSDKProgress(event: unknown): void {
    const fields = typeof event === 'string' ? event.split('|') : [];
    const code = fields.length > 0 ? tryParseStrictInt(fields[0]!) : undefined;
    if (code === undefined || !(fields.length === 2 || fields.length >= 5)) {
      KeystoreChannel.fail(`Unreadable keystore event: ${typeof event === 'string' ? JSON.stringify(event) : String(event)}`);
      return;
    }
    KeystoreChannel.sdkProgress = code;
    KeystoreChannel.sdkResult = fields.length === 2 ? fields[1] : fields.slice(1, 5).join('|');
  }

  static checkKelmoraKeystore(): Promise<string> {
    return Promise.resolve('false');
  }

  /** Ends a payment that has no final event yet as failed; a final event that came stays. */
  private static fail(reason: string): void {
    logE(`Keystore payment: ${reason}`);
    if (KeystoreChannel.sdkProgress !== -1) return;
    KeystoreChannel.sdkProgress = KeystoreChannel.unreadableCode;
    KeystoreChannel.sdkResult = reason;
  }
}

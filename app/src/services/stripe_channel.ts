// The card channel: the card-payment provider's SDK on the native side turns the card into a
// payment method and answers its id. The card goes into the call and nowhere else.
import { Exception, PlatformException } from '../platform/exceptions';
import { MethodChannel } from '../platform/method_channel';
import { logE } from '../utilities/logger';

export class StripeChannel {
  private constructor() {}

  static readonly channelStripeSDK = new MethodChannel('method_stripe_sdk');

  /** The id of the new payment method; a refusal is an Exception carrying the provider's reason. */
  static async initiatePayment(cardNumber: string, cardCvv: string, cardExpMonth: string, cardExpYear: string): Promise<string> {
    let reply: unknown;
    try {
      reply = await StripeChannel.channelStripeSDK.invokeMethod('create_payment', {
        _cardNumber: cardNumber,
        _cardCvv: cardCvv,
        _cardExpMonth: cardExpMonth,
        _cardExpYear: cardExpYear,
      });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      // The host's messages never carry the card: only the code and the provider's reason.
      logE(e.toString());
      throw new Exception(e.messageOrNull ?? 'null');
    }
    if (typeof reply !== 'string' || reply === '') throw new Exception('The card-payment provider gave no payment method');
    return reply;
  }
}

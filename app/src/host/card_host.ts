// The card side of "method_stripe_sdk": turns the card into a payment method at the card-payment
// provider with the publishable key and answers its id. The card goes only to the provider; it is
// neither kept nor logged, and no message carries it.
import { MissingPluginException, PlatformException } from '../platform/exceptions';
import { argumentText, errorText, postToProvider } from './provider_request';

export interface CardHostSettings {
  /** The provider's API base address, e.g. "https://cards.example/api". */
  apiUrl?: string;
  publishableKey?: string;
}

const service = 'card-payment provider';

export class CardHost {
  constructor(private readonly settings: CardHostSettings) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'create_payment':
        return this.createPayment(args);
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel method_stripe_sdk`);
    }
  }

  private async createPayment(args: unknown): Promise<string> {
    const { apiUrl, publishableKey } = this.settings;
    if (!apiUrl || !publishableKey) {
      throw new PlatformException({
        code: 'not_configured',
        message: 'Card payments are not set up in this build (VITE_ORVIX_CARD_API_URL, VITE_ORVIX_CARD_PUBLISHABLE_KEY).',
      });
    }
    const card = {
      number: argumentText(args, '_cardNumber'),
      exp_month: argumentText(args, '_cardExpMonth'),
      exp_year: argumentText(args, '_cardExpYear'),
      cvc: argumentText(args, '_cardCvv'),
    };
    const reply = await postToProvider(`${apiUrl.replace(/\/+$/, '')}/v1/payment_methods`, { type: 'card', card }, service, {
      Authorization: `Bearer ${publishableKey}`,
    });
    const id = reply.json?.id;
    if (reply.status >= 200 && reply.status < 300 && typeof id === 'string' && id !== '') return id;
    const reason = errorText(reply);
    if (reason !== undefined) throw new PlatformException({ code: 'card_error', message: reason });
    throw new PlatformException({ code: 'card_error', message: `The ${service} gave no payment method (HTTP ${reply.status}).` });
  }
}

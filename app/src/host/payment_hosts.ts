// The payment side of the web host: the card host and its settings from the build environment.
import type { BinaryMessenger } from '../platform/channels';
import { CardHost, type CardHostSettings } from './card_host';

type Env = Record<string, string | boolean | undefined>;

function envText(name: string): string | undefined {
  const value = ((import.meta as unknown as { env?: Env }).env ?? {})[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface PaymentHostSettings {
  card: CardHostSettings;
}

/** The devstack sets these for development builds; a build without them refuses payments. */
export function paymentHostSettings(): PaymentHostSettings {
  return {
    card: { apiUrl: envText('VITE_ORVIX_CARD_API_URL'), publishableKey: envText('VITE_ORVIX_CARD_PUBLISHABLE_KEY') },
  };
}

export function registerPaymentHosts(messenger: BinaryMessenger, settings: PaymentHostSettings = paymentHostSettings()): void {
  const card = new CardHost(settings.card);
  messenger.setMethodCallHandler('method_stripe_sdk', (method, args) => card.handle(method, args));
}

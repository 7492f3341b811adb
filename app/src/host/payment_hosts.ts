// The payment side of the web host: the card and keystore hosts and their settings from the build
// environment.
import type { BinaryMessenger } from '../platform/channels';
import { CardHost, type CardHostSettings } from './card_host';
import { KeystoreHost, type KeystoreHostSettings } from './keystore_host';

type Env = Record<string, string | boolean | undefined>;

function envText(name: string): string | undefined {
  const value = ((import.meta as unknown as { env?: Env }).env ?? {})[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface PaymentHostSettings {
  card: CardHostSettings;
  keystore: KeystoreHostSettings;
}

/** The devstack sets these for development builds; a build without them refuses payments. */
export function paymentHostSettings(): PaymentHostSettings {
  return {
    card: { apiUrl: envText('VITE_ORVIX_CARD_API_URL'), publishableKey: envText('VITE_ORVIX_CARD_PUBLISHABLE_KEY') },
    keystore: { gatewayUrl: envText('VITE_ORVIX_TOKEN_GATEWAY_URL') },
  };
}

export function registerPaymentHosts(messenger: BinaryMessenger, settings: PaymentHostSettings = paymentHostSettings()): void {
  const card = new CardHost(settings.card);
  messenger.setMethodCallHandler('method_stripe_sdk', (method, args) => card.handle(method, args));
  const keystore = new KeystoreHost(settings.keystore);
  messenger.setMethodCallHandler('method_keystore_sdk', (method, args) => keystore.handle(method, args));
  messenger.setStreamHandler('event_keystore_sdk', keystore.events);
}

// The keystore side of "method_keystore_sdk" on the web: a token payment is started at the token
// gateway; paying from a device keystore does not exist here, so "event_keystore_sdk" never reports.
import type { StreamHandler } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/exceptions';
import { argumentText, errorText, postToProvider } from './provider_request';

export interface KeystoreHostSettings {
  /** The token gateway's base address, e.g. "https://gateway.example/tokens". */
  gatewayUrl?: string;
}

const service = 'token-payment gateway';
const replyFields = ['address', 'orderID', 'amount', 'qrUrl'] as const;

function gatewayFailure(message: string): PlatformException {
  return new PlatformException({ code: 'gateway_error', message });
}

export class KeystoreHost {
  constructor(private readonly settings: KeystoreHostSettings) {}

  /** The event channel: listening is allowed, but nothing ever pays here, so nothing is sent. */
  readonly events: StreamHandler = { onListen: () => {} };

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initiate_payment':
        return this.initiatePayment(args);
      case 'trigger_keystore':
        throw new PlatformException({ code: 'unavailable', message: 'This device has no keystore to pay from.' });
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel method_keystore_sdk`);
    }
  }

  /** "address,orderID,amount,qrUrl" of the started payment. */
  private async initiatePayment(args: unknown): Promise<string> {
    const { gatewayUrl } = this.settings;
    if (!gatewayUrl) {
      throw new PlatformException({ code: 'not_configured', message: 'Token payments are not set up in this build (VITE_ORVIX_TOKEN_GATEWAY_URL).' });
    }
    const body = { email: argumentText(args, 'email'), amount: argumentText(args, 'amount'), currency2: argumentText(args, 'currency2') };
    const reply = await postToProvider(`${gatewayUrl.replace(/\/+$/, '')}/v1/initiate_payment`, body, service);
    if (reply.status < 200 || reply.status >= 300) {
      throw gatewayFailure(errorText(reply) ?? `The ${service} refused the payment (HTTP ${reply.status}).`);
    }
    // The reply is passed on as one text split at ",", so no field may be empty or hold one.
    const values = replyFields.map((key) => {
      const v = reply.json?.[key];
      if (typeof v !== 'string' || v === '' || v.includes(',')) throw gatewayFailure(`The ${service} gave an unusable "${key}".`);
      return v;
    });
    return values.join(',');
  }
}

// The devstack's payment stand-ins (card provider and token gateway) on a real local port, for
// the payment hosts' tests. The account server around them runs without storage or sign-in
// service behind it: the payment routes need neither.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildAccountServer, type AccountServer } from '../../../devstack/account-server/server';
import type { CardHostSettings } from '../host/card_host';
import { registerPaymentHosts } from '../host/payment_hosts';
import { BinaryMessenger } from '../platform/channels';

export const TEST_PUBLISHABLE_KEY = 'pk_test_payment_hosts';

export interface PaymentTestServer {
  server: AccountServer;
  /** Base address of the card provider's API (the card host's setting). */
  cardApiUrl: string;
  /** Base address of the token gateway (the keystore host's setting). */
  tokenGatewayUrl: string;
  stop(): Promise<void>;
}

export async function startPaymentTestServer(): Promise<PaymentTestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvix-payments-'));
  const unused = 'http://127.0.0.1:9';
  const server = await buildAccountServer({
    dbFile: path.join(dir, 'account.sqlite'),
    jwtSecret: 'payment-hosts-test-secret-0123456789',
    jwtTtlSeconds: 60,
    refreshTtlSeconds: 3600,
    auth: { url: unused, projectId: 'demo-orvix-payments' },
    storage: {
      endpoint: unused,
      region: 'us-east-1',
      service: { accessKeyId: 'UNUSED', secretAccessKey: 'unused-secret' },
      publishKeys: () => Promise.resolve(),
    },
    publicUrl: 'http://127.0.0.1:8787',
    appOrigins: [],
    cardPublishableKey: TEST_PUBLISHABLE_KEY,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  return {
    server,
    cardApiUrl: `${base}/cards`,
    tokenGatewayUrl: `${base}/tokens`,
    stop: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An address where nothing listens: a port that was just free. */
export async function closedAddress(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A messenger with both payment hosts on it, pointed at the stand-ins. */
export function paymentHostsMessenger(stand: PaymentTestServer, options: { card?: Partial<CardHostSettings>; gatewayUrl?: string } = {}): BinaryMessenger {
  const messenger = new BinaryMessenger();
  registerPaymentHosts(messenger, {
    card: { apiUrl: stand.cardApiUrl, publishableKey: TEST_PUBLISHABLE_KEY, ...options.card },
    keystore: { gatewayUrl: options.gatewayUrl ?? stand.tokenGatewayUrl },
  });
  return messenger;
}

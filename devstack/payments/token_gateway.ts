// Stand-in for the token-payment gateway behind the keystore host's "initiate_payment":
//   POST /tokens/v1/initiate_payment  {"email": text, "amount": "4.99", "currency2": "ORVIX"}
// answers {"address", "orderID", "amount", "qrUrl"} (the amount of tokens always has a decimal
// point) or {"error": text}; GET /tokens/qr/<orderID> is the payment's QR page: the QR code of its
// address and amount, and the order's status.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import qrcode from 'qrcode-generator';
import { orderId } from '../account-server/accounts.js';
import { amountCents, ApiError, asBody, text } from '../account-server/body.js';
import type { Db } from '../account-server/db.js';
import { escapeHtml, page } from '../account-server/pages.js';

export const INITIATE_PATH = '/tokens/v1/initiate_payment';
/** What one token costs, in cents of the plan's currency. */
export const TOKEN_PRICE_CENTS = 5;

export function tokenAmount(cents: number): string {
  const hundredths = Math.round((cents * 100) / TOKEN_PRICE_CENTS);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** What a wallet reads from the QR code: the address to pay and the amount of tokens. */
export function paymentUri(address: string, amount: string): string {
  return `orvix:${address}?amount=${amount}`;
}

/** The QR code of a text as an SVG element. */
export function qrSvg(text: string): string {
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  return code.createSvgTag({ cellSize: 6, margin: 4, scalable: true });
}

/** The order's state as the account server knows it; "Started" until the app has recorded it. */
function orderStatus(db: Db, orderID: string): string {
  const order = db.prepare('SELECT status FROM orders WHERE order_id = ?').get(orderID) as { status: string } | undefined;
  return order?.status ?? 'Started';
}

export function registerTokenGateway(app: FastifyInstance, opts: { db: Db; publicUrl: string; now: () => number }): void {
  app.post(INITIATE_PATH, async (request) => {
    const body = asBody(request.body);
    const email = text(body, 'email', { allowEmpty: true, max: 256 });
    const cents = amountCents(body, 'amount');
    if (cents <= 0) throw new ApiError(400, '"amount" must be more than 0');
    if (text(body, 'currency2') !== 'ORVIX') throw new ApiError(400, '"currency2" must be "ORVIX"');
    const id = orderId('ORX');
    const address = `0x${randomBytes(20).toString('hex')}`;
    const amount = tokenAmount(cents);
    const qrUrl = `${opts.publicUrl}/tokens/qr/${id}`;
    opts.db
      .prepare('INSERT INTO token_payments (order_id, email, fiat_amount, address, amount, qr_url, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, email, (cents / 100).toFixed(2), address, amount, qrUrl, opts.now());
    return { address, orderID: id, amount, qrUrl };
  });

  app.get<{ Params: { orderID: string } }>('/tokens/qr/:orderID', async (request, reply) => {
    const row = opts.db.prepare('SELECT address, amount FROM token_payments WHERE order_id = ?').get(request.params.orderID) as
      { address: string; amount: string } | undefined;
    if (!row) throw new ApiError(404, 'No token payment with this order id');
    const uri = paymentUri(row.address, row.amount);
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Token payment',
          `<div data-testid="qr-code" data-payload="${escapeHtml(uri)}" style="width:240px;height:240px">${qrSvg(uri)}</div>` +
            `<p>Send <strong data-testid="qr-amount">${escapeHtml(row.amount)}</strong> ORVIX to</p>` +
            `<p><code data-testid="qr-address">${escapeHtml(row.address)}</code></p>` +
            `<p>Order <span data-testid="qr-order">${escapeHtml(request.params.orderID)}</span>: <strong data-testid="qr-status">${escapeHtml(orderStatus(opts.db, request.params.orderID))}</strong></p>`,
        ),
      );
  });
}

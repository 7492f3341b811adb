// Stand-in for the card-payment provider's payment-method API, which the app's card host calls:
//   POST /cards/v1/payment_methods
//   Authorization: Bearer <publishable key>
//   {"type": "card", "card": {"number": "4242...", "exp_month": "5", "exp_year": "27", "cvc": "123"}}
// answers {"id": "pm_...", "card": {"brand", "last4", "exp_month", "exp_year"}} or {"error": text}.
// Only the brand, the last four digits and the expiry are kept; never the number or the code.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { parseStrictInt } from '../../app/src/platform/strict_int.js';
import { ApiError, asBody, type Body } from '../account-server/body.js';
import type { Db } from '../account-server/db.js';

export const CARD_PATH = '/cards/v1/payment_methods';
/** The one test number that a valid card form still gets refused with. */
export const DECLINED_NUMBER = '4000000000000002';

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function cardBrand(digits: string): string {
  const p2 = parseStrictInt(digits.slice(0, 2));
  const p4 = parseStrictInt(digits.slice(0, 4));
  if (digits.startsWith('4')) return 'visa';
  if ((p2 >= 51 && p2 <= 55) || (p4 >= 2221 && p4 <= 2720)) return 'mastercard';
  if (p2 === 34 || p2 === 37) return 'amex';
  if (digits.startsWith('6011') || p2 === 65) return 'discover';
  if (p2 === 36 || p2 === 38 || (p4 >= 3000 && p4 <= 3059)) return 'diners';
  if (p2 === 35) return 'jcb';
  return 'unknown';
}

function wholeOf(card: Body, key: string): number {
  const v = card[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,4}$/.test(v)) return parseStrictInt(v);
  throw new ApiError(400, `"card.${key}" must be a whole number`);
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerCardProvider(app: FastifyInstance, opts: { db: Db; publishableKey: string; now: () => number }): void {
  app.post(CARD_PATH, async (request) => {
    const auth = request.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    if (!m || !sameKey(m[1]!, opts.publishableKey)) throw new ApiError(401, 'Invalid publishable key.');
    const body = asBody(request.body);
    if (body.type !== 'card') throw new ApiError(400, '"type" must be "card"');
    const card = asBody(body.card);
    const number = card.number;
    if (typeof number !== 'string' || !/^\d{12,19}$/.test(number) || !luhnValid(number)) {
      throw new ApiError(402, 'Your card number is incorrect.');
    }
    const month = wholeOf(card, 'exp_month');
    let year = wholeOf(card, 'exp_year');
    if (month < 1 || month > 12) throw new ApiError(402, "Your card's expiration month is invalid.");
    if (year < 100) year += 2000;
    const now = new Date(opts.now());
    // A card is good through its expiry month, in local time, as the app counts it.
    if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) {
      throw new ApiError(402, 'Your card has expired.');
    }
    if (typeof card.cvc !== 'string' || !/^\d{3,4}$/.test(card.cvc)) throw new ApiError(402, "Your card's security code is invalid.");
    if (number === DECLINED_NUMBER) throw new ApiError(402, 'Your card was declined.');
    const id = `pm_${randomBytes(12).toString('hex')}`;
    const brand = cardBrand(number);
    const last4 = number.slice(-4);
    opts.db
      .prepare('INSERT INTO payment_methods (id, brand, last4, exp_month, exp_year, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, brand, last4, month, year, opts.now());
    return { id, card: { brand, last4, exp_month: month, exp_year: year } };
  });
}

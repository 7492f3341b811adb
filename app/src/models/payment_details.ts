// One payment of the account server's replies, read into the seven values the order details show.
import { readString, writtenAsDecimal, type JsonMap } from '../platform/json';

/** Labels of `TokenDetails.tokenDetailsList`: label i names value i. */
export const tokenDetailsField: readonly string[] = Object.freeze(['Tx ID', 'Description', 'Amount', 'Status', 'Est. Fees', 'Gas Limit', 'Hash']);

/** Labels of `StripeDetails.stripeDetailsList`: label i names value i. */
export const stripeDetailsField: readonly string[] = Object.freeze(['Tx ID', 'Description', 'Amount', 'Status', 'Name', 'Card No.', 'Card Type']);

/**
 * A number in plain decimal digits, never with an exponent: the shortest digits that read back
 * as the same number, and, for a number written with a fraction or an exponent, at least one digit
 * after the point ("10.0", "0.0000001").
 */
export function plainDecimal(value: number, asDecimal: boolean): string {
  let text = String(value);
  const scientific = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (scientific) {
    const [, sign, lead, rest = '', exp] = scientific;
    const digits = lead! + rest;
    const point = 1 + Number(exp);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = sign + digits + '0'.repeat(point - digits.length);
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return (asDecimal || !Number.isInteger(value)) && !text.includes('.') ? `${text}.0` : text;
}

/**
 * The text form of "Amount", which may be a number or a text and never fails the conversion: a
 * text as it is, a whole number in plain digits, a number written with a fraction or an exponent
 * in plain decimals with at least one digit after the point, and an absent amount as "null".
 */
export function amountText(map: JsonMap, key = 'Amount'): string {
  const value = map[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainDecimal(value, writtenAsDecimal(map, key));
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export type DetailsList = readonly (string | undefined)[];

export class TokenDetails {
  readonly transactionID?: string;
  readonly description?: string;
  readonly amount?: string;
  readonly status?: string;
  readonly hash?: string;
  /** Order id, description, amount, status, gas price, gas limit, hash. */
  readonly tokenDetailsList: DetailsList;

  constructor(
    init: {
      transactionID?: string;
      description?: string;
      amount?: string;
      status?: string;
      hash?: string;
      tokenDetailsList?: DetailsList;
    } = {},
  ) {
    this.transactionID = init.transactionID;
    this.description = init.description;
    this.amount = init.amount;
    this.status = init.status;
    this.hash = init.hash;
    this.tokenDetailsList = Object.freeze([...(init.tokenDetailsList ?? [])]);
  }

  static fromJson(map: JsonMap): TokenDetails {
    const transactionID = readString(map, 'OrderID');
    const description = readString(map, 'PlanDescription');
    const status = readString(map, 'CoinPaymentStatus');
    const gasPrice = readString(map, 'GasPrice');
    const gasLimit = readString(map, 'GasLimit');
    const hash = readString(map, 'Hash');
    const amount = amountText(map);
    return new TokenDetails({
      transactionID,
      description,
      amount,
      status,
      hash,
      tokenDetailsList: [transactionID, description, amount, status, gasPrice, gasLimit, hash],
    });
  }
}

export class StripeDetails {
  readonly status?: string;
  /** Order id, description, amount, status, name on the card, masked card number, card brand. */
  readonly stripeDetailsList: DetailsList;

  constructor(init: { status?: string; stripeDetailsList?: DetailsList } = {}) {
    this.status = init.status;
    this.stripeDetailsList = Object.freeze([...(init.stripeDetailsList ?? [])]);
  }

  static fromJson(map: JsonMap): StripeDetails {
    const orderID = readString(map, 'OrderID');
    const description = readString(map, 'PlanDescription');
    const status = readString(map, 'Status');
    const name = readString(map, 'Name');
    const cardNumber = readString(map, 'CardNumber');
    const cardType = readString(map, 'CardType');
    return new StripeDetails({
      status,
      stripeDetailsList: [orderID, description, amountText(map), status, name, cardNumber, cardType],
    });
  }
}

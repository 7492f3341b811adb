// One payment of the account server's replies, read into the seven values the order details show.
import { readString, type JsonMap } from '../platform/json';

/** Labels of `TokenDetails.tokenDetailsList`: label i names value i. */
export const tokenDetailsField: readonly string[] = Object.freeze(['Tx ID', 'Description', 'Amount', 'Status', 'Est. Fees', 'Gas Limit', 'Hash']);

/** Labels of `StripeDetails.stripeDetailsList`: label i names value i. */
export const stripeDetailsField: readonly string[] = Object.freeze(['Tx ID', 'Description', 'Amount', 'Status', 'Name', 'Card No.', 'Card Type']);

/**
 * "Amount" may be a number or a text and never fails the conversion. A whole number is written in
 * plain digits, a fraction in its shortest form, and an absent amount as "null".
 */
export function amountText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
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
    const amount = amountText(map.Amount);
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
      stripeDetailsList: [orderID, description, amountText(map.Amount), status, name, cardNumber, cardType],
    });
  }
}

// Route arguments of the plan and payment screens: plain holders of values.
import type { JsonMap } from '../platform/json';

export class SubscriptionScreenArguments {
  activePlanName: string;

  constructor(activePlanName = '') {
    this.activePlanName = activePlanName;
  }
}

/**
 * All three arguments are required strings taken by position, so a call that swaps two of them
 * still compiles.
 */
export class StripeScreenArguments {
  receiptEmail: string;
  amount: string;
  planId: string;

  constructor(receiptEmail: string, amount: string, planId: string) {
    this.receiptEmail = receiptEmail;
    this.amount = amount;
    this.planId = planId;
  }
}

/**
 * Every member has a default, so a caller may pass any subset, or nothing at all.
 */
export class TokenScreenArguments {
  emailID: string;
  planAmount: string;
  planID: string;
  newTransaction: boolean;
  coinpaymentAddress: string;
  orderID: string;
  amount: string;
  qrUrl: string;

  constructor(
    init: {
      emailID?: string;
      planAmount?: string;
      planID?: string;
      newTransaction?: boolean;
      coinpaymentAddress?: string;
      orderID?: string;
      amount?: string;
      qrUrl?: string;
    } = {},
  ) {
    this.emailID = init.emailID ?? '';
    this.planAmount = init.planAmount ?? '';
    this.planID = init.planID ?? '';
    // `??` replaces only undefined or null, so an explicit false is kept; leaving the flag out
    // means true.
    this.newTransaction = init.newTransaction ?? true;
    this.coinpaymentAddress = init.coinpaymentAddress ?? '';
    this.orderID = init.orderID ?? '';
    this.amount = init.amount ?? '';
    this.qrUrl = init.qrUrl ?? '';
  }

  /** The account server's record of a new token payment; the plan price and the flag stay out. */
  toJson(): JsonMap {
    // The values are read from the mutable fields at the time of the call. A member that was never
    // given goes out as '' and its key is still present.
    return {
      emailID: this.emailID,
      orderID: this.orderID,
      planID: this.planID,
      amount: this.amount,
      coinpaymentAddress: this.coinpaymentAddress,
      qrUrl: this.qrUrl,
    };
  }
}

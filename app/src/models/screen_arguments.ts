// Route arguments of the plan and payment screens: plain holders of values.

export class SubscriptionScreenArguments {
  activePlanName: string;

  constructor(activePlanName = '') {
    this.activePlanName = activePlanName;
  }
}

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

export class TokenScreenArguments {
  emailID: string;
  planAmount: string;
  planID: string;
  newTransaction: boolean;
  coinpaymentAddress: string;
  orderID: string;
  amount: string;
  qrUrl: string;

  constructor(init: {
    emailID?: string;
    planAmount?: string;
    planID?: string;
    newTransaction?: boolean;
    coinpaymentAddress?: string;
    orderID?: string;
    amount?: string;
    qrUrl?: string;
  } = {}) {
    this.emailID = init.emailID ?? '';
    this.planAmount = init.planAmount ?? '';
    this.planID = init.planID ?? '';
    this.newTransaction = init.newTransaction ?? true;
    this.coinpaymentAddress = init.coinpaymentAddress ?? '';
    this.orderID = init.orderID ?? '';
    this.amount = init.amount ?? '';
    this.qrUrl = init.qrUrl ?? '';
  }
}

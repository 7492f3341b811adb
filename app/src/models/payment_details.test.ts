/*
 * Checks how payment replies become display texts and what the payment screens' argument records
 * hold. Amounts go through decodeJsonObject first, because whether a number was written as 10 or
 * 10.0 is lost in a plain JavaScript number. The detail tests then pass plain objects to fromJson
 * and compare the value lists with their labels, and the last tests cover the argument records.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject, type JsonMap } from '../platform/json';
import { amountText, StripeDetails, stripeDetailsField, TokenDetails, tokenDetailsField } from './payment_details';
import { StripeScreenArguments, SubscriptionScreenArguments, TokenScreenArguments } from './screen_arguments';

/**
 * Carries both status members with different texts, so reading the wrong one would show.
 */
const token = {
  OrderID: 'ORX-1',
  PlanDescription: 'Basic plan',
  Amount: 99.8,
  CoinPaymentStatus: 'Pending',
  Status: 'Ignored',
  GasPrice: '21',
  GasLimit: '21000',
  Hash: '0xabc',
};

/**
 * Amount is a text here and a number in the token sample, covering both forms.
 */
const card = {
  OrderID: 'ORD-2',
  PlanDescription: 'Pro plan',
  Amount: '9.99',
  Status: 'Success',
  Name: 'Ana Ruiz',
  CardNumber: '**** **** **** 4242',
  CardType: 'Visa',
};

describe('amount text', () => {
  // A written fraction or exponent asks for a digit after the point: 1e1 prints as "10" and gains
  // ".0". For 1e-7 the point lands at 1 - 7 = -6, which puts six zeros between "0." and the 1. For
  // 1e21 it lands at 22, so 21 zeros follow the 1 before ".0" is added.
  it.each([
    ['25', '25'],
    ['"25.00"', '25.00'],
    ['0.5', '0.5'],
    ['12.50', '12.5'],
    ['10.0', '10.0'],
    ['1e1', '10.0'],
    ['-3', '-3'],
    ['1e-7', '0.0000001'],
    ['-2.5E-3', '-0.0025'],
    ['1e21', '1000000000000000000000.0'],
    ['123456789012345678901234', '123456789012345690000000'],
    ['null', 'null'],
    ['true', 'true'],
  ])('written %s in the reply, reads as %j', (written, text) => {
    // The text "1.5" beside the amount must not make the amount count as a decimal, and the amount
    // sits in a nested object, as list replies have it.
    expect(amountText((decodeJsonObject(`{"data": [{"OrderID": "1.5", "Amount": ${written}}]}`).data as JsonMap[])[0]!)).toBe(text);
  });

  it('an absent amount reads as "null"; one member written as a decimal does not make another one', () => {
    expect(amountText({})).toBe('null');
    const map = decodeJsonObject('{"Whole": 10, "Amount": 10.0, "Other": 10}');
    expect([amountText(map), amountText(map, 'Whole'), amountText(map, 'Other')]).toEqual(['10.0', '10', '10']);
    // Texts holding quotes, brackets and numbers do not shift what is read after them.
    const nested = decodeJsonObject(String.raw`{"No\"te": "a \"b\" {[1.0,", "List": [1.0, {"Amount": 2.0}], "Amount": 3}`);
    // Both objects have an "Amount" member, and each must keep its own written form: 3 outside,
    // 2.0 inside.
    expect([amountText(nested), amountText((nested.List as JsonMap[])[1]!)]).toEqual(['3', '2.0']);
  });
});

describe('TokenDetails', () => {
  it('reads the fields and the seven values in label order; "Status" is not the token status', () => {
    const d = TokenDetails.fromJson(token);
    expect(d).toMatchObject({ transactionID: 'ORX-1', description: 'Basic plan', amount: '99.8', status: 'Pending', hash: '0xabc' });
    expect(d.tokenDetailsList).toEqual(['ORX-1', 'Basic plan', '99.8', 'Pending', '21', '21000', '0xabc']);
    expect(tokenDetailsField).toEqual(['Tx ID', 'Description', 'Amount', 'Status', 'Est. Fees', 'Gas Limit', 'Hash']);
  });

  it('an object with only "OrderID" gives the id, "null" for the amount and five absent values', () => {
    const d = TokenDetails.fromJson({ OrderID: 'ORX-1', Hash: null });
    // Absence shows in two ways: amountText answers with the text "null", while the other members
    // stay undefined, including the Hash given as null.
    expect(d.tokenDetailsList).toEqual(['ORX-1', undefined, 'null', undefined, undefined, undefined, undefined]);
    expect(d.amount).toBe('null');
    expect(d.hash).toBeUndefined();
  });

  it('made directly, holds what it was given and an empty list when none', () => {
    expect(new TokenDetails().tokenDetailsList).toEqual([]);
    const d = new TokenDetails({ transactionID: 'ORX-9', description: 'Basic', amount: '4.99', status: 'Pending' });
    expect(d).toMatchObject({ transactionID: 'ORX-9', amount: '4.99', status: 'Pending', hash: undefined });
    // The list is not derived from the fields; only fromJson fills both, so an object made
    // directly with four fields still has an empty list.
    expect(d.tokenDetailsList).toEqual([]);
  });
});

describe('StripeDetails', () => {
  it('reads the status as field and fourth value', () => {
    const d = StripeDetails.fromJson(card);
    expect(d.status).toBe('Success');
    // The amount keeps its text "9.99" unchanged, since texts skip the number formatting.
    expect(d.stripeDetailsList).toEqual(['ORD-2', 'Pro plan', '9.99', 'Success', 'Ana Ruiz', '**** **** **** 4242', 'Visa']);
    expect(stripeDetailsField).toEqual(['Tx ID', 'Description', 'Amount', 'Status', 'Name', 'Card No.', 'Card Type']);
    expect(new StripeDetails().stripeDetailsList).toEqual([]);
  });

  it('a token object\'s "CoinPaymentStatus" is not a card status', () => {
    expect(StripeDetails.fromJson({ CoinPaymentStatus: 'Pending' }).status).toBeUndefined();
  });
});

describe('payment records refuse text members of another JSON type', () => {
  // Each row swaps one member of an otherwise valid sample, so the failure can only come from that
  // member.
  it.each([
    ['token', 'GasPrice', 21],
    ['token', 'OrderID', 7],
    ['token', 'Hash', ['0x']],
    ['token', 'CoinPaymentStatus', { s: 1 }],
    ['token', 'PlanDescription', false],
    ['token', 'GasLimit', 21000],
    ['card', 'CardNumber', 4242],
    ['card', 'Status', true],
    ['card', 'Name', {}],
    ['card', 'CardType', []],
  ])('%s %s = %j', (kind, key, value) => {
    const read = kind === 'token' ? () => TokenDetails.fromJson({ ...token, [key]: value }) : () => StripeDetails.fromJson({ ...card, [key]: value });
    expect(read).toThrow(TypeError);
  });

  it('while the amount of any type is accepted', () => {
    // An array falls through to JSON.stringify, and the whole number 25 prints without a point.
    expect(TokenDetails.fromJson({ ...token, Amount: [1] }).amount).toBe('[1]');
    expect(StripeDetails.fromJson({ ...card, Amount: 25 }).stripeDetailsList[2]).toBe('25');
  });
});

describe('screen arguments', () => {
  it('the token record sends six members in order, never the plan price or the flag', () => {
    // planAmount and the later amount differ on purpose, 4.99 against 99.80, so sending the wrong
    // one would fail the comparison.
    const args = new TokenScreenArguments({ planAmount: '4.99', planID: 'plan_basic', newTransaction: false });
    Object.assign(args, { coinpaymentAddress: '0xaddr', orderID: 'ORX-1', amount: '99.80', qrUrl: 'http://qr/ORX-1' });
    const json = args.toJson();
    expect(Object.entries(json)).toEqual([
      ['emailID', ''],
      ['orderID', 'ORX-1'],
      ['planID', 'plan_basic'],
      ['amount', '99.80'],
      ['coinpaymentAddress', '0xaddr'],
      ['qrUrl', 'http://qr/ORX-1'],
    ]);
  });

  it('the other two hold their values', () => {
    expect(new SubscriptionScreenArguments().activePlanName).toBe('');
    // All three arguments are texts and would compile in any order; comparing by field name pins
    // the order as email, amount, plan id.
    expect({ ...new StripeScreenArguments('', '4.99', 'plan_basic') }).toEqual({ receiptEmail: '', amount: '4.99', planId: 'plan_basic' });
  });
});

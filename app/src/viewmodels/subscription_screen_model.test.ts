/*
 * Checks how one plan object of a server reply becomes a PlanDetails: a valid element serves as
 * the base, and the cases spread their own change over it.
 */
import { describe, expect, it } from 'vitest';
import { PlanDetails } from './subscription_screen_model';

const element = { Plan_id: 'plan_basic', Plan_Name: 'Basic', Network_Egress: 2_500_000, Storage_Space: 100_000_000_000, Amount: 10, Currency: 'usd' };

describe('PlanDetails.fromJson', () => {
  it('reads sizes as size texts, the amount with two decimals and the currency in capitals', () => {
    // The spread copies own fields only, so the isFree getter on the prototype stays out of the
    // comparison.
    expect({ ...PlanDetails.fromJson(element) }).toEqual({
      planId: 'plan_basic',
      planName: 'Basic',
      networkEgress: '2.50 MB',
      storageSpace: '100.00 GB',
      amount: '10.00',
      currency: 'USD',
      storageSpaceInBytes: 100_000_000_000,
    });
    expect(PlanDetails.fromJson({ ...element, Amount: 4.999 }).amount).toBe('5.00');
  });

  it('tells the free plan by its amount', () => {
    expect(PlanDetails.fromJson({ ...element, Amount: 0 }).isFree).toBe(true);
    // isFree compares the formatted text with '0.00', so a single cent already makes a plan a paid
    // one.
    expect(PlanDetails.fromJson({ ...element, Amount: 0.01 }).isFree).toBe(false);
  });

  it.each([
    ['a plan id that is not text', { Plan_id: 5 }],
    ['a name that is not text', { Plan_Name: ['Basic'] }],
    ['no egress', { Network_Egress: undefined }],
    ['a storage size in text', { Storage_Space: '100' }],
    ['a fractional storage size', { Storage_Space: 1.5 }],
    ['no amount', { Amount: null }],
    ['an amount in text', { Amount: '10' }],
    ['no currency', { Currency: undefined }],
  ])('refuses %s', (_name, change) => {
    // A change to undefined still overwrites the base value, which is how the missing members are
    // made.
    expect(() => PlanDetails.fromJson({ ...element, ...change })).toThrow(TypeError);
  });
});

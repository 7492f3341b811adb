import { describe, expect, it } from 'vitest';
import { AccountDetailsFromRequest } from './account_screen_model';

const base = { StorageLimit: 1000, NetworkLimit: 500, PlanName: 'Basic', OrderID: 'o-1', ValidFrom: '2024-01-01', ValidTill: '2025-01-01' };

describe('AccountDetailsFromRequest.fromJson', () => {
  it.each([
    [{ Upload: [100], Download: [120] }, 100, 120],
    [{ Upload: [null], Download: [] }, 0, 0],
    [{}, 0, 0],
  ])('byte figures of %j', (lists, up, down) => {
    const d = AccountDetailsFromRequest.fromJson({ ...base, ...lists });
    expect([d.uploadBytes, d.downloadBytes, d.storageLimitBytes, d.networkLimitBytes]).toEqual([up, down, 1000, 500]);
  });

  it('normalises the free-trial order and the unset validity', () => {
    const d = AccountDetailsFromRequest.fromJson({ ...base, OrderID: 'x_Free_Trial_7', ValidTill: '1970-01-01T00:00:00Z' });
    expect([d.orderId, d.validTill, d.planName]).toEqual(['Free_Trial', 'NA', 'Basic']);
  });

  it.each([
    ['a limit as text', { StorageLimit: '1000' }],
    ['a missing limit', { NetworkLimit: undefined }],
    ['a byte count as text', { Upload: ['5'] }],
    ['a byte list that is a number', { Download: 5 }],
  ])('fails on %s', (_label, over) => {
    expect(() => AccountDetailsFromRequest.fromJson({ ...base, ...over })).toThrow(TypeError);
  });
});

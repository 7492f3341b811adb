// The account figures of the account-info reply, read by the bucket model's quota checks and by
// the account screen.
import { readInt, readList, readString, type JsonMap } from '../platform/json';

/** The first element of a byte-count list; 0 when the list is absent or empty or holds null first. */
function firstCount(map: JsonMap, key: string): number {
  const list = readList(map, key);
  if (list === undefined || list.length === 0) return 0;
  const first = list[0];
  if (first === null || first === undefined) return 0;
  if (typeof first !== 'number' || !Number.isInteger(first)) {
    throw new TypeError(`"${key}[0]": expected an integer, found ${Array.isArray(first) ? 'list' : typeof first}`);
  }
  return first;
}

function requiredInt(map: JsonMap, key: string): number {
  const value = readInt(map, key);
  if (value === undefined) throw new TypeError(`"${key}": the account figures lack it`);
  return value;
}

export class AccountDetailsFromRequest {
  private constructor(
    readonly uploadBytes: number,
    readonly downloadBytes: number,
    readonly storageLimitBytes: number,
    readonly networkLimitBytes: number,
    readonly planName: string | undefined,
    readonly orderId: string | undefined,
    readonly validFrom: string | undefined,
    readonly validTill: string | undefined,
  ) {}

  static fromJson(map: JsonMap): AccountDetailsFromRequest {
    const orderId = readString(map, 'OrderID');
    const validTill = readString(map, 'ValidTill');
    return new AccountDetailsFromRequest(
      firstCount(map, 'Upload'),
      firstCount(map, 'Download'),
      requiredInt(map, 'StorageLimit'),
      requiredInt(map, 'NetworkLimit'),
      readString(map, 'PlanName'),
      orderId !== undefined && orderId.includes('Free_Trial') ? 'Free_Trial' : orderId,
      readString(map, 'ValidFrom'),
      validTill !== undefined && validTill.includes('1970') ? 'NA' : validTill,
    );
  }
}

// The user's profile and postal address as the account server keeps it. The server writes "na"
// for an empty address field, in both directions.
import { Exception } from '../platform/exceptions';
import { readString, type JsonMap } from '../platform/json';
import type { TokenInfo } from './database/token_info';
import type { UserModeInfo } from './database/user_mode_info';

const empty = 'na';

/** Where the save body's user and device ids come from: the database controller's cached records. */
export interface StoredIdentity {
  readonly userModeInfo: UserModeInfo | undefined;
  readonly tokenInfo: TokenInfo | undefined;
}

function fromServer(map: JsonMap, key: string): string | undefined {
  const value = readString(map, key);
  return value === empty ? '' : value;
}

function toServer(value: string | undefined): string {
  return value === undefined || value === '' ? empty : value;
}

export class ProfileDetails {
  name?: string;
  line?: string;
  city?: string;
  state?: string;
  country?: string;
  postalCode?: string;
  /** "Active" or "De-active"; never subject to the "na" rule. */
  feedBack?: string;

  constructor(init: Partial<Pick<ProfileDetails, 'name' | 'line' | 'city' | 'state' | 'country' | 'postalCode' | 'feedBack'>> = {}) {
    this.name = init.name;
    this.line = init.line;
    this.city = init.city;
    this.state = init.state;
    this.country = init.country;
    this.postalCode = init.postalCode;
    this.feedBack = init.feedBack;
  }

  /** Reads one profile object of the server's reply (the first element of its "data"). */
  static fromJson(map: JsonMap): ProfileDetails {
    return new ProfileDetails({
      name: fromServer(map, 'Name'),
      line: fromServer(map, 'Line'),
      city: fromServer(map, 'City'),
      state: fromServer(map, 'State'),
      country: fromServer(map, 'Country'),
      postalCode: fromServer(map, 'PostalCode'),
      feedBack: readString(map, 'feedBack'),
    });
  }

  /** The save body; the user and device ids are read from the stored records at the time of the call. */
  toJson(stored: StoredIdentity): JsonMap {
    const userID = stored.userModeInfo?.userID;
    if (userID === undefined) throw new Exception('No signed-in user is stored');
    const deviceID = stored.tokenInfo?.deviceID;
    if (deviceID === undefined) throw new Exception('No session is stored');
    return {
      emailID: userID,
      deviceID,
      name: toServer(this.name),
      line: toServer(this.line),
      city: toServer(this.city),
      state: toServer(this.state),
      country: toServer(this.country),
      postal_code: toServer(this.postalCode),
      feedBack: this.feedBack ?? null,
    };
  }
}

/*
 * Checks how ProfileDetails is read from a server reply and turned back into a save body. Address
 * members pass through the "na" rule in both directions while feedBack bypasses it, so the tests
 * compare the two paths side by side. The ids in the body come from the records handed to toJson,
 * not from the profile itself.
 */
import { describe, expect, it } from 'vitest';
import { TokenInfo } from './database/token_info';
import { UserModeInfo } from './database/user_mode_info';
import { ProfileDetails } from './profile_details';

const stored = { userModeInfo: new UserModeInfo({ userID: 'ana@orvix.test' }), tokenInfo: new TokenInfo({ deviceID: 'dev-1' }) };

const serverProfile = {
  Name: 'Ana Ruiz',
  Line: 'na',
  City: 'na',
  State: 'Ontario',
  Country: 'na',
  PostalCode: 'M5V 2T6',
  feedBack: 'na',
};

describe('ProfileDetails', () => {
  it('reads "na" as an empty field, except "feedBack", which is taken as sent', () => {
    expect(ProfileDetails.fromJson(serverProfile)).toEqual(
      new ProfileDetails({ name: 'Ana Ruiz', line: '', city: '', state: 'Ontario', country: '', postalCode: 'M5V 2T6', feedBack: 'na' }),
    );
  });

  it('writes the ids first, then the six address members with "na" for an empty one, then "feedBack"', () => {
    const body = ProfileDetails.fromJson(serverProfile).toJson(stored);
    // toEqual on objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(body)).toEqual(['emailID', 'deviceID', 'name', 'line', 'city', 'state', 'country', 'postal_code', 'feedBack']);
    expect(body).toEqual({
      emailID: 'ana@orvix.test',
      deviceID: 'dev-1',
      name: 'Ana Ruiz',
      line: 'na',
      city: 'na',
      state: 'Ontario',
      country: 'na',
      postal_code: 'M5V 2T6',
      feedBack: 'na',
    });
  });

  // Columns are the city set, the text sent and the text read back. The match with "na" is exact:
  // "NA" and a blank survive the round trip, while an unset city comes back as '' rather than
  // undefined.
  it.each([
    ['an empty field', '', 'na', ''],
    ['an unset field', undefined, 'na', ''],
    ['the two letters "na"', 'na', 'na', ''],
    ['"NA" in capitals', 'NA', 'NA', 'NA'],
    ['a blank', ' ', ' ', ' '],
  ])('round trip of %s: sent as the written text, read back as the last', (_label, city, sent, readBack) => {
    const body = new ProfileDetails({ city, feedBack: '' }).toJson(stored);
    expect(body.city).toBe(sent);
    expect(body.feedBack).toBe('');
    expect(ProfileDetails.fromJson({ City: body.city }).city).toBe(readBack);
  });

  it('takes the ids stored at the time of the call', () => {
    const ids = { userModeInfo: new UserModeInfo({ userID: 'a@x.test' }), tokenInfo: new TokenInfo({ deviceID: 'd1' }) };
    const profile = new ProfileDetails();
    expect(profile.toJson(ids)).toMatchObject({ emailID: 'a@x.test', deviceID: 'd1' });
    // Swapping the record inside the same object shows that toJson keeps no id from its first
    // call.
    ids.userModeInfo = new UserModeInfo({ userID: 'b@x.test' });
    expect(profile.toJson(ids)).toMatchObject({ emailID: 'b@x.test', deviceID: 'd1' });
  });

  it('leaves missing or null members unset and refuses other JSON types', () => {
    // toEqual treats an undefined property like a missing one, so this holds whether null members
    // are set to undefined or left out.
    expect(ProfileDetails.fromJson({ Name: null })).toEqual(new ProfileDetails());
    for (const bad of [{ City: 7 }, { PostalCode: 12345 }, { feedBack: true }, { Line: ['a'] }]) {
      expect(() => ProfileDetails.fromJson(bad)).toThrow(TypeError);
    }
  });

  it('refuses to build a save body without a stored user or device', () => {
    expect(() => new ProfileDetails().toJson({ userModeInfo: undefined, tokenInfo: stored.tokenInfo })).toThrow('No signed-in user');
    // The user is checked before the device, so a stored user is needed here to reach the session
    // error.
    expect(() => new ProfileDetails().toJson({ userModeInfo: stored.userModeInfo, tokenInfo: new TokenInfo() })).toThrow('No session');
  });
});

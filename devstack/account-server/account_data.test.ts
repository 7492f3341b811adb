// Account figures, profiles, the bucket history and its pages, plans and the purchase history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack, type TestUser } from './test_stack.js';

/**
 * The tests call the account endpoints of one stack that is started once and shared by the whole
 * file. Each test makes its own user, and the exact totals it expects rely on that user starting
 * with no transfers. Transfers go in two steps, first recorded through bucketUrl and then ended
 * through bucketUpdateUrl, and the tests read the effect back through the account, history and
 * profile endpoints. Moving the stack's clock affects the tests that run after it too, so none of
 * them should count on a fixed time.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// If the start failed, stack is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(async () => stack?.stop());

/**
 * Sends the user's own device and token. Since body is spread last, a deviceID in it would win.
 */
const history = (u: TestUser, endpoint: 'bucketUrl' | 'bucketUpdateUrl', body: Record<string, unknown>) =>
  stack.post(endpoint, { deviceID: u.deviceID, ...body }, { jwt: u.jwt });

/**
 * Records a transfer of one object and, when a status is given, ends it by repeating the same
 * operation, path and size. Leaving status out keeps the entry open. Sizes go as decimal strings,
 * and -1 is accepted as a number or as text.
 */
async function transfer(u: TestUser, operation: 'Upload' | 'Download', path: string, size: number, status?: 1 | -1 | '-1') {
  const entry = { operation, objectPath: [path], objectSize: [String(size)] };
  expect((await history(u, 'bucketUrl', entry)).json.data).toBeDefined();
  if (status !== undefined) expect((await history(u, 'bucketUpdateUrl', { ...entry, status: [status] })).json.data).toBeDefined();
}

describe('account figures', () => {
  // Of the uploads only the open /a.bin counts, giving 100: the 40 has finished and the 7 has
  // failed. Of the downloads only the finished 300 counts, not the failed 50 or the open 9.
  it('count admitted uploads until they end and finished downloads only', async () => {
    const u = await stack.user();
    await transfer(u, 'Upload', '/a.bin', 100);
    await transfer(u, 'Upload', '/b.bin', 40, 1);
    await transfer(u, 'Upload', '/c.bin', 7, -1);
    await transfer(u, 'Download', '/a.bin', 300, 1);
    await transfer(u, 'Download', '/b.bin', 50, '-1');
    await transfer(u, 'Download', '/d.bin', 9);
    // The upper-case address checks that the account is found whatever the case of the email.
    const data = (await stack.post('accountUrl', { emailID: u.email.toUpperCase() }, { jwt: u.jwt })).json.data as Record<string, unknown>;
    expect(data).toMatchObject({ Upload: [100], Download: [300], StorageLimit: 1_000_000_000, NetworkLimit: 1_000_000_000, PlanName: 'Free' });
    expect(String(data.OrderID)).toContain('Free_Trial');
    const days = (Date.parse(String(data.ValidTill)) - Date.parse(String(data.ValidFrom))) / 86_400_000;
    expect(days).toBe(30);
  });

  it('no longer hold space for an upload that never ended', async () => {
    const u = await stack.user();
    await transfer(u, 'Upload', '/lost.bin', 500);
    // Jumps 25 hours, given in seconds, after which the 500 bytes of the open upload must no
    // longer count.
    stack.advance(25 * 3600);
    // The figures are read with the token of a new sign-in, not the one issued before the jump.
    const again = await stack.signIn(u);
    const data = (await stack.post('accountUrl', { emailID: u.email }, { jwt: again.jwt })).json.data;
    expect(data).toMatchObject({ Upload: [0] });
  });
});

describe('profile', () => {
  it('starts with "na" fields, saves the whole record and switches the feedback alone', async () => {
    const u = await stack.user();
    // The profile comes back as a list with one record, hence the [0]. Its field names differ from
    // those sent: postal_code is read back as PostalCode.
    const get = async () => ((await stack.post('profileGetUrl', { emailID: u.email, deviceID: u.deviceID }, { jwt: u.jwt })).json.data as unknown[])[0];
    expect(await get()).toEqual({ Name: 'na', Line: 'na', City: 'na', State: 'na', Country: 'na', PostalCode: 'na', feedBack: 'Active' });
    const saved = await stack.post(
      'profileSetUrl',
      {
        emailID: u.email,
        deviceID: u.deviceID,
        name: 'Ana Ruiz',
        line: '1 Rue Haute',
        city: 'Lyon',
        state: 'na',
        country: 'France',
        postal_code: '69001',
        feedBack: 'De-active',
      },
      { jwt: u.jwt },
    );
    expect(saved.json.data).toBeDefined();
    // This call names the user by uid and sends no other profile field, so the read below shows
    // that the name and address survive while feedBack goes from "De-active" to "Active".
    expect(await stack.post('updateFeedbackUrl', { uuid: u.uid, deviceID: u.deviceID, feedBack: 'Active' }, { jwt: u.jwt })).toMatchObject({
      json: { data: 'Active' },
    });
    expect(await get()).toEqual({
      Name: 'Ana Ruiz',
      Line: '1 Rue Haute',
      City: 'Lyon',
      State: 'na',
      Country: 'France',
      PostalCode: '69001',
      feedBack: 'Active',
    });
  });

  // Each change is spread over an otherwise valid body, so only the changed field can cause the
  // refusal. An undefined postal_code is dropped when the body becomes JSON, which makes the field
  // absent.
  it.each([
    ['a feedback word it does not know', { feedBack: 'Maybe' }],
    ['a number for the name', { name: 12 }],
    ['no postal code', { postal_code: undefined }],
  ])('refuses %s and keeps the stored record', async (_name, change) => {
    const u = await stack.user();
    const body = {
      emailID: u.email,
      deviceID: u.deviceID,
      name: 'X',
      line: 'X',
      city: 'X',
      state: 'X',
      country: 'X',
      postal_code: 'X',
      feedBack: 'Active',
      ...change,
    };
    expect(typeof (await stack.post('profileSetUrl', body, { jwt: u.jwt })).json.error).toBe('string');
    const got = (await stack.post('profileGetUrl', { emailID: u.email, deviceID: u.deviceID }, { jwt: u.jwt })).json.data as Record<string, string>[];
    // A new profile has the name "na", so reading it back shows that the refused record did not
    // replace it.
    expect(got[0]!.Name).toBe('na');
  });
});

describe('bucket history', () => {
  // Each row breaks one rule. The empty lists need their own row because their lengths agree, so a
  // comparison of lengths alone would let them through.
  it.each([
    ['sizes as numbers', { operation: 'Upload', objectPath: ['/a'], objectSize: [5] }],
    ['sizes that are not decimal', { operation: 'Upload', objectPath: ['/a'], objectSize: ['5kB'] }],
    ['lists of different lengths', { operation: 'Upload', objectPath: ['/a', '/b'], objectSize: ['5'] }],
    ['an unknown operation', { operation: 'Copy', objectPath: ['/a'], objectSize: ['5'] }],
    ['an empty list', { operation: 'Upload', objectPath: [], objectSize: [] }],
  ])('refuses %s', async (_name, body) => {
    const u = await stack.user();
    const res = await history(u, 'bucketUrl', body);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });

  it.each([
    ['a status other than 1 or -1', [2]],
    ['a status list of another length', [1, 1]],
  ])('refuses an update with %s and leaves the entry open', async (_name, status) => {
    const u = await stack.user();
    await transfer(u, 'Upload', '/open.bin', 10);
    expect(typeof (await history(u, 'bucketUpdateUrl', { operation: 'Upload', objectPath: ['/open.bin'], objectSize: ['10'], status })).json.error).toBe(
      'string',
    );
    // An open upload counts towards the figure and an ended one does not, so 10 shows that the
    // refused update closed nothing.
    expect((await stack.post('accountUrl', { emailID: u.email }, { jwt: u.jwt })).json.data).toMatchObject({ Upload: [10] });
  });

  it('refuses an update that matches no transfer in progress (also from another device)', async () => {
    const u = await stack.user();
    await transfer(u, 'Upload', '/x.bin', 10);
    const update = { operation: 'Upload', objectPath: ['/x.bin'], objectSize: ['10'], status: [1] };
    // Posts directly instead of through history so that the device differs; operation, path and
    // size all match the open entry, leaving the device as the only reason to refuse.
    expect((await stack.post('bucketUpdateUrl', { ...update, deviceID: 'other' }, { jwt: u.jwt })).json.error).toMatch(/No recorded transfer/);
    // Here the device is right and the path is not.
    expect((await history(u, 'bucketUpdateUrl', { ...update, objectPath: ['/y.bin'] })).json.error).toMatch(/No recorded transfer/);
  });

  it('pages finished transfers, newest first, with the total and the operation filter', async () => {
    const u = await stack.user();
    // Indexes 0, 3, 6 and 9 become downloads, the other eight uploads. Each transfer is awaited
    // before the next, which fixes the order that "newest first" is checked against.
    for (let i = 0; i < 12; i++) await transfer(u, i % 3 === 0 ? 'Download' : 'Upload', `/f${i}.bin`, 1000 + i, 1);
    await transfer(u, 'Upload', '/unfinished.bin', 5);
    const page = async (offset: number, operation = 'UploadDownload') =>
      (await stack.post('dHistoryUrl', { emailID: u.email, operation, offset }, { jwt: u.jwt })).json as { data: Record<string, unknown>[]; length: number };
    const first = await page(0);
    // This length is a field of the answer, the total over all pages, not the size of data: 12
    // finished transfers, of which a page holds 10. The unfinished upload is in neither.
    expect(first.length).toBe(12);
    expect(first.data).toHaveLength(10);
    // The last finished transfer is number 11, so its size is 1000 + 11, returned as a number
    // although it was sent as a string.
    expect(first.data[0]).toMatchObject({ Object_Path: '/f11.bin', Operation: 'Upload', Object_Size: 1011 });
    expect(Number.isNaN(Date.parse(String(first.data[0]!.Operation_Date)))).toBe(false);
    const second = await page(10);
    // Offset counts entries, not pages: skipping 10 of the 12 leaves the two oldest.
    expect(second.data.map((e) => e.Object_Path)).toEqual(['/f1.bin', '/f0.bin']);
    const downloads = await page(0, 'Download');
    // With a filter the total covers only the matching operation.
    expect(downloads.length).toBe(4);
    expect(downloads.data.every((e) => e.Operation === 'Download')).toBe(true);
  });

  it('refuses a negative or fractional offset', async () => {
    const u = await stack.user();
    // The string "0" is refused as well: an offset has to arrive as a number.
    for (const offset of [-1, 1.5, '0']) {
      expect(typeof (await stack.post('dHistoryUrl', { emailID: u.email, operation: 'UploadDownload', offset }, { jwt: u.jwt })).json.error).toBe('string');
    }
  });
});

describe('plans and purchases', () => {
  it('lists three plans in the fields the plan screen reads', async () => {
    const u = await stack.user();
    const plans = (await stack.post('planUrl', {}, { jwt: u.jwt })).json.data as Record<string, unknown>[];
    expect(plans).toHaveLength(3);
    for (const p of plans) {
      // Comparing the sorted key lists makes both a missing and an extra field fail.
      expect(Object.keys(p).sort()).toEqual(['Amount', 'Currency', 'Network_Egress', 'Plan_Name', 'Plan_id', 'Storage_Space']);
      // Sizes must be whole numbers that JavaScript holds exactly, not text such as "1 GB".
      expect(Number.isSafeInteger(p.Storage_Space)).toBe(true);
      expect(Number.isSafeInteger(p.Network_Egress)).toBe(true);
    }
    expect(plans[0]).toMatchObject({ Plan_Name: 'Free', Amount: 0 });
  });

  // The user has bought nothing, yet the history holds one completed order of amount 0.
  it('starts the purchase history with the free trial order', async () => {
    const u = await stack.user();
    const res = (await stack.post('pHistoryUrl', { emailID: u.email, offset: 0 }, { jwt: u.jwt })).json as { data: Record<string, unknown>[]; length: number };
    expect(res.length).toBe(1);
    expect(res.data[0]).toMatchObject({ PaymentMethod: 'Free', Amount: 0, Status: 'Complete' });
    expect(String(res.data[0]!.OrderID)).toContain('Free_Trial');
  });
});

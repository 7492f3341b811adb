// Storage replies that leave out a member the host reads, from a local server that answers fixed
// S3 XML: each call ends as a storage failure naming what is missing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CreateMultipartUploadCommand, GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/exceptions';
import { plainClient } from '../testing/plain_client';
import { clearDeveloperLog, readDeveloperLog, watchDeveloperLog } from '../testing/developer_log_kit';
import { KEY, listenEvents, startKit, type Kit } from '../testing/storage_kit';
import { ALL_PERMISSIONS, StorageSession } from './storage_session';

/**
 * Each listing says it is not truncated, so a single reply is the whole listing and no second page
 * is asked for.
 */
const listing = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name><Prefix></Prefix><KeyCount>2</KeyCount><IsTruncated>false</IsTruncated>${inner}</ListBucketResult>`;
/**
 * In noKey the first object is complete and only the second lacks its Key, so checking just the
 * first entry would not be enough. The whole listing holds one object and one folder, two entries
 * in all.
 */
const REPLIES = {
  noKey: listing('<Contents><Key>a.txt</Key><Size>1</Size></Contents><Contents><Size>1</Size></Contents>'),
  noPrefix: listing('<Contents><Key>a.txt</Key><Size>1</Size></Contents><CommonPrefixes></CommonPrefixes>'),
  whole: listing('<Contents><Key>f/a.txt</Key><Size>1</Size></Contents><CommonPrefixes><Prefix>f/</Prefix></CommonPrefixes>'),
  noUploadId: '<?xml version="1.0" encoding="UTF-8"?><InitiateMultipartUploadResult><Bucket>b</Bucket><Key>k</Key></InitiateMultipartUploadResult>',
};

let server: Server;
let endpoint: string;
/**
 * Read at each listing request, so a test switches the server's answer by assigning it before the
 * call. The value stays for later tests, which is why each test that lists sets it first.
 */
let reply: keyof typeof REPLIES = 'whole';

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://storage');
    res.setHeader('content-type', 'application/xml');
    // Only the bare root path is answered as the list of buckets, so requests about a bucket have
    // to carry its name in their path. The listing reply is the same for every prefix.
    if (url.pathname === '/') {
      res.end('<ListAllMyBucketsResult><Buckets><Bucket><Name>b</Name></Bucket></Buckets></ListAllMyBucketsResult>');
    } else if (url.searchParams.has('uploads')) {
      res.end(REPLIES.noUploadId);
    } else if (url.searchParams.get('list-type') === '2') {
      res.end(REPLIES[reply]);
    } else {
      // Replaces the XML type set above; any other request, such as reading an object, gets the
      // one byte "x".
      res.setHeader('content-type', 'application/octet-stream');
      res.end('x');
    }
  });
  // Port 0 lets the system pick a free port, so the endpoint is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A call that succeeds is turned into a plain Error, which then fails the PlatformException check,
 * so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<string> {
  const e = await call.then(
    () => new Error('the call did not fail'),
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(PlatformException);
  expect((e as PlatformException).code).toBe('OrvixException');
  return (e as PlatformException).messageOrNull ?? '';
}

describe('a storage session', () => {
  // A function, because the describe body runs before beforeAll has set the endpoint. It also
  // gives each test its own client, so middleware added in one does not reach another.
  const session = () =>
    new StorageSession('gateway', endpoint, plainClient(endpoint, KEY), ALL_PERMISSIONS, '', undefined, 'b', undefined, { requestTimeoutMs: 5000 });

  it.each([
    ['an object without its Key', 'noKey', `The storage server at %s sent a listing of bucket b holding an object without its name (Key)`],
    ['a folder without its Prefix', 'noPrefix', `The storage server at %s sent a listing of bucket b holding a folder without its name (Prefix)`],
  ] as const)('refuses a listing with %s', async (_, which, message) => {
    reply = which;
    // The endpoint is filled in here for the same reason: the table of cases is built before the
    // server has a port.
    expect(await failure(session().send(new ListObjectsV2Command({ Bucket: 'b', Delimiter: '/' })))).toBe(message.replace('%s', endpoint));
  });

  it('refuses a started multipart upload without its id', async () => {
    expect(await failure(session().send(new CreateMultipartUploadCommand({ Bucket: 'b', Key: 'k' })))).toBe(
      `The storage server at ${endpoint} sent no id (UploadId) for the upload it started in bucket b`,
    );
  });

  it('refuses an object read without its contents, also through the client itself', async () => {
    const s = session();
    // The ordinary read comes first and must keep its Body, which shows that the failures below
    // come from the added middleware and not from the server.
    expect(await s.send(new GetObjectCommand({ Bucket: 'b', Key: 'k' }))).toHaveProperty('Body');
    // A client whose reply came without a body, as a transport that hands none over would leave it.
    s.client.middlewareStack.add((next) => async (args) => ({ ...(await next(args)), output: { $metadata: {} } }), { step: 'initialize', priority: 'low' });
    const expected = `The storage server at ${endpoint} sent an object of bucket b without its contents (Body)`;
    expect(await failure(s.send(new GetObjectCommand({ Bucket: 'b', Key: 'k' })))).toBe(expected);
    // Sending on the client directly must fail with the same message, so a check made only in the
    // session's own send would not be enough.
    expect(await failure(s.client.send(new GetObjectCommand({ Bucket: 'b', Key: 'k' })))).toBe(expected);
  });
});

describe('the storage host', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
    // The endpoint comes after the spread, so it overrides any _satellite from the kit's arguments
    // and the host talks to the fixed-reply server.
    expect(await kit.call('orvix_init_dev', { ...kit.gatewayArgs(), _satellite: endpoint })).toBe('true');
    const chosen = JSON.parse((await kit.android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
    await kit.android.invokeMethod('set_uri', { _uri: chosen.downloadPath });
  }, 30_000);
  afterAll(() => kit?.stop());
  // The log is emptied before each test, so a reason found in it was written during that test.
  beforeEach(() => {
    watchDeveloperLog();
    clearDeveloperLog();
  });

  it.each([
    ['noKey', '(Key)'],
    ['noPrefix', '(Prefix)'],
  ] as const)('answers a listing of %s with the storage failure', async (which, member) => {
    reply = which;
    expect(await kit.failure('orvix_list_object_by_prefix', { _bucket: 'b', _prefix: '' })).toContain(member);
    // The same call then succeeds with the whole listing, one object and one folder, so the
    // refusal came from the reply and does not stick.
    reply = 'whole';
    expect(JSON.parse((await kit.call('orvix_list_object_by_prefix', { _bucket: 'b', _prefix: '' })) as string)).toHaveLength(2);
  });

  it('ends a folder download of such a listing with -100 and writes why to the developer log', async () => {
    reply = 'noKey';
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    // The "true" only says that the download was started; its failure arrives later, as the last
    // event.
    expect(await kit.call('orvix_download_object', { _bucket: 'b', _prefix: '', _fileName: 'f', _isFolder: 'true' })).toBe('true');
    expect((await log.end()).at(-1)).toMatch(/^-100\|/);
    await log.stop();
    const why = `Download of f failed: The storage server at ${endpoint} sent a listing of bucket b holding an object without its name (Key)`;
    // An entry may hold other text first, but the reason has to be its last line, complete and
    // with nothing after it.
    expect(readDeveloperLog().some((entry) => entry.endsWith(`\n${why}`))).toBe(true);
  });
});

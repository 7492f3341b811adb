/*
 * Runs a storage kit with one small bucket and counts the ListObjectsV2 requests behind the size,
 * names and download calls, to pin down when they share one listing and when a new one is made.
 * The setup starts the kit, fills the folder "trip", connects the host and picks a download
 * folder, and the tests then share that state. Their order matters: the last test adds an object
 * to "trip", while the ones before it expect the original size of 5.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenEvents, startKit, type Kit } from '../testing/storage_kit';

let kit: Kit;

beforeAll(async () => {
  kit = await startKit({ eventIntervalMs: 50 });
  await kit.admin.send(new CreateBucketCommand({ Bucket: 'listed' }));
  // Two bytes and three make the folder size of "5" that the tests expect.
  for (const [key, body] of [
    ['trip/a.txt', 'aa'],
    ['trip/sub/b.txt', 'bbb'],
  ]) {
    await kit.admin.send(new PutObjectCommand({ Bucket: 'listed', Key: key, Body: body }));
  }
  await kit.call('orvix_init_dev', kit.gatewayArgs());
  const chosen = JSON.parse((await kit.android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
  await kit.android.invokeMethod('set_uri', { _uri: chosen.downloadPath });
});

afterAll(() => kit?.stop());
afterEach(() => vi.restoreAllMocks());

/** Counts the listing requests the host sends from now on. */
function countListings(): () => number {
  // Spying on the prototype catches sends from whichever S3Client instance makes them, and the
  // real send still runs.
  const send = vi.spyOn(S3Client.prototype, 'send');
  return () => send.mock.calls.filter(([command]) => command instanceof ListObjectsV2Command).length;
}

/** What the download queue asks before a folder's download, then the download; answers the names it ended with. */
async function askThenDownload(): Promise<{ size: unknown; names: string[]; ended: string[] }> {
  const size = await kit.call('orvix_folder_size', { _bucket: 'listed', _prefix: 'trip' });
  const names = ((await kit.call('orvix_list_object', { _bucket: 'listed', _prefix: 'trip' })) as string).split(',').sort();
  // Listening starts before the download is asked for, so no early event is lost.
  const log = listenEvents(kit.messenger, 'event_orvix_download');
  expect(await kit.call('orvix_download_object', { _bucket: 'listed', _prefix: '', _fileName: 'trip', _isFolder: 'true' })).toBe('true');
  const events = await log.end();
  await log.stop();
  expect(events.at(-1)!.startsWith('100|')).toBe(true);
  // The last event is split at "|" and its third field at ",". Both name lists are sorted, so the
  // order of transfer does not matter.
  return { size, names, ended: events.at(-1)!.split('|')[2].split(',').sort() };
}

describe('a folder download after its size and names', () => {
  it('lists the folder once for the size, the names and the transfer', async () => {
    const listings = countListings();
    const { size, names, ended } = await askThenDownload();
    expect(size).toBe('5');
    expect(names).toEqual(['trip/a.txt', 'trip/sub/b.txt']);
    expect(ended).toEqual(names);
    expect(readFileSync(path.join(kit.downloads, 'Orvix', 'trip', 'sub', 'b.txt'), 'utf8')).toBe('bbb');
    expect(listings()).toBe(1);
  });

  it('lists afresh after a change through the host, and for a download asked for with nothing before it', async () => {
    await kit.call('orvix_folder_size', { _bucket: 'listed', _prefix: 'trip' });
    // Counting starts after this change, so the listing made for the size above is not in the
    // count. A count of 1 below means that listing was not reused.
    await kit.call('orvix_create_folder', { _bucket: 'listed', _prefix: 'trip/new' });
    const listings = countListings();
    const { size } = await askThenDownload();
    expect(size).toBe('5');
    expect(listings()).toBe(1);
    // The listing went with that download: the next one lists again.
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    await kit.call('orvix_download_object', { _bucket: 'listed', _prefix: '', _fileName: 'trip', _isFolder: 'true' });
    await log.end();
    await log.stop();
    expect(listings()).toBe(2);
  });

  it('does not answer from a listing older than a moment', async () => {
    // Only Date is faked: real timers keep running, so requests and events still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect(await kit.call('orvix_folder_size', { _bucket: 'listed', _prefix: 'trip' })).toBe('5');
      // Written by the admin client and not through the host, so only the listing's age can make
      // the host list again. The four new bytes turn 5 into 9.
      await kit.admin.send(new PutObjectCommand({ Bucket: 'listed', Key: 'trip/late.txt', Body: 'late' }));
      vi.setSystemTime(Date.now() + 60_000);
      expect(await kit.call('orvix_folder_size', { _bucket: 'listed', _prefix: 'trip' })).toBe('9');
    } finally {
      vi.useRealTimers();
    }
  });
});

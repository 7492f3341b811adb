import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, HeadObjectCommand, ListMultipartUploadsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerNodePath } from '../platform/local_files_node';
import { splitNameList } from '../platform/name_list';
import { startHoldingProxy, underWay } from '../testing/holding_proxy';
import { startS3rver } from '../../../devstack/storage/start_s3rver';
import { KEY, listenEvents, plainClient, startKit, type Kit } from '../testing/storage_kit';
import { inParallel } from './transfers';

const MiB = 1024 * 1024;
let kit: Kit;
let local: string;

function sha(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

async function objectBytes(key: string): Promise<Uint8Array> {
  const res = await kit.admin.send(new GetObjectCommand({ Bucket: 'transfers', Key: key }));
  return res.Body!.transformToByteArray();
}

const keysUnder = (prefix: string) => kit.keysUnder('transfers', prefix);

/** Every file below a folder, relative to it, hidden ones included. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

function writeLocal(rel: string, data: Uint8Array | string): void {
  const p = path.join(local, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, data);
}

function percents(events: string[]): number[] {
  return events.map((e) => Number(e.split('|')[0]));
}

/** Progress never goes back, is only 100 at the very end, and the end event is the last one. */
function expectOrderly(events: string[], last: 100 | -100): void {
  const p = percents(events);
  expect(p.at(-1)).toBe(last);
  const running = p.slice(0, -1);
  expect(running.every((v) => v >= 0 && v < 100)).toBe(true);
  expect(running).toEqual([...running].sort((a, b) => a - b));
  const bytes = events.slice(0, -1).map((e) => Number(e.split('|')[1]));
  expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
}

async function waitFor(test: () => boolean, timeoutMs = 10000): Promise<void> {
  await vi.waitFor(() => expect(test(), 'condition not reached').toBe(true), { timeout: timeoutMs, interval: 10 });
}

/**
 * Starts a transfer through a proxy that holds it under way, cancels it on an event that is not
 * its end, and lets the storage go on: whatever happens next comes after the cancel.
 */
async function heldMidWay(kind: 'upload' | 'download', start: () => Promise<unknown>): Promise<void> {
  const proxy = await startHoldingProxy(kit.s3.endpoint, 8 * MiB);
  await kit.call('orvix_init_dev', { ...kit.gatewayArgs(), _satellite: proxy.endpoint });
  const log = listenEvents(kit.messenger, `event_orvix_${kind}`);
  proxy.hold(true);
  try {
    await start();
    await underWay(log);
    expect(await kit.call(`orvix_${kind}_cancel`)).toBe('true');
  } finally {
    await log.stop();
    proxy.hold(false);
    await (await kit.host.storage()).idle();
    await kit.call('orvix_init_dev', kit.gatewayArgs());
    await proxy.stop();
  }
}

beforeAll(async () => {
  kit = await startKit({ eventIntervalMs: 50, partSize: 5 * MiB, queueSize: 2 });
  local = path.join(kit.dir, 'local');
  await kit.admin.send(new CreateBucketCommand({ Bucket: 'transfers' }));
  await kit.call('orvix_init_dev', kit.gatewayArgs());
  const chosen = JSON.parse((await kit.android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
  await kit.android.invokeMethod('set_uri', { _uri: chosen.downloadPath });
});

afterAll(() => kit?.stop());

beforeEach(async () => {
  await (await kit.host.storage()).idle();
  rmSync(path.join(kit.downloads, 'Orvix'), { recursive: true, force: true });
});

describe('upload', () => {
  it('streams a multipart file, answering before any event, with progress ending at 100', async () => {
    const data = randomBytes(12 * MiB + 123);
    writeLocal('big photo.bin', data);
    const localPath = await registerNodePath(path.join(local, 'big photo.bin'), kit.localFiles);
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    let eventsAtAnswer = -1;
    const answer = await kit.call('orvix_upload_object', {
      _bucket: 'transfers',
      _isFolder: 'false',
      _localPath: localPath,
      _fileName: 'big photo.bin',
      _prefix: 'in/ünï',
    });
    eventsAtAnswer = log.events.length;
    expect(answer).toBe('true');
    expect(eventsAtAnswer).toBe(0);

    const events = await log.end();
    await log.stop();
    expectOrderly(events, 100);
    expect(events.at(-1)).toBe(`100|${data.length}|`);
    expect(events.length).toBeGreaterThan(2);
    expect(sha(await objectBytes('in/ünï/big photo.bin'))).toBe(sha(data));
    expect((await kit.admin.send(new ListMultipartUploadsCommand({ Bucket: 'transfers' }))).Uploads ?? []).toEqual([]);
  }, 30_000);

  it('uploads a nested folder, naming each file done and keeping empty folders', async () => {
    writeLocal('Trip/a.txt', 'aaa');
    writeLocal('Trip/Day 1/b #1.jpg', randomBytes(2000));
    writeLocal('Trip/Day 1/deep/c.bin', randomBytes(10));
    mkdirSync(path.join(local, 'Trip/empty'), { recursive: true });
    const localPath = await registerNodePath(path.join(local, 'Trip'), kit.localFiles);
    await kit.call('orvix_upload_object', { _bucket: 'transfers', _isFolder: 'true', _localPath: localPath, _fileName: 'Trip', _prefix: '' });
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    const events = await log.end();
    await log.stop();

    expectOrderly(events, 100);
    const [, bytes, names] = events.at(-1)!.split('|');
    expect(bytes).toBe('2013');
    expect(names.split(',').sort()).toEqual(['Trip/Day 1/b #1.jpg', 'Trip/Day 1/deep/c.bin', 'Trip/a.txt']);
    expect(await keysUnder('Trip/')).toEqual(['Trip/Day 1/b #1.jpg', 'Trip/Day 1/deep/c.bin', 'Trip/a.txt', 'Trip/empty/.file_placeholder']);
    expect(Buffer.from(await objectBytes('Trip/Day 1/b #1.jpg'))).toEqual(readFileSync(path.join(local, 'Trip/Day 1/b #1.jpg')));
  });

  it('uploads an empty folder as its placeholder', async () => {
    mkdirSync(path.join(local, 'Nothing'), { recursive: true });
    const localPath = await registerNodePath(path.join(local, 'Nothing'), kit.localFiles);
    await kit.call('orvix_upload_object', { _bucket: 'transfers', _isFolder: 'true', _localPath: localPath, _fileName: 'Nothing', _prefix: 'in' });
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    expect((await log.end()).at(-1)).toBe('100|0|');
    await log.stop();
    expect(await keysUnder('in/Nothing/')).toEqual(['in/Nothing/.file_placeholder']);
  });

  it('cancelled mid-way leaves no object and no multipart part', async () => {
    writeLocal('huge.bin', randomBytes(40 * MiB));
    const localPath = await registerNodePath(path.join(local, 'huge.bin'), kit.localFiles);
    await heldMidWay('upload', () =>
      kit.call('orvix_upload_object', { _bucket: 'transfers', _isFolder: 'false', _localPath: localPath, _fileName: 'huge.bin', _prefix: 'cancel' }),
    );

    await expect(kit.admin.send(new HeadObjectCommand({ Bucket: 'transfers', Key: 'cancel/huge.bin' }))).rejects.toMatchObject({ name: 'NotFound' });
    expect((await kit.admin.send(new ListMultipartUploadsCommand({ Bucket: 'transfers' }))).Uploads ?? []).toEqual([]);
  }, 30_000);

  it('ends with -100 when the picked file has gone, and the next upload runs normally', async () => {
    writeLocal('gone.txt', 'soon gone');
    const localPath = await registerNodePath(path.join(local, 'gone.txt'), kit.localFiles);
    rmSync(path.join(local, 'gone.txt'));
    expect(await kit.call('orvix_upload_object', { _bucket: 'transfers', _isFolder: 'false', _localPath: localPath, _fileName: 'gone.txt', _prefix: '' })).toBe(
      'true',
    );
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    expect((await log.end()).at(-1)).toMatch(/^-100\|/);
    await log.stop();
    expect(await keysUnder('gone')).toEqual([]);

    writeLocal('next.txt', 'next');
    await kit.call('orvix_upload_object', {
      _bucket: 'transfers',
      _isFolder: 'false',
      _localPath: await registerNodePath(path.join(local, 'next.txt'), kit.localFiles),
      _fileName: 'next.txt',
      _prefix: '',
    });
    const next = listenEvents(kit.messenger, 'event_orvix_upload');
    expect((await next.end()).at(-1)).toBe('100|4|');
    await next.stop();
  });

  it('hands a listener that comes after the end the final event', async () => {
    writeLocal('tiny.txt', 'ti');
    await kit.call('orvix_upload_object', {
      _bucket: 'transfers',
      _isFolder: 'false',
      _localPath: await registerNodePath(path.join(local, 'tiny.txt'), kit.localFiles),
      _fileName: 'tiny.txt',
      _prefix: '',
    });
    await (await kit.host.storage()).idle();
    const late = listenEvents(kit.messenger, 'event_orvix_upload');
    expect(await late.end()).toEqual(['100|2|']);
    await late.stop();
  });
});

describe('download', () => {
  const target = () => path.join(kit.downloads, 'Orvix');

  beforeAll(async () => {
    await kit.admin.send(new PutObjectCommand({ Bucket: 'transfers', Key: 'dl/Album/x 1.jpg', Body: randomBytes(7000) }));
    await kit.admin.send(new PutObjectCommand({ Bucket: 'transfers', Key: 'dl/Album/sub/ünï.txt', Body: 'unicode' }));
    await kit.admin.send(new PutObjectCommand({ Bucket: 'transfers', Key: 'dl/Album/empty/.file_placeholder', Body: '' }));
    await kit.admin.send(new PutObjectCommand({ Bucket: 'transfers', Key: 'dl/big.bin', Body: randomBytes(30 * MiB) }));
  });

  it('streams a file into the Orvix folder, ending with 100', async () => {
    expect(await kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'dl', _fileName: 'big.bin', _isFolder: 'false' })).toBe('true');
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    const events = await log.end();
    await log.stop();
    expectOrderly(events, 100);
    // The percentage moves with the bytes, not only at the end.
    expect(percents(events).some((p) => p > 0 && p < 100)).toBe(true);
    expect(events.at(-1)).toBe(`100|${30 * MiB}|`);
    expect(sha(readFileSync(path.join(target(), 'big.bin')))).toBe(sha(await objectBytes('dl/big.bin')));
    expect(filesBelow(target())).toEqual(['big.bin']);
  }, 30_000);

  it('downloads a folder keeping its structure, names matching the folder listing', async () => {
    const listed = ((await kit.call('orvix_list_object', { _bucket: 'transfers', _prefix: 'dl/Album' })) as string).split(',');
    await kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'dl', _fileName: 'Album', _isFolder: 'true' });
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    const events = await log.end();
    await log.stop();
    expectOrderly(events, 100);
    expect(events.at(-1)!.split('|')[2].split(',').sort()).toEqual(listed.sort());
    expect(filesBelow(target())).toEqual(['Album/sub/ünï.txt', 'Album/x 1.jpg']);
    expect(existsSync(path.join(target(), 'Album/empty'))).toBe(true);
    expect(readFileSync(path.join(target(), 'Album/x 1.jpg'))).toEqual(Buffer.from(await objectBytes('dl/Album/x 1.jpg')));
  });

  it('cancelled mid-way leaves no file, partial or whole', async () => {
    await heldMidWay('download', () => kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'dl', _fileName: 'big.bin', _isFolder: 'false' }));
    expect(filesBelow(target())).toEqual([]);
  }, 30_000);

  it('a failed download ends with -100 and keeps the earlier file of that name', async () => {
    mkdirSync(target(), { recursive: true });
    writeFileSync(path.join(target(), 'missing.txt'), 'earlier');
    await kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'dl', _fileName: 'missing.txt', _isFolder: 'false' });
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    expect((await log.end()).at(-1)).toMatch(/^-100\|/);
    await log.stop();
    expect(filesBelow(target())).toEqual(['missing.txt']);
    expect(readFileSync(path.join(target(), 'missing.txt'), 'utf8')).toBe('earlier');
  });

  it('refuses to start without a usable download folder', async () => {
    await kit.android.invokeMethod('set_uri', { _uri: 'content://web.folders/tree/primary%3Aelsewhere' });
    try {
      expect(await kit.failure('orvix_download_object', { _bucket: 'transfers', _prefix: 'dl', _fileName: 'big.bin', _isFolder: 'false' })).toBe(
        'Choose a download folder first',
      );
    } finally {
      const chosen = JSON.parse((await kit.android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
      await kit.android.invokeMethod('set_uri', { _uri: chosen.downloadPath });
    }
  });
});

describe('inParallel', () => {
  it.each([
    // count, limit, failing index, most at once, started
    [10, 4, undefined, 4, 10],
    [2, 4, undefined, 2, 2],
    [0, 4, undefined, 0, 0],
    [10, 4, 1, 4, 4],
    [10, 1, 2, 1, 3],
  ])('%i jobs, %i at once, job %s failing: at most %i at once, %i started', async (count, limit, failing, most, started) => {
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const settled: number[] = [];
    const run = inParallel(count, limit, async (i) => {
      order.push(i);
      peak = Math.max(peak, ++running);
      // The failing job ends first, so nothing else has finished when it fails.
      await new Promise((resolve) => setTimeout(resolve, i === failing ? 1 : 20));
      running--;
      settled.push(i);
      if (i === failing) throw new Error(`job ${i}`);
    });
    if (failing === undefined) await run;
    else await expect(run).rejects.toThrow(`job ${failing}`);
    expect(peak).toBe(most);
    expect(order).toEqual(Array.from({ length: started }, (_, i) => i));
    // Nothing started is left running when it answers.
    expect(settled.sort((a, b) => a - b)).toEqual(order);
  });
});

describe('a folder whose names hold the characters of the event text', () => {
  const names = ['a.txt', 'b|c.txt', 'd,e.txt', '100%.txt', '%2C.txt', 'sub|dir/f,g%7C.txt'];

  it('names every file it uploads and downloads, each whole', async () => {
    for (const name of names) writeLocal(`Odd/${name}`, name);
    const localPath = await registerNodePath(path.join(local, 'Odd'), kit.localFiles);
    await kit.call('orvix_upload_object', { _bucket: 'transfers', _isFolder: 'true', _localPath: localPath, _fileName: 'Odd', _prefix: 'odd' });
    const up = listenEvents(kit.messenger, 'event_orvix_upload');
    const [, , upNames] = (await up.end()).at(-1)!.split('|');
    await up.stop();
    const expected = names.map((n) => `Odd/${n}`).sort();
    expect(splitNameList(upNames).sort()).toEqual(expected);
    // A name without them reads as it always did.
    expect(upNames.split(',')).toContain('Odd/a.txt');
    expect(await keysUnder('odd/Odd/')).toEqual(names.map((n) => `odd/Odd/${n}`).sort());

    const listed = splitNameList((await kit.call('orvix_list_object', { _bucket: 'transfers', _prefix: 'odd/Odd' })) as string);
    expect(listed.sort()).toEqual(expected);
    await kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'odd', _fileName: 'Odd', _isFolder: 'true' });
    const down = listenEvents(kit.messenger, 'event_orvix_download');
    const end = (await down.end()).at(-1)!;
    await down.stop();
    expect(end.split('|')).toHaveLength(3);
    expect(splitNameList(end.split('|')[2]).sort()).toEqual(expected);
    expect(filesBelow(path.join(kit.downloads, 'Orvix', 'Odd'))).toEqual([...names].sort());
  });
});

describe('a folder cancelled mid-way', () => {
  const FILES = 12;
  beforeAll(async () => {
    for (let i = 0; i < FILES; i++) writeLocal(`Many/f${i}.bin`, randomBytes(11 * MiB + i));
  });

  it('keeps only whole files up, and no multipart part', async () => {
    const localPath = await registerNodePath(path.join(local, 'Many'), kit.localFiles);
    await kit.call('orvix_upload_object', { _bucket: 'transfers', _isFolder: 'true', _localPath: localPath, _fileName: 'Many', _prefix: 'up' });
    const log = listenEvents(kit.messenger, 'event_orvix_upload');
    await waitFor(() => log.events.some((e) => e.split('|')[2] !== ''), 30_000);
    await log.stop();
    await kit.call('orvix_upload_cancel');
    await (await kit.host.storage()).idle();

    const stored = await keysUnder('up/Many/');
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(FILES);
    for (const key of stored) expect(sha(await objectBytes(key))).toBe(sha(readFileSync(path.join(local, key.slice('up/'.length)))));
    expect((await kit.admin.send(new ListMultipartUploadsCommand({ Bucket: 'transfers' }))).Uploads ?? []).toEqual([]);
  }, 60_000);

  it('keeps only whole files down, in the names it sent', async () => {
    for (let i = 0; i < FILES; i++) {
      await kit.admin.send(new PutObjectCommand({ Bucket: 'transfers', Key: `down/Many/f${i}.bin`, Body: readFileSync(path.join(local, `Many/f${i}.bin`)) }));
    }
    await kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'down', _fileName: 'Many', _isFolder: 'true' });
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    await waitFor(() => log.events.some((e) => e.split('|')[2] !== ''), 30_000);
    await log.stop();
    await kit.call('orvix_download_cancel');
    await (await kit.host.storage()).idle();

    const names = log.events.at(-1)!.split('|')[2].split(',');
    const written = filesBelow(path.join(kit.downloads, 'Orvix'));
    expect(written.length).toBeLessThan(FILES);
    // Every name sent is a file on disk; a file finished after the last event may be there too.
    expect(written).toEqual(expect.arrayContaining(names));
    for (const file of written) expect(sha(readFileSync(path.join(kit.downloads, 'Orvix', file)))).toBe(sha(readFileSync(path.join(local, file))));
  }, 60_000);
});

it('sends progress at most once per interval', async () => {
  await kit.call('orvix_download_object', { _bucket: 'transfers', _prefix: 'dl', _fileName: 'big.bin', _isFolder: 'false' });
  const log = listenEvents(kit.messenger, 'event_orvix_download');
  await log.end();
  await log.stop();
  const running = log.times.slice(0, -1);
  expect(running.length).toBeGreaterThan(1);
  const gaps = running.slice(1).map((t, i) => t - running[i]);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(45);
}, 30_000);

it('ends with -100 and leaves no partial file when the server goes away mid-download', async () => {
  const other = await startS3rver({ port: 0, directory: path.join(kit.dir, 's3-other'), cors: false, keys: [KEY] });
  const client = plainClient(other.endpoint);
  await client.send(new CreateBucketCommand({ Bucket: 'doomed' }));
  await client.send(new PutObjectCommand({ Bucket: 'doomed', Key: 'big.bin', Body: Buffer.alloc(128 * MiB, 7) }));
  try {
    await kit.call('orvix_init_dev', { ...kit.gatewayArgs(), _satellite: other.endpoint });
    await kit.call('orvix_download_object', { _bucket: 'doomed', _prefix: '', _fileName: 'big.bin', _isFolder: 'false' });
    const log = listenEvents(kit.messenger, 'event_orvix_download');
    await waitFor(() => log.events.some((e) => Number(e.split('|')[1]) > 0));
    await other.stop();
    expect((await log.end()).at(-1)).toMatch(/^-100\|/);
    await log.stop();
    expect(filesBelow(path.join(kit.downloads, 'Orvix'))).toEqual([]);
  } finally {
    await other.stop();
    await kit.call('orvix_init_dev', kit.gatewayArgs());
  }
}, 30_000);

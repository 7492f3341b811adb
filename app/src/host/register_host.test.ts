/*
 * Runs the web host end to end on Node: a local S3 server in a temporary folder, the storage host
 * in a worker thread, and a directory path as the chosen download folder. Calls go in through the
 * method channels and progress comes back on the event channels. The single test is one sequence
 * in which each stage builds on the state left before it: sign-in, folder choice, transfers, the
 * loss of a thread, sign-out. The list of workers lets it end a given thread and count how many
 * were started.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startS3rver, type RunningS3rver } from '../../../devstack/storage/start_s3rver';
import { BinaryMessenger } from '../platform/channels';
import { EventChannel, MethodChannel } from '../platform/method_channel';
import { LocalFilesRegistry } from '../platform/local_files';
import { registerNodePath } from '../platform/local_files_node';
import { nodeWorkerPort } from '../platform/port_node';
import { KEY, plainClient } from '../testing/storage_kit';
import { startTsWorker } from '../testing/ts_worker';
import { DownloadFolderHost, MemoryFolderStore } from './download_folder';
import { nodeFolderSystem } from './node_folder';
import { registerWebHost } from './register_host';

const MiB = 1024 * 1024;
let s3: RunningS3rver;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvix-thread-'));
  // Port 0 lets the system pick a free port, so the address is read from the running server
  // afterwards.
  s3 = await startS3rver({ port: 0, directory: path.join(dir, 's3'), cors: false, keys: [KEY] });
  await plainClient(s3.endpoint).send(new CreateBucketCommand({ Bucket: 'thread' }));
});
afterAll(async () => {
  // The server stops before the directory holding its data is deleted.
  await s3.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('the storage host on its own thread: transfers through it, a lost thread ends the running upload with -100 before a new one serves, and a sign-out is not undone by a new thread', async () => {
  const downloads = path.join(dir, 'downloads');
  // The folder must exist before it is picked, since the Node folder system reports a missing
  // directory as gone.
  mkdirSync(downloads);
  const workers: Worker[] = [];
  const messenger = new BinaryMessenger();
  const localFiles = new LocalFilesRegistry();
  const folders = new DownloadFolderHost(
    nodeFolderSystem(() => Promise.resolve(downloads)),
    new MemoryFolderStore<string>(),
  );
  registerWebHost(messenger, {
    folders: folders as DownloadFolderHost<unknown>,
    localFiles,
    // Runs once for each storage thread, the first time on the first storage call, so a worker's
    // index is its order of starting.
    startThread: () => {
      const worker = startTsWorker(new URL('../testing/storage_thread_node.ts', import.meta.url), {
        workerData: { tuning: { partSize: 5 * MiB, queueSize: 1 }, eventIntervalMs: 20 },
      });
      workers.push(worker);
      return nodeWorkerPort(worker);
    },
  });
  const orvix = new MethodChannel('method_orvix', messenger);
  const android = new MethodChannel('method_android', messenger);
  const events: string[] = [];
  const sub = new EventChannel('event_orvix_upload', messenger).receiveBroadcastStream().listen((e) => events.push(String(e)));
  const signIn = { _apiKey: KEY.accessKeyId, _satellite: s3.endpoint, _passphrase: KEY.secretAccessKey, _access: null };
  try {
    expect(await orvix.invokeMethod('orvix_init_dev', signIn)).toBe('true');
    const chosen = JSON.parse((await android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
    await android.invokeMethod('set_uri', { _uri: chosen.downloadPath });

    // A picked file reaches the thread by its local path, and a download lands in the chosen folder.
    const small = path.join(dir, 'small.txt');
    writeFileSync(small, 'through the thread');
    const args = { _bucket: 'thread', _isFolder: 'false', _prefix: '' };
    expect(await orvix.invokeMethod('orvix_upload_object', { ...args, _localPath: await registerNodePath(small, localFiles), _fileName: 'small.txt' })).toBe(
      'true',
    );
    // Progress arrives on the event channel apart from the call's own reply, so the last event is
    // polled.
    await vi.waitFor(() => expect(events.at(-1)).toMatch(/^100\|/), { timeout: 10_000 });
    const downloaded: string[] = [];
    // Listening starts before the download is asked for, so that its events have a receiver.
    const dsub = new EventChannel('event_orvix_download', messenger).receiveBroadcastStream().listen((e) => downloaded.push(String(e)));
    expect(await orvix.invokeMethod('orvix_download_object', { ...args, _fileName: 'small.txt' })).toBe('true');
    // 18 is the byte length of "through the thread".
    await vi.waitFor(() => expect(downloaded.at(-1)).toBe('100|18|'), { timeout: 10_000 });
    await dsub.cancel();
    expect(readFileSync(path.join(downloads, 'Orvix', 'small.txt'), 'utf8')).toBe('through the thread');

    // The thread dies mid-upload.
    const big = path.join(dir, 'big.bin');
    // 40 MiB is eight times the part size given to the thread, which leaves room to end it between
    // the first progress and the last.
    writeFileSync(big, randomBytes(40 * MiB));
    // Emptied in place, as the listener keeps pushing to this same array. The small file's
    // "100|18|" would otherwise satisfy the wait for a byte count above 0 before the big upload
    // had moved.
    events.length = 0;
    await orvix.invokeMethod('orvix_upload_object', { ...args, _localPath: await registerNodePath(big, localFiles), _fileName: 'big.bin' });
    await vi.waitFor(() => expect(events.some((e) => Number(e.split('|')[1]) > 0)).toBe(true), { timeout: 20_000 });
    // Taken before the thread is ended, because the failure event must repeat the last reported
    // count: after "25|10485760|" the test expects "-100|10485760|".
    const bytes = events.at(-1)!.split('|')[1];
    await workers[0].terminate();
    await vi.waitFor(() => expect(events.at(-1)).toBe(`-100|${bytes}|`));

    // The next call starts a new thread, which opens the session again first.
    expect(await orvix.invokeMethod('orvix_disallow_writes')).toBe('false');
    // Two in all: the lost thread was replaced once, and the call was answered by the replacement.
    expect(workers).toHaveLength(2);

    // After a sign-out the page has no sign-in to hand a new thread: it opens no session.
    expect(await orvix.invokeMethod('orvix_sign_out')).toBe('true');
    // The sign-out is answered first, then its thread is ended, so the next call has to start a
    // third one.
    await workers[1].terminate();
    await expect(orvix.invokeMethod('orvix_list_bucket')).rejects.toMatchObject({
      code: 'OrvixException',
      message: expect.stringMatching(/No storage session is open/),
    });
    // Shows that the refusal came with a new thread running, not for want of one.
    expect(workers).toHaveLength(3);
  } finally {
    await sub.cancel();
    // Covers a test that failed midway as well: whichever threads were started are ended,
    // including the third, which nothing above stops.
    for (const w of workers) await w.terminate();
  }
}, 60_000);

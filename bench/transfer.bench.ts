// Upload and download of a 1 GiB file through the storage host on its own thread (a worker thread,
// as in the browser; files read through fs.openAsBlob, downloads written through the download-folder
// writer) against a plain AWS SDK upload and download of the same file, both on a loopback S3
// stand-in: first in a gateway session (stored as is), then in an API-key session with a passphrase
// (encrypted while it streams). Memory is sampled on both sides: this process (the page's side) and
// the storage thread, which reports its own.
// Budgets, for both sessions: host throughput at least 80 % of the plain client's each way, and peak
// memory that does not grow with the file (a 256 MiB and a 1 GiB transfer peak alike, within 64 MiB,
// each size's lowest peak of its rounds).
import { execSync } from 'node:child_process';
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { BroadcastChannel } from 'node:worker_threads';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { startS3rver } from '../devstack/storage/start_s3rver';
import { BinaryMessenger } from '../app/src/platform/channels';
import { EventChannel, MethodChannel } from '../app/src/platform/method_channel';
import { LocalFilesRegistry } from '../app/src/platform/local_files';
import { registerNodePath } from '../app/src/platform/local_files_node';
import { serializeAccessGrant } from '../app/src/host/access_grant';
import { DownloadFolderHost, MemoryFolderStore } from '../app/src/host/download_folder';
import { nodeFolderSystem } from '../app/src/host/node_folder';
import { registerWebHost } from '../app/src/host/register_host';
import { DEFAULT_TUNING } from '../app/src/host/transfers';
import { nodeWorkerPort } from '../app/src/platform/port_node';
import { plainClient } from '../app/src/testing/plain_client';
import { startTsWorker } from '../app/src/testing/ts_worker';
import { budget, sized } from './mode';
import { MEMORY_CHANNEL, sampleMemory } from './thread_memory';

const MiB = 1024 * 1024;
const BIG = sized(1024, 40) * MiB;
const SMALL = sized(256, 20) * MiB;
const RATIO_GOAL = 0.8;
const MEMORY_GROWTH_LIMIT = 64 * MiB;
const ROUNDS = sized(2, 1);
const KEY = { accessKeyId: 'BENCHKEY', secretAccessKey: 'bench-secret' };

function makeFile(file: string, size: number): void {
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; written += block.length) writeSync(fd, block, 0, Math.min(block.length, size - written));
  closeSync(fd);
}

const threadMemory = new BroadcastChannel(MEMORY_CHANNEL);
threadMemory.unref();

/** The storage thread's peak since its last "start". */
function threadPeak(): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the storage thread did not report its memory')), 5000);
    threadMemory.onmessage = (event) => {
      clearTimeout(timer);
      resolve(((event as { data: unknown }).data as { peak: number }).peak);
    };
    threadMemory.postMessage('stop');
  });
}

/** Runs `work`, sampling memory; with `thread`, the storage thread's peak is added to this thread's. */
async function measure(work: () => Promise<void>, opts: { thread?: boolean } = {}): Promise<{ seconds: number; peakBytes: number }> {
  // Each transfer starts with the disk caught up: the one before is not written out during it.
  execSync('sync');
  if (opts.thread) threadMemory.postMessage('start');
  const stop = sampleMemory();
  const start = performance.now();
  let peak: number;
  try {
    await work();
  } finally {
    peak = stop();
  }
  const seconds = (performance.now() - start) / 1000;
  return { seconds, peakBytes: peak + (opts.thread ? await threadPeak() : 0) };
}

const mibps = (bytes: number, s: number) => bytes / MiB / s;
const mib = (b: number) => `${(b / MiB).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvix-bench-'));
  const s3 = await startS3rver({ port: 0, directory: path.join(dir, 's3'), cors: false, keys: [KEY] });
  try {
    const big = path.join(dir, 'big.bin');
    const small = path.join(dir, 'small.bin');
    makeFile(big, BIG);
    makeFile(small, SMALL);
    const client = plainClient(s3.endpoint, KEY);
    await client.send(new CreateBucketCommand({ Bucket: 'bench' }));

    const messenger = new BinaryMessenger();
    const localFiles = new LocalFilesRegistry();
    const downloads = path.join(dir, 'downloads');
    const folders = new DownloadFolderHost(
      nodeFolderSystem(() => Promise.resolve(downloads)),
      new MemoryFolderStore<string>(),
    );
    const host = registerWebHost(messenger, {
      folders: folders as DownloadFolderHost<unknown>,
      localFiles,
      startThread: () => nodeWorkerPort(startTsWorker(new URL('./storage_thread_measured.ts', import.meta.url))),
    });
    const orvix = new MethodChannel('method_orvix', messenger);
    const android = new MethodChannel('method_android', messenger);
    await orvix.invokeMethod('orvix_init_dev', { _apiKey: KEY.accessKeyId, _satellite: s3.endpoint, _passphrase: KEY.secretAccessKey, _access: null });
    mkdirSync(downloads);
    const chosen = JSON.parse((await android.invokeMethod('set_download_directory')) as string) as { downloadPath: string };
    await android.invokeMethod('set_uri', { _uri: chosen.downloadPath });

    /** Starts a host transfer the way the app does and waits for its last event. */
    const viaHost = async (kind: 'upload' | 'download', method: string, args: Record<string, unknown>): Promise<void> => {
      await orvix.invokeMethod(method, args);
      await new Promise<void>((resolve, reject) => {
        const sub = new EventChannel(`event_orvix_${kind}`, messenger).receiveBroadcastStream().listen((e) => {
          const percent = String(e).split('|')[0];
          if (percent === '100' || percent === '-100') {
            void sub.cancel();
            if (percent === '100') resolve();
            else reject(new Error(`${kind} failed: ${String(e)}`));
          }
        });
      });
    };
    const hostUpload = async (file: string, name: string) => {
      const localPath = await registerNodePath(file, localFiles);
      await viaHost('upload', 'orvix_upload_object', { _bucket: 'bench', _isFolder: 'false', _localPath: localPath, _fileName: name, _prefix: 'host' });
    };
    const hostDownload = (name: string) =>
      viaHost('download', 'orvix_download_object', { _bucket: 'bench', _prefix: 'host', _fileName: name, _isFolder: 'false' });
    const plainUpload = async (file: string, name: string) => {
      const upload = new Upload({
        client,
        params: { Bucket: 'bench', Key: `plain/${name}`, Body: createReadStream(file) },
        partSize: DEFAULT_TUNING.partSize,
        queueSize: DEFAULT_TUNING.queueSize,
      });
      await upload.done();
    };
    const plainDownload = async (name: string) => {
      const res = await client.send(new GetObjectCommand({ Bucket: 'bench', Key: `plain/${name}` }));
      await pipeline(res.Body as Readable, createWriteStream(path.join(dir, `plain-${name}`)));
    };

    const run = async (label: string) => {
      const best = { plainUp: Infinity, hostUp: Infinity, plainDown: Infinity, hostDown: Infinity };
      // Each size's lowest peak: garbage not yet collected only ever adds to a peak, so the lowest
      // is the nearest to what a transfer holds, and memory that grows with the file shows in it.
      const peaks = { up: Infinity, down: Infinity, smallUp: Infinity, smallDown: Infinity };
      for (let round = 0; round < ROUNDS; round++) {
        best.plainUp = Math.min(best.plainUp, (await measure(() => plainUpload(big, 'big.bin'))).seconds);
        const up = await measure(() => hostUpload(big, 'big.bin'), { thread: true });
        best.hostUp = Math.min(best.hostUp, up.seconds);
        peaks.up = Math.min(peaks.up, up.peakBytes);
        // Both write a new file: on some file systems, writing a new file and overwriting one in
        // place run at very different speeds.
        rmSync(path.join(dir, 'plain-big.bin'), { force: true });
        best.plainDown = Math.min(best.plainDown, (await measure(() => plainDownload('big.bin'))).seconds);
        rmSync(path.join(downloads, 'Orvix', 'big.bin'), { force: true });
        const down = await measure(() => hostDownload('big.bin'), { thread: true });
        best.hostDown = Math.min(best.hostDown, down.seconds);
        peaks.down = Math.min(peaks.down, down.peakBytes);
      }
      if (statSync(path.join(downloads, 'Orvix', 'big.bin')).size !== BIG) throw new Error('the host download is incomplete');

      for (let round = 0; round < ROUNDS; round++) {
        peaks.smallUp = Math.min(peaks.smallUp, (await measure(() => hostUpload(small, 'small.bin'), { thread: true })).peakBytes);
        rmSync(path.join(downloads, 'Orvix', 'small.bin'), { force: true });
        peaks.smallDown = Math.min(peaks.smallDown, (await measure(() => hostDownload('small.bin'), { thread: true })).peakBytes);
      }

      const upRatio = best.plainUp / best.hostUp;
      const downRatio = best.plainDown / best.hostDown;
      const growth = Math.max(peaks.up - peaks.smallUp, peaks.down - peaks.smallDown);
      console.log(
        `${label}: ${mib(BIG)} on loopback, best of ${ROUNDS} (part size ${mib(DEFAULT_TUNING.partSize)}, ${DEFAULT_TUNING.queueSize} parts at once)`,
      );
      console.log(
        `  upload    plain ${mibps(BIG, best.plainUp).toFixed(0).padStart(5)} MiB/s   host ${mibps(BIG, best.hostUp).toFixed(0).padStart(5)} MiB/s   ratio ${upRatio.toFixed(2)}${budget(upRatio < RATIO_GOAL, 'BELOW GOAL')}`,
      );
      console.log(
        `  download  plain ${mibps(BIG, best.plainDown).toFixed(0).padStart(5)} MiB/s   host ${mibps(BIG, best.hostDown).toFixed(0).padStart(5)} MiB/s   ratio ${downRatio.toFixed(2)}${budget(downRatio < RATIO_GOAL, 'BELOW GOAL')}`,
      );
      console.log(
        `  host peak memory (heap + buffers, both threads, lowest of ${ROUNDS}): upload ${mib(peaks.up)} (${mib(SMALL)} file: ${mib(peaks.smallUp)}), download ${mib(peaks.down)} (${mib(SMALL)} file: ${mib(peaks.smallDown)})`,
      );
      if (growth > MEMORY_GROWTH_LIMIT) console.log(`  memory +${mib(growth)}${budget(true, 'GROWS WITH THE FILE')}`);
    };

    await run('gateway session (plain)');
    // The same transfers encrypted: an API key (a grant for the bench bucket) with a passphrase.
    const apiKey = serializeAccessGrant({
      v: 1,
      endpoint: s3.endpoint,
      region: 'us-east-1',
      ...KEY,
      permissions: { read: true, write: true, list: true, delete: true },
      bucket: 'bench',
    });
    await orvix.invokeMethod('orvix_init_dev', { _apiKey: apiKey, _satellite: '', _passphrase: 'bench passphrase', _access: null });
    await run('API-key session (encrypted)');
    (await host.thread()).link.stop();
  } finally {
    await s3.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

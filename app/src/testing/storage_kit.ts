// Shared set-up of the Node host tests: a real S3 stand-in, the host on a private messenger, and a
// plain S3 client to seed and inspect the server behind the host's back.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startS3rver, type RunningS3rver } from '../../../devstack/storage/start_s3rver';
import { BinaryMessenger } from '../platform/channels';
import { PlatformException } from '../platform/exceptions';
import { EventChannel, MethodChannel } from '../platform/method_channel';
import { LocalFilesRegistry } from '../platform/local_files';
import { serializeAccessGrant, type AccessGrant, type AccessPermissions } from '../host/access_grant';
import { DownloadFolderHost, MemoryFolderStore } from '../host/download_folder';
import { nodeFolderSystem } from '../host/node_folder';
import { registerInThreadHost, type InThreadHost } from '../host/in_thread_host';
import { plainClient as clientOf } from './plain_client';

/**
 * startKit gives this pair to the server, and the admin client, the grants and the gateway
 * arguments use it by default, so both ends change together when it does.
 */
export const KEY = { accessKeyId: 'TESTKEY', secretAccessKey: 'test-secret-0123' };
/** The owner the kit's grants name. */
export const OWNER = 'test-project';
export const ALL: AccessPermissions = { read: true, write: true, list: true, delete: true };

/**
 * What a test gets from startKit. The members share one server, one messenger and one temporary
 * directory, so stop must come last.
 */
export interface Kit {
  s3: RunningS3rver;
  dir: string;
  /** The folder the download-folder picker answers. */
  downloads: string;
  admin: S3Client;
  messenger: BinaryMessenger;
  host: InThreadHost;
  localFiles: LocalFilesRegistry;
  orvix: MethodChannel;
  android: MethodChannel;
  /**
   * Goes through the orvix channel; a method of the other channel has to be invoked on android
   * itself.
   */
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The failure message of a call that must fail with an OrvixException. */
  failure(method: string, args?: Record<string, unknown>): Promise<string>;
  grant(extra?: Partial<AccessGrant>): string;
  gatewayArgs(): Record<string, unknown>;
  /** The keys the server holds below a prefix, sorted. */
  keysUnder(bucket: string, prefix: string): Promise<string[]>;
  stop(): Promise<void>;
}

export function plainClient(endpoint: string, key = KEY): S3Client {
  return clientOf(endpoint, key);
}

/**
 * Builds the directories first, then the server, then the host, because each step needs a path or
 * object from the one before. Omitted options give 5 MiB parts, a queue of 2 and events every 100
 * ms.
 */
export async function startKit(options: { eventIntervalMs?: number; partSize?: number; queueSize?: number } = {}): Promise<Kit> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvix-host-'));
  const downloads = path.join(dir, 'downloads');
  mkdirSync(downloads);
  // Port 0 asks for any free port, so parallel tests don't collide and the address has to be read
  // from s3.endpoint afterwards.
  const s3 = await startS3rver({ port: 0, directory: path.join(dir, 's3'), cors: true, keys: [KEY] });
  const messenger = new BinaryMessenger();
  const localFiles = new LocalFilesRegistry();
  const folders = new DownloadFolderHost(
    nodeFolderSystem(() => Promise.resolve(downloads)),
    new MemoryFolderStore<string>(),
  );
  const host = registerInThreadHost(messenger, {
    folders: folders as DownloadFolderHost<unknown>,
    localFiles,
    session: { requestTimeoutMs: 3000 },
    tuning: { partSize: options.partSize ?? 5 * 1024 * 1024, queueSize: options.queueSize ?? 2 },
    eventIntervalMs: options.eventIntervalMs ?? 100,
  });
  const orvix = new MethodChannel('method_orvix', messenger);
  const android = new MethodChannel('method_android', messenger);
  const kit: Kit = {
    s3,
    dir,
    downloads,
    admin: plainClient(s3.endpoint),
    messenger,
    host,
    localFiles,
    orvix,
    android,
    call: (method, args) => orvix.invokeMethod(method, args),
    // Inverts a call: the expected failure becomes the result, and a call that succeeds throws.
    async failure(method, args) {
      try {
        await orvix.invokeMethod(method, args);
      } catch (e) {
        // Only this code counts as the expected failure. Any other error is rethrown so that the
        // test shows its real cause, and a missing message becomes an empty string.
        if (e instanceof PlatformException && e.code === 'OrvixException') return e.messageOrNull ?? '';
        throw e;
      }
      throw new Error(`${method} did not fail`);
    },
    // The extra fields are spread last and replace defaults whole: passing permissions swaps the
    // entire object, it does not merge with ALL.
    grant: (extra = {}) => serializeAccessGrant({ v: 1, endpoint: s3.endpoint, region: 'us-east-1', ...KEY, permissions: ALL, owner: OWNER, ...extra }),
    gatewayArgs: () => ({ _apiKey: KEY.accessKeyId, _satellite: s3.endpoint, _passphrase: KEY.secretAccessKey, _access: null }),
    // The prefix is matched as plain text, so "a" also finds "ab/x". Contents is absent when
    // nothing matches, which gives an empty array.
    async keysUnder(bucket, prefix) {
      const out = await kit.admin.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      return (out.Contents ?? []).map((o) => o.Key!).sort();
    },
    // Waits for the storage to go idle while the server still answers, then stops the server
    // before deleting the directory it stores into. A rejected idle() is ignored so that the
    // clean-up still runs.
    async stop() {
      await (await host.storage()).idle().catch(() => {});
      await s3.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return kit;
}

export interface EventLog {
  /**
   * The live array, in order of arrival; times holds the matching moment at the same index.
   */
  events: string[];
  /** When each event arrived (ms). */
  times: number[];
  /** Resolves with all events once one ends the transfer (100 or -100). */
  end(timeoutMs?: number): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Subscribes at once, so call it before starting the transfer whose events are wanted. Use a fresh
 * log for each transfer: an end event stays in the list and would satisfy every later end().
 */
export function listenEvents(messenger: BinaryMessenger, channel: 'event_orvix_upload' | 'event_orvix_download'): EventLog {
  const events: string[] = [];
  const times: number[] = [];
  let wake: (() => void) | undefined;
  const sub = new EventChannel(channel, messenger).receiveBroadcastStream().listen((e) => {
    events.push(String(e));
    times.push(Date.now());
    wake?.();
  });
  // The bar is part of the test so that a longer number such as "1000|" does not count as the end.
  const ended = () => events.some((e) => e.startsWith('100|') || e.startsWith('-100|'));
  return {
    events,
    times,
    // There is one wake slot, so only one end() may be pending at a time; a second call would take
    // the slot from the first.
    end: (timeoutMs = 20000) =>
      new Promise<string[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no end event; got ${events.join(' ; ')}`)), timeoutMs);
        const check = () => {
          if (!ended()) return;
          clearTimeout(timer);
          wake = undefined;
          resolve(events);
        };
        wake = check;
        // Checks right away too, since the end event may have arrived before this call and no
        // later event would wake it.
        check();
      }),
    stop: () => sub.cancel(),
  };
}

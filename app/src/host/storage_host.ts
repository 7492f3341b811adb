// The native side of "method_orvix": the eighteen storage methods over S3. Answers are texts (or
// the bucket list); every failure is a PlatformException "OrvixException" whose message says what
// went wrong in words the user can act on.
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type DeleteObjectsCommandOutput,
  type GetObjectCommandOutput,
  type ListBucketsCommandOutput,
  type ListObjectsV2CommandOutput,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { MissingPluginException, PlatformException } from '../platform/exceptions';
import type { LocalFilesRegistry } from '../platform/local_files';
import { joinNameList } from '../platform/name_list';
import { Timer } from '../toolkit/timers';
import { serializeShareAccess, type ShareEncryption } from './access_grant';
import { HEADER_SIZE, shareContentKey } from './storage_crypto';
import type { DownloadTarget } from './download_folder';
import { orvixFailure } from './storage_errors';
import {
  DEFAULT_SESSION_OPTIONS,
  checkFolderPath,
  checkPath,
  joinPath,
  openDevSession,
  openUserSession,
  plainFolderPath,
  type SessionOptions,
  type StorageSession,
} from './storage_session';
import type { TransferChannel } from './transfer_events';
import { listFolder, listPages, listObjects, type FolderListing, type FolderObject } from './paged_listing';
import { DEFAULT_TUNING, PLACEHOLDER, Transfer, checkFolderNames, emptyBody, isFileKey, runDownload, runUpload, type TransferTuning } from './transfers';

/**
 * How long a folder's listing, made to answer its size or its file names, is kept for the folder
 * download that follows them: the download then moves what the questions saw, without a listing of
 * its own. Any change through this host drops it.
 */
export const LISTING_REUSE_MS = 30_000;

/** The longest a presigned URL may live (7 days). */
export const MAX_SHARE_SECONDS = 604800;
const DELETE_BATCH = 1000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Listing times as "Jun 1, 2021 9:05:03 AM" (local time): the date in the first three tokens with
 * the year third, the time fourth, and AM/PM last, so same-day times order by their last token and
 * then by the time.
 */
export function formatListingTime(d: Date): string {
  const h = d.getHours();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ${h % 12 === 0 ? 12 : h % 12}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** S3 objects do not expire here; the app shows a year before 2011 as "No expiry". */
export const NO_EXPIRY = formatListingTime(new Date(2000, 0, 1, 0, 0, 0));

export interface StorageHostOptions {
  uploads: TransferChannel;
  downloads: TransferChannel;
  /** The download folder handed over through "method_android". */
  downloadTarget: () => Promise<DownloadTarget>;
  localFiles: LocalFilesRegistry;
  session?: Partial<SessionOptions>;
  tuning?: Partial<TransferTuning>;
}

type Args = Record<string, unknown> | null;

function badArgs(message: string): PlatformException {
  return new PlatformException({ code: 'bad_arguments', message });
}

function text(args: Args, key: string): string | undefined {
  const v = args?.[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw badArgs(`${key} must be a text`);
  return v;
}

function required(args: Args, key: string, what: string): string {
  const v = text(args, key);
  if (v === undefined || v === '') throw orvixFailure(`No ${what} was given`);
  return v;
}

function flag(args: Args, key: string): boolean {
  const v = text(args, key);
  if (v !== 'true' && v !== 'false') throw badArgs(`${key} must be "true" or "false"`);
  return v === 'true';
}

/** The methods that change nothing stored, so a kept folder listing stays as it was. */
const READS = new Set([
  'orvix_disallow_writes',
  'orvix_disallow_deletes',
  'orvix_list_bucket',
  'orvix_list_object_by_prefix',
  'orvix_list_object',
  'orvix_folder_size',
  'orvix_storage_size',
  'orvix_share',
  'orvix_download_object',
  'orvix_download_cancel',
]);

function lastSegment(path: string): string {
  const p = path.replace(/\/+$/, '');
  return p.slice(p.lastIndexOf('/') + 1);
}

export class StorageHost {
  private session: StorageSession | undefined;
  /** Counts sign-ins and sign-outs, so a sign-in that was overtaken does not open. */
  private generation = 0;
  private upload: Transfer | undefined;
  private download: Transfer | undefined;
  private readonly sessionOptions: SessionOptions;
  private readonly tuning: TransferTuning;
  /** The last folder listed for its size or names (see LISTING_REUSE_MS). */
  private listed: { session: StorageSession; bucket: string; folder: string; at: number; listing: FolderListing } | undefined;
  /**
   * The paths the last name check found storable, for the upload that follows it: a name's stored
   * form depends only on the session and the bucket, and an encrypted session's check of a large
   * folder is not made twice.
   */
  private checked: { session: StorageSession; bucket: string; paths: Set<string> } | undefined;

  constructor(private readonly options: StorageHostOptions) {
    this.sessionOptions = { ...DEFAULT_SESSION_OPTIONS, ...options.session };
    this.tuning = { ...DEFAULT_TUNING, ...options.tuning };
  }

  async handle(method: string, rawArgs: unknown): Promise<unknown> {
    if (rawArgs !== null && rawArgs !== undefined && (typeof rawArgs !== 'object' || Array.isArray(rawArgs))) {
      throw badArgs('Expected a map of arguments');
    }
    const args = (rawArgs ?? null) as Args;
    if (!READS.has(method)) this.listed = undefined;
    switch (method) {
      case 'orvix_init_user':
        return this.initUser(args);
      case 'orvix_init_dev':
        return this.initDev(args);
      case 'orvix_disallow_writes':
        return String(!this.current().permissions.write);
      case 'orvix_disallow_deletes':
        return String(!this.current().permissions.delete);
      case 'orvix_list_bucket':
        return this.listBuckets();
      case 'orvix_list_object_by_prefix':
        return this.listByPrefix(args);
      case 'orvix_list_object':
        return this.listFileNames(args);
      case 'orvix_folder_size':
        return this.folderSize(args);
      case 'orvix_storage_size':
        return this.storageSize();
      case 'orvix_create_bucket':
        return this.createBucket(args);
      case 'orvix_delete_bucket':
        return this.deleteBucket(args);
      case 'orvix_create_folder':
        return this.createFolder(args);
      case 'orvix_delete_object':
        return this.deleteObject(args);
      case 'orvix_share':
        return this.share(args);
      case 'orvix_check_upload_names':
        return this.checkUploadNames(args);
      case 'orvix_upload_object':
        return this.startUpload(args);
      case 'orvix_upload_cancel':
        await this.upload?.cancel();
        return 'true';
      case 'orvix_download_object':
        return this.startDownload(args);
      case 'orvix_download_cancel':
        await this.download?.cancel();
        return 'true';
      case 'orvix_sign_out':
        return this.signOut();
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel method_orvix`);
    }
  }

  private current(): StorageSession {
    if (!this.session) throw orvixFailure('No storage session is open: sign in first');
    return this.session;
  }

  /**
   * A new session takes the place of the open one only once it has opened: a failed sign-in
   * leaves the open session as it was. A sign-in overtaken by a later sign-in or a sign-out
   * does not open.
   */
  private async install(open: Promise<StorageSession>): Promise<string> {
    const generation = ++this.generation;
    const session = await open;
    if (generation !== this.generation) {
      session.close();
      throw orvixFailure('The sign-in was ended before the storage session opened');
    }
    // The session it replaces is only let go: a transfer that still runs on it finishes.
    this.session = session;
    return 'true';
  }

  /** Ends the session: its running transfers are cancelled, and its keys and passphrase forgotten. */
  private async signOut(): Promise<string> {
    this.generation++;
    const session = this.session;
    this.session = undefined;
    await Promise.all([this.upload?.cancel(), this.download?.cancel()]);
    this.upload = undefined;
    this.download = undefined;
    session?.close();
    return 'true';
  }

  private initUser(args: Args): Promise<string> {
    return this.install(
      openUserSession(
        {
          fixedPrefix: text(args, '_fixedPrefix') ?? '',
          passphrase: text(args, '_passphrase') ?? '',
          bucketName: text(args, '_bucketName') ?? '',
          serializedAccess: required(args, '_serializedAccess', 'storage access'),
        },
        this.sessionOptions,
      ),
    );
  }

  private initDev(args: Args): Promise<string> {
    return this.install(
      openDevSession(
        {
          apiKey: text(args, '_apiKey') ?? '',
          satellite: text(args, '_satellite') ?? '',
          passphrase: text(args, '_passphrase') ?? '',
          access: text(args, '_access'),
        },
        this.sessionOptions,
      ),
    );
  }

  private async listBuckets(): Promise<string[]> {
    const s = this.current();
    s.require('list');
    if (s.bucketScope !== undefined) return [s.bucketScope];
    const out = await s.send<ListBucketsCommandOutput>(new ListBucketsCommand({}));
    return (out.Buckets ?? []).map((b) => b.Name ?? '').filter((n) => n !== '');
  }

  /**
   * One level of a folder as a JSON text. With "_countUnopened" "true" the answer is a map of that
   * text ("listing") and the number of entries left out because they do not open with this
   * session's keys ("unopened"): another passphrase's, or plain objects.
   */
  private async listByPrefix(args: Args): Promise<string | { listing: string; unopened: number }> {
    const s = this.current();
    s.require('list');
    const bucket = s.bucket(text(args, '_bucket'));
    const folder = text(args, '_prefix') ?? '';
    const prefix = await s.folderPrefix(bucket, folder, { top: true });
    // Each page becomes its part of the reply while the next one is on its way.
    const parts: string[] = [];
    // Objects written together share their time; each time is formatted once.
    const times = new Map<number, string>();
    const timeText = (d: Date) => {
      const ms = d.getTime();
      let t = times.get(ms);
      if (t === undefined) times.set(ms, (t = formatListingTime(d)));
      return t;
    };
    // An entry that does not decrypt belongs to another key space and is not listed.
    let unopened = 0;
    for await (const page of listPages(s, bucket, prefix, '/')) {
      const entries: unknown[] = [];
      for (const p of page.CommonPrefixes ?? []) {
        const key = await s.plainPath(bucket, p.Prefix!.slice(prefix.length), folder);
        if (key !== null) entries.push({ key, isPrefix: true, system: { contentLength: 0, created: NO_EXPIRY, expires: NO_EXPIRY } });
        else unopened++;
      }
      for (const o of page.Contents ?? []) {
        const key = await s.plainPath(bucket, o.Key!.slice(prefix.length), folder);
        if (key === null) {
          unopened++;
          continue;
        }
        const created = o.LastModified ? timeText(new Date(o.LastModified)) : NO_EXPIRY;
        entries.push({ key, isPrefix: false, system: { contentLength: s.plainSize(o.Size ?? 0), created, expires: NO_EXPIRY } });
      }
      if (entries.length > 0) parts.push(JSON.stringify(entries).slice(1, -1));
    }
    const listing = `[${parts.join(',')}]`;
    return text(args, '_countUnopened') === 'true' ? { listing, unopened } : listing;
  }

  /** Every file below a folder, as "<folder name>/<path below it>", listed as download events list them. */
  private async listFileNames(args: Args): Promise<string> {
    const s = this.current();
    s.require('list');
    const bucket = s.bucket(text(args, '_bucket'));
    const path = required(args, '_prefix', 'folder');
    const name = lastSegment(path);
    const names: string[] = [];
    for (const f of await this.filesBelow(s, bucket, path)) names.push(`${name}/${f.path}`);
    return joinNameList(names);
  }

  /** The files below a folder that belong to this session, with their plain paths below it and sizes. */
  private async filesBelow(s: StorageSession, bucket: string, folder: string): Promise<FolderObject[]> {
    const kept = this.keptListing(s, bucket, folder);
    const listing = kept ?? (await listFolder(s, bucket, folder));
    if (!kept) this.listed = { session: s, bucket, folder, at: Date.now(), listing };
    return listing.objects.filter((o) => isFileKey(o.path));
  }

  /** The folder's listing kept from a question about it a moment ago, if there is one. */
  private keptListing(s: StorageSession, bucket: string, folder: string): FolderListing | undefined {
    const kept = this.listed;
    if (!kept || kept.session !== s || kept.bucket !== bucket || kept.folder !== folder) return undefined;
    if (Date.now() - kept.at > LISTING_REUSE_MS) return undefined;
    return kept.listing;
  }

  private async folderSize(args: Args): Promise<string> {
    const s = this.current();
    s.require('list');
    const bucket = s.bucket(text(args, '_bucket'));
    const files = await this.filesBelow(s, bucket, required(args, '_prefix', 'folder'));
    return String(files.reduce((sum, f) => sum + f.size, 0));
  }

  private async storageSize(): Promise<string> {
    const s = this.current();
    s.require('list');
    const buckets = s.bucketScope !== undefined || s.defaultBucket !== undefined ? [s.bucket(undefined)] : await this.listBuckets();
    let total = 0;
    for (const bucket of buckets) {
      for (const o of await listObjects(s, bucket, s.root)) total += s.plainSize(o.Size ?? 0);
    }
    return String(total);
  }

  private async createBucket(args: Args): Promise<string> {
    const s = this.current();
    s.require('write');
    const bucket = required(args, '_bucket', 'bucket name');
    if (s.bucketScope !== undefined) throw orvixFailure(`This access is limited to bucket ${s.bucketScope}`);
    if (s.root !== '') throw orvixFailure('This access is limited to a folder and cannot create buckets');
    await s.send(new CreateBucketCommand({ Bucket: bucket }), { bucket });
    return 'true';
  }

  /** Deletes a bucket with everything in it. */
  private async deleteBucket(args: Args): Promise<string> {
    const s = this.current();
    s.require('delete');
    s.require('list');
    const bucket = required(args, '_bucket', 'bucket name');
    if (s.bucketScope !== undefined || s.root !== '') throw orvixFailure('This access cannot delete whole buckets');
    await this.deleteKeys(
      s,
      bucket,
      (await listObjects(s, bucket, '')).map((o) => o.Key!),
    );
    await s.send(new DeleteBucketCommand({ Bucket: bucket }), { bucket });
    return 'true';
  }

  private async createFolder(args: Args): Promise<string> {
    const s = this.current();
    s.require('write');
    const bucket = s.bucket(text(args, '_bucket'));
    const path = required(args, '_prefix', 'folder name');
    // A name too long to store is refused as the folder's own, before its placeholder's.
    await s.key(bucket, `${plainFolderPath(path)}/`);
    const placeholder = joinPath(plainFolderPath(path), PLACEHOLDER);
    const key = await s.key(bucket, placeholder);
    await s.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: await emptyBody(s, bucket, placeholder) }), { bucket, path });
    return 'true';
  }

  private async deleteObject(args: Args): Promise<string> {
    const s = this.current();
    s.require('delete');
    const bucket = s.bucket(text(args, '_bucket'));
    const isFolder = flag(args, '_isFolder');
    const path = required(args, '_prefix', isFolder ? 'folder' : 'file');
    if (!isFolder) {
      await s.send(new DeleteObjectCommand({ Bucket: bucket, Key: await s.key(bucket, path) }), { bucket, path });
      return 'true';
    }
    s.require('list');
    // Everything under the folder goes, so no key is left without its folder.
    await this.deleteKeys(
      s,
      bucket,
      (await listObjects(s, bucket, await s.folderPrefix(bucket, path))).map((o) => o.Key!),
    );
    return 'true';
  }

  private async deleteKeys(s: StorageSession, bucket: string, keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const out = await s.send<DeleteObjectsCommandOutput>(
        new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
        { bucket },
      );
      const failed = out.Errors ?? [];
      if (failed.length > 0) {
        const first = failed[0];
        const stored = first.Key?.startsWith(s.root) ? first.Key.slice(s.root.length) : first.Key;
        const name = (stored !== undefined && (await s.plainPath(bucket, stored, ''))) || 'an object of another key space';
        throw orvixFailure(`${failed.length} of ${batch.length} objects could not be deleted, among them ${name} (${first.Code ?? 'unknown reason'})`);
      }
    }
  }

  /**
   * A gateway session (or any call with an expiry) gets a presigned GET URL, the whole link.
   * Otherwise the answer is a share access the link is built from; it carries a URL presigned
   * for 7 days, never the secret key.
   */
  private async share(args: Args): Promise<string> {
    const s = this.current();
    s.require('read');
    const bucket = s.bucket(text(args, '_bucket'));
    const path = required(args, '_prefix', 'object');
    const raw = args?._expiry;
    let expiry: number | undefined;
    if (raw !== null && raw !== undefined) {
      if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_SHARE_SECONDS) {
        throw orvixFailure(`The expiry must be a whole number of seconds from 1 to ${MAX_SHARE_SECONDS}`);
      }
      expiry = raw;
    }
    const isFolder = path.endsWith('/');
    // Ciphertext is of no use to the recipient: an encrypted session always answers a share access.
    const wholeLink = !s.isEncrypted && (s.kind === 'gateway' || expiry !== undefined);
    const expiresIn = expiry ?? MAX_SHARE_SECONDS;
    const shown = path.replace(/\/+$/, '');
    const expires = () => new Date(Date.now() + expiresIn * 1000).toISOString();

    if (isFolder) {
      if (wholeLink) throw orvixFailure('Folders cannot be shared as a link with these keys');
      s.require('list');
      // A shared folder is named with one closing "/"; any other empty segment is refused.
      const prefix = await s.folderPrefix(bucket, path.endsWith('/') ? path.slice(0, -1) : path);
      const probe = await s.send<ListObjectsV2CommandOutput>(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, MaxKeys: 1 }), { bucket });
      if (!probe.KeyCount) throw orvixFailure(`Folder ${shown} was not found in bucket ${bucket}`);
      const url = await getSignedUrl(s.client, new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }), { expiresIn });
      // The folder's own key opens its subtree and nothing above it.
      const encryption: ShareEncryption | undefined = s.keys
        ? { v: 1, name: `${plainFolderPath(path)}/`, folderKey: (await (await s.keys.paths(bucket)).folderKey(plainFolderPath(path))).toText() }
        : undefined;
      return serializeShareAccess({ v: 1, bucket, key: prefix, isFolder: true, url, expires: expires(), ...(encryption && { encryption }) });
    }
    const key = await s.key(bucket, path);
    let encryption: ShareEncryption | undefined;
    const fileKey = await s.fileKey(bucket, path);
    if (fileKey) {
      // Only this object's content key goes into the share, read from its header.
      const res = await s.send<GetObjectCommandOutput>(new GetObjectCommand({ Bucket: bucket, Key: key, Range: `bytes=0-${HEADER_SIZE - 1}` }), {
        bucket,
        path: shown,
      });
      const header = await res.Body!.transformToByteArray();
      encryption = { v: 1, name: path, contentKey: (await shareContentKey(fileKey, header)).toText() };
    } else {
      await s.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), { bucket, path: shown });
    }
    const url = await getSignedUrl(s.client, new GetObjectCommand({ Bucket: bucket, Key: key }), { expiresIn });
    if (wholeLink) return url;
    return serializeShareAccess({ v: 1, bucket, key, isFolder: false, url, expires: expires(), ...(encryption && { encryption }) });
  }

  /** Refuses, before anything is queued, names an upload into `_prefix` could not store. */
  private async checkUploadNames(args: Args): Promise<string> {
    const s = this.current();
    const bucket = s.bucket(text(args, '_bucket'));
    const base = plainFolderPath(checkFolderPath(text(args, '_prefix') ?? '', { top: true }));
    const names = (args as Record<string, unknown> | null)?._names;
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw badArgs('_names: expected a list of names');
    this.checked = undefined;
    const paths = new Set<string>();
    for (const name of names as string[]) {
      const path = joinPath(base, name);
      await s.key(bucket, path);
      paths.add(path);
    }
    this.checked = { session: s, bucket, paths };
    return 'true';
  }

  private async startUpload(args: Args): Promise<string> {
    const s = this.current();
    s.require('write');
    if (this.upload?.isActive) throw orvixFailure('An upload is already running: wait for it or cancel it');
    const bucket = s.bucket(text(args, '_bucket'));
    const isFolder = flag(args, '_isFolder');
    const localPath = required(args, '_localPath', 'local file');
    const fileName = required(args, '_fileName', 'file name');
    if (fileName.includes('/')) throw orvixFailure(`${fileName} is not a valid name: it contains "/"`);
    const base = plainFolderPath(checkFolderPath(text(args, '_prefix') ?? '', { top: true }));
    checkPath(fileName);
    // A name too long to store is refused before the upload starts.
    await s.key(bucket, joinPath(base, isFolder ? `${fileName}/` : fileName));
    if (this.upload?.isActive) throw orvixFailure('An upload is already running: wait for it or cancel it');
    const item = this.options.localFiles.resolve(localPath);
    if (item && (item.kind === 'directory') !== isFolder) throw badArgs(`${localPath} is ${item.kind === 'directory' ? 'a folder' : 'a file'}`);
    // A folder is listed once, and refused here when one of its names cannot be stored. A folder
    // that cannot be listed now fails as the upload, the way a file that has gone does.
    const entries = item?.kind === 'directory' ? await item.list().catch(() => undefined) : undefined;
    const checked = this.checked?.session === s && this.checked.bucket === bucket ? this.checked.paths : undefined;
    this.checked = undefined;
    if (entries) await checkFolderNames(s, bucket, joinPath(base, fileName), entries, checked);
    if (this.upload?.isActive) throw orvixFailure('An upload is already running: wait for it or cancel it');
    const transfer = new Transfer(this.options.uploads.begin(isFolder), `Upload of ${fileName}`);
    this.upload = transfer;
    runUpload(s, transfer, { bucket, base, fileName, item, entries }, this.tuning);
    Timer.run(0, () => transfer.progress.open());
    return 'true';
  }

  private async startDownload(args: Args): Promise<string> {
    const s = this.current();
    s.require('read');
    if (this.download?.isActive) throw orvixFailure('A download is already running: wait for it or cancel it');
    const bucket = s.bucket(text(args, '_bucket'));
    const isFolder = flag(args, '_isFolder');
    const fileName = required(args, '_fileName', 'file name');
    if (isFolder) s.require('list');
    const base = plainFolderPath(checkFolderPath(text(args, '_prefix') ?? '', { top: true }));
    checkPath(fileName);
    const target = await this.options.downloadTarget();
    const transfer = new Transfer(this.options.downloads.begin(isFolder), `Download of ${fileName}`);
    this.download = transfer;
    // The listing the queue's questions about the folder made a moment ago goes with this download.
    const listed = isFolder ? this.keptListing(s, bucket, joinPath(base, fileName)) : undefined;
    this.listed = undefined;
    runDownload(s, transfer, { bucket, base, fileName, isFolder, listed }, target, this.tuning);
    Timer.run(0, () => transfer.progress.open());
    return 'true';
  }

  /** For tests: the running transfers settle. */
  async idle(): Promise<void> {
    await Promise.all([this.upload?.done, this.download?.done]);
  }
}

// The storage library and the download-folder side as the app sees them over "method_orvix",
// "method_android" and the two transfer event channels. It answers like a small storage of its
// own (buckets, listings by level, folder files, restrictions); a test can script any method's
// answers instead, or make it fail. Every call is recorded.
import type { BinaryMessenger, EventSink } from '../platform/channels';
import { PlatformException } from '../platform/exceptions';

export interface StorageCall {
  channel: 'method_orvix' | 'method_android';
  method: string;
  args: Record<string, unknown>;
}

/** One listing entry; a key with a "/" is a folder. */
export interface Entry {
  key: string;
  size?: number;
  created?: string;
  expires?: string;
}

type Answer = (args: Record<string, unknown>) => unknown;
type Kind = 'upload' | 'download';

const defaultCreated = 'Jan 2, 2024 10:00:00 AM';
const defaultExpires = 'Jan 1, 2000 12:00:00 AM';

/** A listing reply as the storage library sends it. */
export function listingReply(entries: Entry[]): string {
  return JSON.stringify(
    entries.map((e) => ({
      key: e.key,
      isPrefix: e.key.includes('/'),
      system: { contentLength: e.size ?? 0, created: e.created ?? defaultCreated, expires: e.expires ?? defaultExpires },
    })),
  );
}

/** A listing reply from keys, or [key, size, creation text] (size 1 and a 2024 time when left out). */
export function listing(entries: (string | [string, number?, string?])[]): string {
  return listingReply(
    entries.map((e) => {
      const [key, size = 1, created = '01 Jan 2024 00:00:00 UTC'] = typeof e === 'string' ? [e] : e;
      return { key, size, created, expires: '01 Jan 0001 00:00:00 UTC' };
    }),
  );
}

export class FakeStorage {
  buckets: string[] = ['alpha', 'beta'];
  /** Listings by "bucket|prefix" ("|prefix" for an account user). */
  readonly listings = new Map<string, Entry[]>();
  /** How many entries of a listing did not open with the session's keys, by "bucket|prefix". */
  readonly unopened = new Map<string, number>();
  /** The file names below a folder, by its path. */
  folderFiles = new Map<string, string[]>();
  disallowWrite = false;
  disallowDelete = false;
  /** Method names that fail with an OrvixException once each (or every time with `failAlways`). */
  readonly failOnce = new Set<string>();
  readonly failAlways = new Set<string>();
  readonly calls: StorageCall[] = [];
  /** What the folder chooser answers: the folder's JSON, "Cancelled" or "Error". */
  folderChoice = 'Cancelled';
  private folderCheckAnswer = 'false';
  private readonly answers = new Map<string, Answer[]>();
  private readonly sinks: { [K in Kind]?: EventSink } = {};

  install(messenger: BinaryMessenger): this {
    messenger.setMethodCallHandler('method_orvix', (method, raw) => {
      const args = (raw ?? {}) as Record<string, unknown>;
      this.calls.push({ channel: 'method_orvix', method, args });
      const scripted = this.answers.get(method);
      if (scripted) return this.counted(method, args, (scripted.length > 1 ? scripted.shift()! : scripted[0])(args));
      if (this.failAlways.has(method) || this.failOnce.delete(method)) {
        throw new PlatformException({ code: 'OrvixException', message: `${method} failed on purpose` });
      }
      return this.counted(method, args, this.answer(method, args));
    });
    messenger.setMethodCallHandler('method_android', (method, raw) => {
      this.calls.push({ channel: 'method_android', method, args: (raw ?? {}) as Record<string, unknown> });
      if (method === 'check_download_directory') return this.folderCheckAnswer;
      if (method === 'set_download_directory') return this.folderChoice;
      return 'ok';
    });
    for (const kind of ['upload', 'download'] as const) {
      messenger.setStreamHandler(`event_orvix_${kind}`, {
        onListen: (_args, sink) => {
          this.sinks[kind] = sink;
        },
        onCancel: () => {
          this.sinks[kind] = undefined;
        },
      });
    }
    return this;
  }

  /** A listing asked with its count of unopened entries answers the map the storage library sends. */
  private counted(method: string, args: Record<string, unknown>, reply: unknown): unknown {
    if (reply instanceof Promise) return reply.then((r: unknown) => this.counted(method, args, r));
    if (method !== 'orvix_list_object_by_prefix' || args._countUnopened !== 'true' || typeof reply !== 'string') return reply;
    return { listing: reply, unopened: this.unopened.get(`${(args._bucket as string | null) ?? ''}|${args._prefix as string}`) ?? 0 };
  }

  /** Answers for a method in turn, in place of the storage's own; the last keeps answering. */
  on(method: string, ...answers: (Answer | string | string[])[]): void {
    this.answers.set(
      method,
      answers.map((a) => (typeof a === 'function' ? a : () => a)),
    );
  }

  /** A native failure for the method, until the next `on`. */
  fail(method: string, message = `${method} failed`): void {
    this.on(method, () => {
      throw new PlatformException({ code: 'OrvixException', message });
    });
  }

  /** The download-folder check's answer: "true" asks for a new folder. */
  folderCheck(answer: string): void {
    this.folderCheckAnswer = answer;
  }

  list(bucket: string | undefined, prefix: string, entries: Entry[]): void {
    this.listings.set(`${bucket ?? ''}|${prefix}`, entries);
  }

  /** The calls of a method, on either channel. */
  called(method: string): StorageCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The methods called on the download-folder side, in order. */
  get androidCalls(): string[] {
    return this.calls.filter((c) => c.channel === 'method_android').map((c) => c.method);
  }

  /** Sends a transfer event ("percent|bytes|names") while the app listens to that kind. */
  emit(kind: Kind, event: string): void {
    const sink = this.sinks[kind];
    if (!sink) throw new Error(`nothing listens to ${kind} events`);
    sink.success(event);
  }

  listening(kind: Kind): boolean {
    return this.sinks[kind] !== undefined;
  }

  private answer(method: string, args: Record<string, unknown>): unknown {
    switch (method) {
      case 'orvix_init_dev':
      case 'orvix_init_user':
        return 'true';
      case 'orvix_disallow_writes':
        return this.disallowWrite ? 'true' : 'false';
      case 'orvix_disallow_deletes':
        return this.disallowDelete ? 'true' : 'false';
      case 'orvix_list_bucket':
        return this.buckets.slice();
      case 'orvix_list_object_by_prefix':
        return listingReply(this.listings.get(`${(args._bucket as string | null) ?? ''}|${args._prefix as string}`) ?? []);
      case 'orvix_folder_size':
        return '2048';
      case 'orvix_list_object':
        return (this.folderFiles.get(args._prefix as string) ?? []).join(',');
      case 'orvix_storage_size':
        return '0';
      case 'orvix_share':
        return 'ACCESS';
      default:
        return 'ok';
    }
  }
}

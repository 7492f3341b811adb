// The page's side of the storage thread, loaded with the first storage call: forwards the storage
// channels to the thread. When the thread is lost, the calls in flight fail, each running transfer
// ends with -100 (its last bytes and names kept), and the next call starts a new thread.
import type { EventSink, StreamHandler } from '../platform/channels';
import { PlatformException } from '../platform/exceptions';
import { FOLDER_WALKS, walkEntries, type ListedEntry, type LocalFilesRegistry, type LocalSource } from '../platform/local_files';
import { PortLink, streamForwarder, type HostPort } from '../platform/port_messenger';
import { saveThroughBrowser, type DownloadFolderHost } from './download_folder';
import type { StorageExtra } from './storage_thread';

export type TransferKind = 'upload' | 'download';
const START: Record<string, TransferKind> = { orvix_upload_object: 'upload', orvix_download_object: 'download' };
const CANCEL: Record<string, TransferKind> = { orvix_upload_cancel: 'upload', orvix_download_cancel: 'download' };
const SIGN_OUT = 'orvix_sign_out';

function isEnd(event: unknown): boolean {
  return typeof event === 'string' && (event.startsWith('100|') || event.startsWith('-100|'));
}

const channelOf = (kind: TransferKind) => `event_orvix_${kind}`;

export class StorageLink {
  readonly link: PortLink;
  /** The last event of each running transfer ("0||" until its first). */
  private readonly running: Record<TransferKind, string | undefined> = { upload: undefined, download: undefined };
  /** An end the thread could not send, for the next listener. */
  private readonly unheard: Record<TransferKind, string | undefined> = { upload: undefined, download: undefined };
  readonly streams: Record<TransferKind, StreamHandler>;
  /** The call that opened the current session, and whether the thread that had it was lost. */
  private session: { method: string; args: unknown } | undefined;
  private sessionLost = false;
  private nextWalk = 1;

  constructor(
    private readonly folders: DownloadFolderHost<unknown>,
    private readonly localFiles: LocalFilesRegistry,
    start: () => HostPort,
  ) {
    this.link = new PortLink({
      start,
      lost: (reason) => new PlatformException({ code: 'OrvixException', message: `The storage library stopped working (${reason}). Please try again.` }),
      onLost: () => {
        this.sessionLost = true;
        this.endRunning();
      },
      onNotice: (name, payload) => {
        const save = payload as { name: string; blob: Blob };
        if (name === 'save_download') saveThroughBrowser(save.name, save.blob);
      },
    });
    this.streams = { upload: this.stream('upload'), download: this.stream('download') };
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    if (method === SIGN_OUT) {
      // The sign-in is forgotten first: a lost thread is not started again to reopen it.
      this.session = undefined;
      this.sessionLost = false;
      if (!this.link.isRunning) return 'true';
    }
    const isInit = method === 'orvix_init_user' || method === 'orvix_init_dev';
    // A new thread opens the session the lost one had before it takes the next call.
    const reopen = this.session;
    if (!isInit && reopen && !this.link.isRunning && this.sessionLost) {
      this.sessionLost = false;
      await this.link.call('method_orvix', reopen.method, reopen.args);
    }
    const answer = await this.link.call('method_orvix', method, args, await this.handover(method, args));
    if (isInit) {
      this.session = { method, args };
      this.sessionLost = false;
    }
    const kind = START[method];
    if (kind && answer === 'true') {
      this.running[kind] = '0||';
      this.unheard[kind] = undefined;
    }
    // The canceller knows how its transfer ended.
    const cancelled = CANCEL[method];
    if (cancelled) this.running[cancelled] = undefined;
    return answer;
  }

  /** Walks a picked folder on the thread, which keeps the walk for the folder's upload. */
  async walkFolder(handle: FileSystemDirectoryHandle): Promise<{ ticket: number; entries: ListedEntry[] }> {
    const ticket = this.nextWalk++;
    const answer = await this.link.call(FOLDER_WALKS.channel, FOLDER_WALKS.method, { _ticket: ticket }, {
      walkFolder: { ticket, handle },
    } satisfies StorageExtra);
    return { ticket, entries: walkEntries(answer) };
  }

  private async handover(method: string, args: unknown): Promise<StorageExtra | undefined> {
    if (method === 'orvix_download_object') return { download: await this.folders.handover() };
    if (method !== 'orvix_upload_object') return undefined;
    const path = (args as Record<string, unknown> | null)?._localPath;
    const item = typeof path === 'string' ? this.localFiles.resolve(path) : undefined;
    const source: LocalSource | undefined = item?.kind === 'directory' && item.handOver ? item.handOver() : item?.source;
    return source ? { localFiles: { [path as string]: source } } : undefined;
  }

  private endRunning(): void {
    for (const kind of ['upload', 'download'] as const) {
      const last = this.running[kind];
      if (last === undefined) continue;
      this.running[kind] = undefined;
      const [, bytes = '0', names = ''] = last.split('|');
      const end = `-100|${bytes}|${names}`;
      const sinks = this.link.sinks(channelOf(kind));
      if (sinks.length === 0) this.unheard[kind] = end;
      for (const sink of sinks) sink.success(end);
    }
  }

  private stream(kind: TransferKind): StreamHandler {
    const forward = streamForwarder(this.link, channelOf(kind));
    const watched = new Map<EventSink, EventSink>();
    return {
      onListen: (args, sink) => {
        const watch: EventSink = {
          success: (event) => {
            if (this.running[kind] !== undefined) this.running[kind] = isEnd(event) ? undefined : String(event);
            sink.success(event);
          },
          error: (code, message, details) => sink.error(code, message, details),
          endOfStream: () => sink.endOfStream(),
        };
        watched.set(sink, watch);
        forward.onListen(args, watch);
        const end = this.unheard[kind];
        this.unheard[kind] = undefined;
        if (end !== undefined) watch.success(end);
      },
      onCancel: (args, sink) => {
        const watch = watched.get(sink);
        watched.delete(sink);
        return forward.onCancel(args, watch);
      },
    };
  }
}

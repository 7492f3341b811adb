// Progress of the running transfer of one kind, sent as "percent|bytes|names" on its event channel
// (the finished names joined by ",", each escaped); a refused transfer's -100 carries its reason as
// a fourth field ("-100|bytes|names|damaged"), and a folder download that left out entries whose
// names do not open says how many beside its 100 ("100|bytes|names|2").
// Events wait until the start call has been answered (the app subscribes only then, so the latest
// event is handed to a new listener, unless its end was already heard), come at most every
// `intervalMs`, and end with 100 or -100.
// Only the most recent transfer of a kind may speak, so a late event of a cancelled transfer never
// reaches the listener of the next one.
import type { EventSink, StreamHandler } from '../platform/channels';
import { Timer } from '../toolkit/timers';
import { escapeListName } from '../platform/name_list';
import type { TransferFailureReason } from './storage_errors';

export const DEFAULT_EVENT_INTERVAL_MS = 250;

export class TransferChannel implements StreamHandler {
  private sink: EventSink | undefined;
  private current: TransferProgress | undefined;

  constructor(readonly intervalMs = DEFAULT_EVENT_INTERVAL_MS) {}

  onListen(_args: unknown, sink: EventSink): void {
    this.sink = sink;
    this.current?.replay();
  }

  onCancel(): void {
    this.sink = undefined;
  }

  /** Starts the progress of a new transfer; the previous one falls silent. */
  begin(isFolder: boolean): TransferProgress {
    this.current = new TransferProgress(this, isFolder);
    return this.current;
  }

  /** @internal */
  deliver(from: TransferProgress, text: string): boolean {
    if (from !== this.current || !this.sink) return false;
    this.sink.success(text);
    return true;
  }
}

export class TransferProgress {
  total = 0;
  /** Entries of a folder download left out because their names do not open; a success says how many. */
  unopened = 0;
  private bytes = 0;
  /** The third field, grown as files complete, so an update costs the same however many there are. */
  private names = '';
  private opened = false;
  private ended = false;
  private endHeard = false;
  /** The end event once there is one. */
  private final: string | undefined;
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending: Timer | undefined;

  constructor(
    private readonly channel: TransferChannel,
    private readonly isFolder: boolean,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Called once the start call has been answered. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.lastSent = Date.now();
    const heard = this.channel.deliver(this, this.latest());
    if (this.ended) this.endHeard = heard;
  }

  update(bytes: number): void {
    if (this.ended) return;
    this.bytes = bytes;
    this.changed();
  }

  /** A file of a folder item is complete; its name joins the third field. */
  fileDone(name: string): void {
    if (this.ended) return;
    if (this.isFolder) {
      const escaped = escapeListName(name);
      this.names = this.names === '' ? escaped : `${this.names},${escaped}`;
    }
    this.changed();
  }

  finish(success: boolean, reason?: TransferFailureReason): void {
    if (this.ended) return;
    this.end(success ? 100 : -100, success ? undefined : reason);
    if (this.opened) this.endHeard = this.channel.deliver(this, this.final!);
  }

  /**
   * A cancelled transfer still ends with -100, but only after the canceller has let go of the
   * channel, and it is never handed to a later listener: the canceller knows how it ended.
   */
  cancelled(): void {
    if (this.ended) return;
    this.end(-100);
    this.endHeard = true;
    Timer.run(0, () => {
      if (this.opened) this.channel.deliver(this, this.final!);
    });
  }

  /** @internal A new listener gets the latest state, but never an end that was already heard. */
  replay(): void {
    if (!this.opened || this.endHeard) return;
    const heard = this.channel.deliver(this, this.latest());
    if (this.ended) this.endHeard = heard;
  }

  private end(percent: number, reason?: TransferFailureReason): void {
    this.ended = true;
    this.pending?.cancel();
    this.pending = undefined;
    const fourth = percent === 100 ? (this.unopened > 0 ? String(this.unopened) : undefined) : reason;
    this.final = `${percent}|${this.bytes}|${this.names}${fourth === undefined ? '' : `|${fourth}`}`;
  }

  private latest(): string {
    if (this.final !== undefined) return this.final;
    const percent = this.total <= 0 ? 0 : Math.min(99, Math.floor((this.bytes * 100) / this.total));
    return `${percent}|${this.bytes}|${this.names}`;
  }

  private changed(): void {
    if (!this.opened || this.pending) return;
    const wait = this.lastSent + this.channel.intervalMs - Date.now();
    if (wait <= 0) {
      this.send();
      return;
    }
    this.pending = Timer.run(wait, () => {
      this.pending = undefined;
      if (!this.ended) this.send();
    });
  }

  private send(): void {
    this.lastSent = Date.now();
    this.channel.deliver(this, this.latest());
  }
}

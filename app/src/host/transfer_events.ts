// Progress of the running transfer of one kind, sent as "percent|bytes|names" on its event channel.
// Events wait until the start call has been answered (the app subscribes only then, so the latest
// event is handed to a new listener, unless its end was already heard), come at most every
// `intervalMs`, and end with 100 or -100.
// Only the most recent transfer of a kind may speak, so a late event of a cancelled transfer never
// reaches the listener of the next one.
import type { EventSink, StreamHandler } from '../platform/channels';
import { Timer } from '../toolkit/timers';

export const DEFAULT_EVENT_INTERVAL_MS = 100;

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
  private bytes = 0;
  private readonly names: string[] = [];
  private opened = false;
  private ended = false;
  private endHeard = false;
  private latest: string;
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending: Timer | undefined;

  constructor(
    private readonly channel: TransferChannel,
    private readonly isFolder: boolean,
  ) {
    this.latest = this.text(0);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Called once the start call has been answered. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.lastSent = Date.now();
    const heard = this.channel.deliver(this, this.latest);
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
    if (this.isFolder) this.names.push(name);
    this.changed();
  }

  finish(success: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.pending?.cancel();
    this.pending = undefined;
    this.latest = `${success ? 100 : -100}|${this.bytes}|${this.names.join(',')}`;
    if (this.opened) this.endHeard = this.channel.deliver(this, this.latest);
  }

  /**
   * A cancelled transfer still ends with -100, but only after the canceller has let go of the
   * channel, and it is never handed to a later listener: the canceller knows how it ended.
   */
  cancelled(): void {
    if (this.ended) return;
    this.pending?.cancel();
    this.pending = undefined;
    this.ended = true;
    this.endHeard = true;
    this.latest = `-100|${this.bytes}|${this.names.join(',')}`;
    Timer.run(0, () => {
      if (this.opened) this.channel.deliver(this, this.latest);
    });
  }

  /** @internal A new listener gets the latest state, but never an end that was already heard. */
  replay(): void {
    if (!this.opened || this.endHeard) return;
    const heard = this.channel.deliver(this, this.latest);
    if (this.ended) this.endHeard = heard;
  }

  private percent(): number {
    if (this.total <= 0) return 0;
    return Math.min(99, Math.floor((this.bytes * 100) / this.total));
  }

  private text(percent: number): string {
    return `${percent}|${this.bytes}|${this.names.join(',')}`;
  }

  private changed(): void {
    this.latest = this.text(this.percent());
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
    this.channel.deliver(this, this.latest);
  }
}

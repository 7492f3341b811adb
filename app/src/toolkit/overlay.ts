// Full-screen layers above the routes (tutorial holes, notices). The layer lets taps through
// except where an entry's own content takes them.
import { ChangeNotifier } from './change_notifier';

/** What an entry draws; only the toolkit's views look inside. */
export type OverlayContent = unknown;

export class OverlayEntry extends ChangeNotifier {
  private static nextId = 1;
  readonly id = OverlayEntry.nextId++;
  readonly builder: () => OverlayContent;
  private overlay: OverlayState | undefined;

  constructor(builder: () => OverlayContent) {
    super();
    this.builder = builder;
  }

  get mounted(): boolean {
    return this.overlay !== undefined;
  }

  /** Takes the entry off its overlay; does nothing when it is not on one. */
  remove(): void {
    const overlay = this.overlay;
    this.overlay = undefined;
    overlay?.detach(this);
  }

  /** Builds the entry again (its builder reads fresh state). */
  markNeedsBuild(): void {
    this.notifyListeners();
  }

  /** @internal */
  attachTo(overlay: OverlayState): void {
    this.overlay = overlay;
  }
}

export class OverlayState extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Puts the entry on top (or just above `above`); an entry already shown elsewhere moves here. */
  insert(entry: OverlayEntry, options: { above?: OverlayEntry } = {}): void {
    entry.remove();
    entry.attachTo(this);
    const at = options.above ? this._entries.indexOf(options.above) : -1;
    if (at >= 0) this._entries.splice(at + 1, 0, entry);
    else this._entries.push(entry);
    this.notifyListeners();
  }

  insertAll(entries: readonly OverlayEntry[]): void {
    for (const entry of entries) this.insert(entry);
  }

  /** @internal */
  detach(entry: OverlayEntry): void {
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    this.notifyListeners();
  }
}

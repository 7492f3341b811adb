// What the purchase and bandwidth histories share: one page at a time (each page's total replaces
// the held one; a row is told apart by what identifies it, and a later copy of a held row replaces
// it), and a filter over the detail lines that outlives the screen in the filter record.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { BuildContext } from '../../toolkit/build_context';
import { GlobalKey } from '../../toolkit/global_key';
import type { ScaffoldState } from '../../toolkit/scaffold_state';
import { databaseController } from '../../controllers/database_controller';
import { FilterInfo } from '../../models/database/filter_info';
import { Exception, describeFailure } from '../../platform/exceptions';
import { isJsonMap, readInt, readList, type JsonMap } from '../../platform/json';
import { withRetry } from '../../services/retry_service';
import { Translations } from '../../services/translations';
import { showInSnackBar } from '../../services/notices';
import { logE } from '../../utilities/logger';

/** The separator of a detail line's parts. */
export const detailSeparator = '  |  ';

export const allFilter = 'All';

export interface HistoryInit {
  totalItems?: number;
  listItem?: string[];
  listItemDetails?: string[];
  /** What identifies each item; by default its title and detail line together. */
  listItemIds?: string[];
}

/** One page, or the whole held history: entry i of the lists describes the same item. */
export class HistoryDetails {
  readonly totalItems: number;
  readonly listItem: string[];
  readonly listItemDetails: string[];
  readonly listItemIds: string[];

  constructor(init: HistoryInit = {}) {
    this.totalItems = init.totalItems ?? 0;
    this.listItem = init.listItem ?? [];
    this.listItemDetails = init.listItemDetails ?? [];
    this.listItemIds = init.listItemIds ?? this.listItem.map((title, i) => JSON.stringify([title, this.listItemDetails[i]]));
  }

  /** A page of a reply: "length" and, per element of "data", its title, detail line and identity. */
  static page(reply: JsonMap, row: (item: JsonMap) => [string, string, string]): HistoryDetails {
    const data = readList(reply, 'data') ?? [];
    const titles: string[] = [];
    const details: string[] = [];
    const ids: string[] = [];
    data.forEach((item, i) => {
      if (!isJsonMap(item)) throw new TypeError(`"data"[${i}]: expected an object`);
      const [title, detail, id] = row(item);
      titles.push(title);
      details.push(detail);
      ids.push(id);
    });
    return new HistoryDetails({ totalItems: readInt(reply, 'length') ?? 0, listItem: titles, listItemDetails: details, listItemIds: ids });
  }
}

/** How many rows before the end of the last page the next page starts: rows that moved by this
 * many places between two pages are still seen once. */
export const pageOverlap = 3;
// A press of "Show More" asks at most this many pages: a page that brings nothing new (rows that
// landed on top pushed the held ones down) or that starts past the held rows leads to another.
const pagesPerPress = 8;

/** A member's text form: a text as it is, a number in its decimal form. */
export function textForm(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new TypeError(`"${key}": expected a text or a number`);
}

/** A member that must be a text. */
export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text`);
  return v;
}

type FilterField = 'purchaseHistory' | 'downloadHistory';

// The request's outcome, so that a cancelled retry dialog (no outcome) differs from no reply.
interface Fetched {
  reply: JsonMap | undefined;
}

export abstract class HistoryPagingModel<D extends HistoryDetails> extends ChangeNotifier {
  context: BuildContext | undefined;
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  filter = allFilter;
  protected held: D | undefined;
  private _paging = false;
  // Where the last page ended in the server's list, as it stood when that page was sent.
  private end = 0;

  protected abstract readonly filterField: FilterField;
  protected abstract readonly label: string;
  protected abstract fetch(offset: number): Promise<JsonMap | undefined>;
  protected abstract read(reply: JsonMap): D;
  protected abstract make(init: HistoryInit): D;

  /** The held history; none until the first page request has completed. */
  get history(): D | undefined {
    return this.held;
  }

  /** A page is being fetched; "Show More" waits for it. */
  get isPaging(): boolean {
    return this._paging;
  }

  /** Older items exist than are held. */
  get hasMore(): boolean {
    return this.held !== undefined && this.end < this.held.totalItems;
  }

  /** The filter can be opened only while the server reports items. */
  get filterEnabled(): boolean {
    return this.held !== undefined && this.held.totalItems !== 0;
  }

  /** Row i shows under the chosen filter; a hidden row takes no space. */
  isShown(i: number): boolean {
    const line = this.held?.listItemDetails[i];
    return line !== undefined && (this.filter === allFilter || line.includes(this.filter));
  }

  init(context: BuildContext): void {
    this.context = context;
    this.filter = databaseController.filterInfo?.[this.filterField] ?? allFilter;
    this.notifyListeners();
  }

  protected text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  private failed(why: unknown): void {
    logE(`The ${this.label} page failed: ${describeFailure(why)}`);
    showInSnackBar(this.scaffoldKey, this.text('history_load_failed'));
  }

  /** The first page, inside the retry service; cancelled, the placeholder list stays. */
  async loadFirstPage(): Promise<void> {
    const context = this.context;
    if (!context || this._paging || this.held) return;
    this._paging = true;
    this.notifyListeners();
    let fetched: Fetched | undefined;
    try {
      fetched = await withRetry(context, async (): Promise<Fetched> => ({ reply: await this.fetch(0) }), this.label);
    } finally {
      this._paging = false;
    }
    if (fetched === undefined) return this.notifyListeners();
    const page = this.readPage(fetched.reply);
    this.held = page ?? this.make({ totalItems: 0, listItem: [], listItemDetails: [] });
    this.end = this.held.listItem.length;
    this.notifyListeners();
  }

  /**
   * "Show More": the next page, from a little before where the last one ended, merged into the
   * held rows by identity; a failure keeps the held rows and says so.
   */
  async showMore(): Promise<void> {
    if (this._paging || !this.held) return;
    this._paging = true;
    this.notifyListeners();
    try {
      let offset = Math.max(0, this.end - pageOverlap);
      for (let n = 0; n < pagesPerPress; n++) {
        let reply: JsonMap | undefined;
        try {
          reply = await this.fetch(offset);
        } catch (e) {
          if (!(e instanceof Exception)) throw e;
          this.failed(e);
          return;
        }
        const page = this.readPage(reply);
        if (page === undefined) return;
        const ids = page.listItemIds;
        // A first row not held may follow rows never seen (rows above went away and moved the
        // rest up by more than the overlap): step back until the page starts among the held rows.
        if (offset > 0 && ids.length > 0 && !this.heldIds().has(ids[0])) {
          offset = Math.max(0, offset - ids.length);
          continue;
        }
        const added = this.merge(page, offset === 0);
        this.end = offset + ids.length;
        if (added > 0 || ids.length === 0 || !this.hasMore) return;
        offset = Math.max(offset + 1, this.end - pageOverlap);
      }
    } finally {
      this._paging = false;
      this.notifyListeners();
    }
  }

  private heldIds(): Set<string> {
    return new Set(this.held?.listItemIds);
  }

  private readPage(reply: JsonMap | undefined): D | undefined {
    if (reply === undefined) {
      this.failed('no reply');
      return undefined;
    }
    try {
      return this.read(reply);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      this.failed(e);
      return undefined;
    }
  }

  /**
   * Merges a page into the held rows: a held row takes the page's copy in its place, a new row
   * goes after the held row before it on the page (when there is none, at the top for the first
   * page, else at the end), and the page's total replaces the held one. Gives the number of new rows.
   */
  private merge(page: D, fromTop: boolean): number {
    const held = this.held ?? this.make({});
    const ids = [...held.listItemIds];
    const titles = [...held.listItem];
    const details = [...held.listItemDetails];
    const at = new Map(ids.map((id, i) => [id, i]));
    let next = fromTop ? 0 : ids.length;
    let added = 0;
    page.listItemIds.forEach((id, k) => {
      const i = at.get(id);
      if (i !== undefined) {
        titles[i] = page.listItem[k];
        details[i] = page.listItemDetails[k];
        next = i + 1;
        return;
      }
      ids.splice(next, 0, id);
      titles.splice(next, 0, page.listItem[k]);
      details.splice(next, 0, page.listItemDetails[k]);
      if (next < ids.length - 1) ids.forEach((other, j) => at.set(other, j));
      else at.set(id, next);
      next++;
      added++;
    });
    this.held = this.make({ totalItems: page.totalItems, listItem: titles, listItemDetails: details, listItemIds: ids });
    return added;
  }

  updateFilter(value: string): void {
    this.filter = value;
    this.notifyListeners();
  }

  /** A choice of the filter is stored first, with the other three choices as they are. */
  async chooseFilter(value: string): Promise<void> {
    const cached = databaseController.filterInfo;
    const record = new FilterInfo({
      id: 1,
      downloadHistory: cached?.downloadHistory,
      purchaseHistory: cached?.purchaseHistory,
      userBucket: cached?.userBucket,
      devBucket: cached?.devBucket,
      [this.filterField]: value,
    });
    try {
      await databaseController.updateFilterInfo(record);
    } catch (e) {
      logE(`The filter was not stored: ${describeFailure(e)}`);
      showInSnackBar(this.scaffoldKey, this.text('filter_save_failed'));
      return;
    }
    this.updateFilter(value);
  }
}

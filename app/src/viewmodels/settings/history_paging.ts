// What the purchase and bandwidth histories share: one page at a time (each page's total replaces
// the held one, and rows already held are not added again), and a filter over the detail lines
// that outlives the screen in the filter record.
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

/** One page, or the whole held history: entry i of both lists describes the same item. */
export class HistoryDetails {
  readonly totalItems: number;
  readonly listItem: string[];
  readonly listItemDetails: string[];

  constructor(init: { totalItems?: number; listItem?: string[]; listItemDetails?: string[] } = {}) {
    this.totalItems = init.totalItems ?? 0;
    this.listItem = init.listItem ?? [];
    this.listItemDetails = init.listItemDetails ?? [];
  }

  /** A page of a reply: "length" and, per element of "data", its title and detail line. */
  static page(reply: JsonMap, row: (item: JsonMap) => [string, string]): HistoryDetails {
    const data = readList(reply, 'data') ?? [];
    const titles: string[] = [];
    const details: string[] = [];
    data.forEach((item, i) => {
      if (!isJsonMap(item)) throw new TypeError(`"data"[${i}]: expected an object`);
      const [title, detail] = row(item);
      titles.push(title);
      details.push(detail);
    });
    return new HistoryDetails({ totalItems: readInt(reply, 'length') ?? 0, listItem: titles, listItemDetails: details });
  }
}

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

function rowKey(title: string, detail: string): string {
  return JSON.stringify([title, detail]);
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
  // Rows the server added above the held ones since the first page (the list is newest first).
  private added = 0;
  private firstTotal = 0;

  protected abstract readonly filterField: FilterField;
  protected abstract readonly label: string;
  protected abstract fetch(offset: number): Promise<JsonMap | undefined>;
  protected abstract read(reply: JsonMap): D;
  protected abstract make(init: { totalItems: number; listItem: string[]; listItemDetails: string[] }): D;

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
    return this.held !== undefined && this.held.listItem.length + this.added < this.held.totalItems;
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
    this.take(fetched.reply, true);
  }

  /** "Show More": the next page, appended; a failure keeps the held rows and says so. */
  async showMore(): Promise<void> {
    if (this._paging || !this.held) return;
    this._paging = true;
    this.notifyListeners();
    let reply: JsonMap | undefined;
    try {
      reply = await this.fetch(this.held.listItem.length + this.added);
    } catch (e) {
      if (!(e instanceof Exception)) throw e;
      this._paging = false;
      this.failed(e);
      return this.notifyListeners();
    }
    this._paging = false;
    this.take(reply, false);
  }

  private take(reply: JsonMap | undefined, first: boolean): void {
    let page: D | undefined;
    if (reply === undefined) {
      this.failed('no reply');
    } else {
      try {
        page = this.read(reply);
      } catch (e) {
        if (!(e instanceof TypeError)) throw e;
        this.failed(e);
      }
    }
    const held = this.held;
    if (page === undefined) {
      if (first) this.held = this.make({ totalItems: 0, listItem: [], listItemDetails: [] });
    } else if (!held) {
      this.held = page;
      this.firstTotal = page.totalItems;
    } else {
      // Rows recorded meanwhile push the held ones down: the page may repeat some of them, and
      // the next page starts that much further on.
      const seen = new Set(held.listItem.map((title, i) => rowKey(title, held.listItemDetails[i])));
      const listItem = [...held.listItem];
      const listItemDetails = [...held.listItemDetails];
      page.listItem.forEach((title, i) => {
        const key = rowKey(title, page.listItemDetails[i]);
        if (seen.has(key)) return;
        listItem.push(title);
        listItemDetails.push(page.listItemDetails[i]);
      });
      this.added = Math.max(0, page.totalItems - this.firstTotal);
      this.held = this.make({ totalItems: page.totalItems, listItem, listItemDetails });
    }
    this.notifyListeners();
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

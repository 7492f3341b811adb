// The account's finished uploads and downloads, a page at a time, filtered by operation.
import { requestController } from '../../controllers/request_controller';
import { readNumber, type JsonMap } from '../../platform/json';
import { convertSize } from '../../utilities/size';
import { detailSeparator, HistoryDetails, HistoryPagingModel, type HistoryInit, requiredText, textForm } from './history_paging';

/**
 * Apart from "All", a filter matches by being contained in a row's detail line, so these words
 * have to be spelled as the server spells them in "Operation".
 */
export const bandwidthFilters = ['All', 'Upload', 'Download'] as const;

export class BandwidthHistoryDetails extends HistoryDetails {
  /** One page of the server's reply: the object path and "operation | size | date" per transfer. */
  static fromJson(reply: JsonMap): BandwidthHistoryDetails {
    const page = HistoryDetails.page(reply, (item) => {
      const size = readNumber(item, 'Object_Size');
      if (size === undefined) throw new TypeError('"Object_Size": expected a number');
      const operation = requiredText(item, 'Operation');
      const date = textForm(item, 'Operation_Date');
      const path = requiredText(item, 'Object_Path');
      // A transfer is told apart by its path, its kind and its time.
      return [path, [operation, convertSize(size), date].join(detailSeparator), JSON.stringify([path, operation, date])];
    });
    return new BandwidthHistoryDetails(page);
  }
}

export class BandwidthHistoryScreenModel extends HistoryPagingModel<BandwidthHistoryDetails> {
  protected readonly filterField = 'downloadHistory';
  protected readonly label = 'setBandwidthHistory';

  get bandwidthDetails(): BandwidthHistoryDetails | undefined {
    return this.held;
  }

  protected fetch(offset: number): Promise<JsonMap | undefined> {
    // The offset is 0 for the first page, then the held rows plus those added on the server
    // meanwhile: 20 held and 2 added ask from 22.
    return requestController.getBandwidthHistory(this.context, this.scaffoldKey, offset);
  }

  protected read(reply: JsonMap): BandwidthHistoryDetails {
    return BandwidthHistoryDetails.fromJson(reply);
  }

  protected make(init: HistoryInit): BandwidthHistoryDetails {
    return new BandwidthHistoryDetails(init);
  }

  /** The next page. */
  setBandwidthHistory(): Promise<void> {
    // Nothing is held until the first request has completed, so a cancelled first load is simply
    // tried again from the start.
    return this.held ? this.showMore() : this.loadFirstPage();
  }
}

// The account's plan orders, a page at a time, filtered by payment method; an order opens its
// payment details, and a token payment's hash its page on the block explorer.
import { requestController } from '../../controllers/request_controller';
import { getIt } from '../../main/get_it';
import { StripeDetails, TokenDetails, stripeDetailsField, tokenDetailsField, amountText, type DetailsList } from '../../models/payment_details';
import { Exception, describeFailure } from '../../platform/exceptions';
import { isJsonMap, readList, type JsonMap } from '../../platform/json';
import { Platform } from '../../platform/platform';
import { AppConfigHelper } from '../../services/config';
import { showInSnackBar } from '../../services/notices';
import { logE } from '../../utilities/logger';
import { UIManager } from '../../utilities/ui_manager';
import { colors } from '../../utilities/theme';
import { detailSeparator, HistoryDetails, HistoryPagingModel, type HistoryInit, requiredText, textForm } from './history_paging';

export const purchaseFilters = ['All', 'CoinPayment', 'Stripe'] as const;

export const tokenPayment = 1;
export const cardPayment = 2;
export type PaymentKind = typeof tokenPayment | typeof cardPayment;

const noHash = 'N/A';

export class PurchaseHistoryDetails extends HistoryDetails {
  /** One page of the server's reply: the order id and "method | amount | status | date" per order. */
  static fromJson(reply: JsonMap): PurchaseHistoryDetails {
    const page = HistoryDetails.page(reply, (item) => {
      const line = [requiredText(item, 'PaymentMethod'), amountText(item), requiredText(item, 'Status'), textForm(item, 'Order_Date')].join(detailSeparator);
      const id = requiredText(item, 'OrderID');
      return [id, line, id];
    });
    return new PurchaseHistoryDetails(page);
  }
}

/** What the order-details dialog shows. */
export interface OrderDetails {
  kind: PaymentKind;
  labels: readonly string[];
  values: DetailsList;
  status: string | undefined;
  /** The transaction hash, when the order has one. */
  hash: string | undefined;
}

/** The status value's colour: green when it went through, red when it failed, blue otherwise. */
export function statusColor(status: string | undefined): string {
  if (status === 'Success' || status === 'Complete') return colors.green;
  if (status === 'Failed') return colors.red;
  return colors.blue;
}

export function isFreeTrial(orderId: string): boolean {
  return orderId.includes('Free_Trial');
}

export class PurchaseHistoryModel extends HistoryPagingModel<PurchaseHistoryDetails> {
  protected readonly filterField = 'purchaseHistory';
  protected readonly label = 'getPurchaseHistory';
  stripeDetails: StripeDetails | undefined;
  tokenDetails: TokenDetails | undefined;
  paymentDetailsList: DetailsList = [];
  hash = noHash;
  status: string | undefined;
  isLoading = false;

  get purchaseDetails(): PurchaseHistoryDetails | undefined {
    return this.held;
  }

  protected fetch(offset: number): Promise<JsonMap | undefined> {
    return requestController.getPurchaseHistory(this.context, this.scaffoldKey, offset);
  }

  protected read(reply: JsonMap): PurchaseHistoryDetails {
    return PurchaseHistoryDetails.fromJson(reply);
  }

  protected make(init: HistoryInit): PurchaseHistoryDetails {
    return new PurchaseHistoryDetails(init);
  }

  /** The next page. */
  getPurchaseHistory(): Promise<void> {
    return this.held ? this.showMore() : this.loadFirstPage();
  }

  /** An order's row can be opened unless it is a free trial. */
  canOpen(i: number): boolean {
    const id = this.held?.listItem[i];
    return id !== undefined && !isFreeTrial(id);
  }

  paymentKind(i: number): PaymentKind {
    return (this.held?.listItemDetails[i] ?? '').includes('CoinPayment') ? tokenPayment : cardPayment;
  }

  private lastData(reply: JsonMap): JsonMap | undefined {
    const data = readList(reply, 'data') ?? [];
    const last = data.at(-1);
    if (last === undefined) return undefined;
    if (!isJsonMap(last)) throw new TypeError('"data": expected objects');
    return last;
  }

  async getTokenPaymentDetails(orderId: string): Promise<boolean> {
    const reply = await requestController.getTokenPaymentDetails(this.context, this.scaffoldKey, orderId);
    const last = reply && this.lastData(reply);
    if (!last) {
      this.tokenDetails = new TokenDetails();
      this.notifyListeners();
      return false;
    }
    const details = TokenDetails.fromJson(last);
    this.tokenDetails = details;
    this.paymentDetailsList = details.tokenDetailsList;
    this.status = details.status;
    this.hash = details.hash ?? noHash;
    this.notifyListeners();
    return true;
  }

  async getCardPaymentDetails(orderId: string): Promise<boolean> {
    const reply = await requestController.getCardPaymentDetails(this.context, this.scaffoldKey, orderId);
    const last = reply && this.lastData(reply);
    if (!last) {
      this.stripeDetails = new StripeDetails();
      this.notifyListeners();
      return false;
    }
    const details = StripeDetails.fromJson(last);
    this.stripeDetails = details;
    this.paymentDetailsList = details.stripeDetailsList;
    this.status = details.status;
    this.notifyListeners();
    return true;
  }

  /**
   * A tap on order i: fetches its details under the busy indicator and gives what the dialog
   * shows, or nothing (with a message) when they could not be had. One order at a time.
   */
  async openOrder(i: number): Promise<OrderDetails | undefined> {
    const orderId = this.held?.listItem[i];
    if (orderId === undefined || !this.canOpen(i) || this.isLoading) return undefined;
    const kind = this.paymentKind(i);
    this.paymentDetailsList = [];
    this.hash = noHash;
    this.status = undefined;
    this.isLoading = true;
    this.notifyListeners();
    let found = false;
    try {
      found = kind === cardPayment ? await this.getCardPaymentDetails(orderId) : await this.getTokenPaymentDetails(orderId);
    } catch (e) {
      if (!(e instanceof Exception) && !(e instanceof TypeError)) {
        this.isLoading = false;
        this.notifyListeners();
        throw e;
      }
      logE(`The details of an order failed: ${describeFailure(e)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
    if (!found) {
      showInSnackBar(this.scaffoldKey, this.text('order_details_failed'));
      return undefined;
    }
    return {
      kind,
      labels: kind === tokenPayment ? tokenDetailsField : stripeDetailsField,
      values: this.paymentDetailsList,
      status: this.status,
      hash: kind === tokenPayment && this.hash !== noHash ? this.hash : undefined,
    };
  }

  /** The transaction's page on the block explorer; the hash is one path segment. */
  explorerUrl(hash: string): string {
    const base = getIt.get(AppConfigHelper).config?.blockExplorerUrl ?? '';
    return `${base}tx/${encodeURIComponent(hash)}`;
  }

  async openExplorer(hash: string): Promise<void> {
    await this.launchInWebViewWithJavaScript(this.explorerUrl(hash));
  }

  async launchInWebViewWithJavaScript(url: string): Promise<void> {
    const launcher = Platform.urlLauncher;
    if ((await launcher.canLaunch(url)) && (await launcher.launch(url, { mode: 'inAppWebView' }))) return;
    showInSnackBar(this.scaffoldKey, `NETWORK_UNAVAILABLE: Could not launch ${url}`);
  }

  /** Copies the hash and says so in a toast. */
  async copyHash(hash: string): Promise<void> {
    try {
      await Platform.clipboard.setText(hash);
    } catch (e) {
      logE(`The hash was not copied: ${describeFailure(e)}`);
      return;
    }
    const context = this.context;
    if (!context) return;
    const ui = new UIManager();
    ui.setContext(context);
    context.effects.showToast(this.text('orders_copy_hash_toast'), { fontSize: ui.size(16) });
  }
}

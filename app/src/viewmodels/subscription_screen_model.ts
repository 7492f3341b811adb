// The plan choice: the plans on offer, the selected one, and the two ways to pay for it. A plan
// smaller than the data already stored is refused before either payment opens.
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { BuildContext } from '../toolkit/build_context';
import { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import { Timer } from '../toolkit/timers';
import { requestController, type Outcome } from '../controllers/request_controller';
import { TokenDetails, amountText } from '../models/payment_details';
import { StripeScreenArguments, SubscriptionScreenArguments, TokenScreenArguments } from '../models/screen_arguments';
import { ClientException, Exception, FormatException, TimeoutException } from '../platform/exceptions';
import { isJsonMap, readList, readNumber, readString, type JsonMap } from '../platform/json';
import { showInSnackBar } from '../services/notices';
import { OrvixChannel } from '../services/orvix_channel';
import { withRetry } from '../services/retry_service';
import { Translations } from '../services/translations';
import { logE } from '../utilities/logger';
import { convertSize } from '../utilities/size';

/** Buttons return to idle this long after their action ended. */
export const buttonResetDelayMs = 2000;

/** At most this many plans are shown, in the order of the reply. */
export const shownPlans = 3;

function requiredNumber(map: JsonMap, key: string): number {
  const value = readNumber(map, key);
  if (value === undefined) throw new TypeError(`"${key}": the plan lacks it`);
  return value;
}

function requiredString(map: JsonMap, key: string): string {
  const value = readString(map, key);
  if (value === undefined) throw new TypeError(`"${key}": the plan lacks it`);
  return value;
}

export class PlanDetails {
  constructor(
    readonly planId: string | undefined,
    readonly planName: string | undefined,
    readonly networkEgress: string,
    readonly storageSpace: string,
    readonly amount: string,
    readonly currency: string,
    readonly storageSpaceInBytes: number,
  ) {}

  static fromJson(map: JsonMap): PlanDetails {
    const storage = requiredNumber(map, 'Storage_Space');
    if (!Number.isInteger(storage)) throw new TypeError('"Storage_Space": expected a whole number of bytes');
    return new PlanDetails(
      readString(map, 'Plan_id'),
      readString(map, 'Plan_Name'),
      convertSize(requiredNumber(map, 'Network_Egress')),
      convertSize(storage),
      requiredNumber(map, 'Amount').toFixed(2),
      requiredString(map, 'Currency').toUpperCase(),
      storage,
    );
  }

  /** The free trial: neither the account server nor the gateway sells it. */
  get isFree(): boolean {
    return this.amount === '0.00';
  }
}

export type PendingChoice = 'create_new' | 'continue';

/** The pending-payment dialog, drawn by the screen: the user's choice, undefined for close. */
export interface SubscriptionDialogs {
  pendingPayment(values: readonly string[]): Promise<PendingChoice | undefined>;
}

interface Selection {
  readonly amount: string;
  readonly planId: string;
  readonly storage: number;
}

/** A request that did not get through: no network, or the server gone. */
function unreachable(e: unknown): boolean {
  return e instanceof ClientException || e instanceof TimeoutException;
}

// A lookup cut short by an ended session: its notice is on screen already.
class LookupEnded extends Exception {
  static override label = 'LookupEnded';
}

export class SubscriptionScreenModel extends ChangeNotifier {
  context: BuildContext | undefined;
  arguments = new SubscriptionScreenArguments();
  readonly scaffoldKey = new GlobalKey<ScaffoldState>();
  readonly tokenButtonController = new RoundedLoadingButtonController();
  readonly cardButtonController = new RoundedLoadingButtonController();
  /** The one record handed to the token-payment screen, reused for every token payment from here. */
  readonly tokenArgs = new TokenScreenArguments();
  private dialogs: SubscriptionDialogs | undefined;
  private _plans: PlanDetails[] = [];
  private _loading = true;
  private _selectedAmount = '0.00';
  private _selectedPlanId = '';
  private _selectedStorage = 0;

  get plans(): readonly PlanDetails[] {
    return this._plans;
  }

  /** The plans drawn as cards. */
  get shownPlans(): readonly PlanDetails[] {
    return this._plans.slice(0, shownPlans);
  }

  /** True until the first load has ended. */
  get loading(): boolean {
    return this._loading;
  }

  get selectedAmount(): string {
    return this._selectedAmount;
  }

  get selectedPlanId(): string {
    return this._selectedPlanId;
  }

  get selectedStorage(): number {
    return this._selectedStorage;
  }

  isSelected(plan: PlanDetails): boolean {
    return this._selectedPlanId !== '' && plan.planId === this._selectedPlanId;
  }

  isActive(plan: PlanDetails): boolean {
    return plan.planName !== undefined && plan.planName === this.arguments.activePlanName;
  }

  /** Keeps the context and reads the route argument. */
  init(context: BuildContext, dialogs?: SubscriptionDialogs): void {
    this.context = context;
    this.dialogs = dialogs;
    const argument = context.route?.settings.arguments;
    this.arguments = argument instanceof SubscriptionScreenArguments ? argument : new SubscriptionScreenArguments();
  }

  /** Loads the plans once, with the retry dialog on a failure; a cancelled retry leaves none. */
  async start(): Promise<void> {
    const context = this.context;
    if (!context) return;
    const plans = await withRetry(context, () => this.getPlans(), 'getPlans');
    if (plans === undefined) this._plans = [];
    this._loading = false;
    this.notifyListeners();
  }

  async getPlans(): Promise<PlanDetails[]> {
    const reply = await requestController.getPlans(this.context, this.scaffoldKey);
    this._plans = [];
    if (reply !== undefined) {
      try {
        for (const element of readList(reply, 'data') ?? []) {
          if (!isJsonMap(element)) throw new TypeError('"data": expected a list of plan objects');
          this._plans.push(PlanDetails.fromJson(element));
        }
      } catch (e) {
        this._plans = [];
        // A malformed reply is the server's fault, not ours: the user may retry.
        if (e instanceof TypeError) throw new FormatException(`The plan reply is malformed: ${e.message}`);
        throw e;
      }
    }
    return this._plans;
  }

  /** A tap on a card; the free plan takes none. */
  selectPlan(plan: PlanDetails): void {
    if (plan.isFree || plan.planId === undefined) return;
    this._selectedAmount = plan.amount;
    this._selectedPlanId = plan.planId;
    this._selectedStorage = plan.storageSpaceInBytes;
    this.notifyListeners();
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  private show(text: string): void {
    showInSnackBar(this.scaffoldKey, text);
  }

  private selection(): Selection {
    return { amount: this._selectedAmount, planId: this._selectedPlanId, storage: this._selectedStorage };
  }

  /** Nothing when the plan holds the stored data (equal passes); else the size text of what to free. */
  async storageSize(planBytes: number): Promise<string | undefined> {
    const stored = await OrvixChannel.orvixStorageSize();
    if (planBytes >= stored) return undefined;
    const excess = convertSize(stored - planBytes);
    this.show(this.text('pls_del') + excess + this.text('pls_del_cont'));
    return excess;
  }

  /** The card button. */
  async cardPay(): Promise<void> {
    await this.guarded(() => this.onStripePayButton(this.selection()));
    Timer.run(buttonResetDelayMs, () => this.cardButtonController.reset());
  }

  /** The token button; a pending token payment opens its dialog, which does not hold the button. */
  async tokenPay(): Promise<void> {
    const values = await this.guarded(() => this.onTokenPayButton(this.selection()));
    Timer.run(buttonResetDelayMs, () => this.tokenButtonController.reset());
    if (values === undefined || !this.dialogs) return;
    const choice = await this.dialogs.pendingPayment(values);
    if (choice === 'create_new') await this.switchToTokenScreen(true);
    else if (choice === 'continue') await this.switchToTokenScreen(false);
  }

  private async guarded<T>(action: () => Promise<T>): Promise<T | undefined> {
    try {
      return await action();
    } catch (e) {
      if (e instanceof LookupEnded) return undefined;
      // A failed storage query or exchange, or a reply member of the wrong kind: said, not hidden.
      const text = unreachable(e) ? this.text('server_unreachable') : e instanceof Exception && e.message !== '' ? e.message : String(e);
      logE(text);
      this.show(text);
      return undefined;
    }
  }

  async onStripePayButton(selected: Selection = this.selection()): Promise<void> {
    if (selected.planId === '') return this.show(this.text('select_plan'));
    const excess = await this.storageSize(selected.storage);
    if (excess !== undefined) {
      this.show(`Free ${excess} storage space by deleting uploaded data to avail this plan.`);
      return;
    }
    if (!this.context?.mounted) return;
    void this.context.navigator.pushNamed('stripe_screen', { arguments: new StripeScreenArguments('', selected.amount, selected.planId) });
  }

  /** The four values of a pending token payment, or nothing once a new payment has opened. */
  async onTokenPayButton(selected: Selection = this.selection()): Promise<string[] | undefined> {
    if (selected.planId === '') {
      this.show(this.text('select_plan'));
      return undefined;
    }
    if ((await this.storageSize(selected.storage)) !== undefined) return undefined;
    const pending = await this.fetchLastTransaction(selected.amount, selected.planId);
    if (pending === undefined) {
      await this.switchToTokenScreen(true);
      return undefined;
    }
    return [pending.transactionID, pending.description, pending.amount, pending.status].map((v) => v ?? '');
  }

  /**
   * The last token payment when it is pending, or nothing when the account server shows none. A
   * lookup that fails (an error reply, a request that does not get through, a reply that cannot be
   * read) is an Exception that says so: a new payment is started only on a reply showing none.
   */
  async fetchLastTransaction(amount: string, planId: string): Promise<TokenDetails | undefined> {
    const last = await this.lookUp(() => requestController.lastTokenTransactionOutcome(this.context, this.scaffoldKey));
    this.tokenArgs.emailID = '';
    this.tokenArgs.planAmount = amount;
    this.tokenArgs.planID = planId;
    const data = readList(last, 'data');
    if (data === undefined) throw this.lookupFailed('the reply carries no "data"');
    const first = data[0];
    if (first === undefined) return undefined;
    if (!isJsonMap(first)) throw this.lookupFailed('"data" holds no order');
    if (readString(first, 'Status') !== 'Pending') return undefined;
    const orderID = readString(first, 'OrderID');
    if (orderID === undefined) throw this.lookupFailed('the pending order has no "OrderID"');
    const details = await this.lookUp(() => requestController.tokenPaymentDetailsOutcome(this.context, this.scaffoldKey, orderID));
    const element = readList(details, 'data')?.[0];
    if (!isJsonMap(element)) throw this.lookupFailed('the pending order has no details');
    const amountShown = amountText(element);
    this.tokenArgs.orderID = requiredString(element, 'OrderID');
    this.tokenArgs.coinpaymentAddress = requiredString(element, 'CoinPaymentAddress');
    this.tokenArgs.amount = amountShown;
    this.tokenArgs.qrUrl = requiredString(element, 'CoinPaymentUrl');
    return new TokenDetails({
      transactionID: readString(element, 'OrderID'),
      description: readString(element, 'PlanDescription'),
      amount: amountShown,
      status: readString(element, 'CoinPaymentStatus'),
    });
  }

  private async lookUp(request: () => Promise<Outcome>): Promise<JsonMap> {
    let outcome: Outcome;
    try {
      outcome = await request();
    } catch (e) {
      if (!(e instanceof Exception)) throw e;
      throw this.lookupFailed(unreachable(e) ? this.text('server_unreachable') : e.message);
    }
    if (outcome.reply) return outcome.reply;
    // An ended session has said so and is on its way to the welcome screen.
    if (outcome.sessionEnded) throw new LookupEnded();
    throw this.lookupFailed(outcome.error);
  }

  private lookupFailed(reason: string): Exception {
    return new Exception(this.text('pending_lookup_failed') + reason);
  }

  /** Pushes the token-payment screen with the model's own record (not a copy). */
  async switchToTokenScreen(newTransaction: boolean): Promise<void> {
    this.tokenArgs.newTransaction = newTransaction;
    if (!this.context?.mounted) return;
    void this.context.navigator.pushNamed('token_screen', { arguments: this.tokenArgs });
  }
}

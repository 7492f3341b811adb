// Paying a plan in tokens: the payment is started with the gateway, recorded on the account server,
// and its address and amount shown; where the device keystore may pay, it pays from there and the
// payment is followed until its final event.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { Timer } from '../../toolkit/timers';
import type { BuildContext } from '../../toolkit/build_context';
import { GlobalKey } from '../../toolkit/global_key';
import type { ScaffoldState } from '../../toolkit/scaffold_state';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { ArgumentError, describeFailure, failureReason } from '../../platform/exceptions';
import type { JsonMap } from '../../platform/json';
import { Platform } from '../../platform/platform';
import { getIt } from '../../main/get_it';
import { databaseController } from '../../controllers/database_controller';
import { requestController } from '../../controllers/request_controller';
import { TokenScreenController, type TokenScreenOperations } from '../../controllers/screen_controller/payment/token_screen_controller';
import { TokenScreenArguments } from '../../models/screen_arguments';
import { AppConfigHelper } from '../../services/config';
import { KeystoreChannel } from '../../services/keystore_channel';
import { showInSnackBar } from '../../services/notices';
import { withRetry } from '../../services/retry_service';
import { Translations } from '../../services/translations';
import { logE } from '../../utilities/logger';

/**
 * Counted from init(): the wait dialog is asked for at 200 ms and the work starts at 250 ms. The
 * dialog closes 1000 ms after the work ends, so not before 1250 ms even if the work takes no time.
 */
export const waitDialogDelayMs = 200;
export const startWorkDelayMs = 50;
export const waitDialogCloseMs = 1000;
export const notStartedDelayMs = 50;
export const pollIntervalMs = 1000;

/**
 * `value` is the string handed to the keystore call as its gas type; the model starts with "2",
 * the "normal" choice.
 */
export const gasChoices = [
  { value: '1', key: 'fast' },
  { value: '2', key: 'normal' },
  { value: '3', key: 'slow' },
] as const;

/** The result alert of a keystore payment; the hash is empty when there is no transaction to show. */
export interface PaymentStatusAlert {
  title: string;
  message: string;
  hash: string;
}

/** The dialogs the view draws for this model. */
export interface TokenScreenDialogs {
  /** Shows the wait dialog attached to `waitKey`; the model closes it. */
  showWait(context: BuildContext, waitKey: GlobalKey): void;
  /** Shows the result alert; completes when it has been closed. */
  showPaymentStatus(context: BuildContext, alert: PaymentStatusAlert): Promise<void>;
}

export class TokenScreenModel extends ChangeNotifier implements TokenScreenOperations {
  readonly scaffoldKey = new GlobalKey<ScaffoldState>('token_screen');
  readonly waitKey = new GlobalKey('token_wait');
  readonly addressController = new TextEditingController();
  private readonly controller = new TokenScreenController();
  private context: BuildContext | undefined;
  private dialogs: TokenScreenDialogs | undefined;
  /**
   * Never lowered again, so one model does the start work once.
   */
  private started = false;
  /**
   * The one-shot timers from later(). The poll timer is kept apart because a new payment cancels
   * and replaces it.
   */
  private readonly timers: Timer[] = [];
  private pollTimer: Timer | undefined;
  private _selectedGas = '2';
  private _isButtonDisabled = false;
  /**
   * True from a successful keystore start until the final event is handled. While it is up the
   * channel's progress events are switched on, and dispose() has to switch them off.
   */
  private _paymentInProgress = false;
  // The message of the last failed keystore call, for the not-started alert.
  private lastFailure = '';

  /** The screen's context, so the route's record can be read from the first draw on. */
  constructor(context?: BuildContext) {
    super();
    this.context = context;
  }

  get selectedGas(): string {
    return this._selectedGas;
  }

  set selectedGas(value: string) {
    this._selectedGas = value;
    this.notifyListeners();
  }

  get isButtonDisabled(): boolean {
    return this._isButtonDisabled;
  }

  set isButtonDisabled(value: boolean) {
    this._isButtonDisabled = value;
    this.notifyListeners();
  }

  get paymentInProgress(): boolean {
    return this._paymentInProgress;
  }

  set paymentInProgress(value: boolean) {
    this._paymentInProgress = value;
    this.notifyListeners();
  }

  /** The route's record, the very one the plan choice owns. */
  get arguments(): TokenScreenArguments {
    // Looked up on the route at each read rather than stored, so a caller gets the object the
    // route holds at that moment. A missing or different argument throws instead of giving an
    // empty record.
    const args = this.context?.route?.settings.arguments;
    if (!(args instanceof TokenScreenArguments)) throw new ArgumentError('The token-payment screen needs its TokenScreenArguments');
    return args;
  }

  /** Only a stored "true" offers paying from the device keystore. */
  get keystoreSupported(): boolean {
    return databaseController.keystoreInfo?.support === 'true';
  }

  /** An address the account server has recorded is on screen; copying, the QR page and paying need one. */
  get hasAddress(): boolean {
    return this.addressController.text !== '';
  }

  get canPayViaKeystore(): boolean {
    return this.hasAddress && !this._isButtonDisabled;
  }

  /**
   * For calls that cannot do without a context: it throws when there is none, whereas text() falls
   * back to the general translations.
   */
  private get ctx(): BuildContext {
    if (!this.context) throw new ArgumentError('The token-payment model has not been started (init)');
    return this.context;
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  /** Runs once per opening of the screen: the wait dialog, then the start work. */
  init(context: BuildContext, dialogs: TokenScreenDialogs): void {
    this.context = context;
    this.dialogs = dialogs;
    // Context and dialogs are taken over before this check, so a repeated init() refreshes both
    // without starting a second payment.
    if (this.started) return;
    this.started = true;
    this.later(waitDialogDelayMs, () => {
      this.showWait();
      this.later(startWorkDelayMs, () => void this.startWork());
    });
  }

  /**
   * The isDisposed check is needed besides the cancelling in dispose(). A reply that arrives after
   * the screen has gone still reaches startWork()'s finally and adds a timer to a list that
   * dispose() has already gone through.
   */
  private later(ms: number, callback: () => void): void {
    this.timers.push(
      Timer.run(ms, () => {
        if (!this.isDisposed) callback();
      }),
    );
  }

  private async startWork(): Promise<void> {
    const args = this.arguments;
    try {
      // A record that is not new goes straight to showing the address it already holds. After a
      // failed start that address is empty, so hasAddress stays false and copying, the QR page and
      // paying stay off.
      if (args.newTransaction) await this.startNewPayment(args);
      this.addressController.text = args.coinpaymentAddress;
      this.notifyListeners();
    } finally {
      // In a finally, so the wait dialog also closes when starting the payment throws.
      this.later(waitDialogCloseMs, () => this.closeWait());
    }
  }

  private async startNewPayment(args: TokenScreenArguments): Promise<void> {
    // The record is reused by the plan choice: nothing of an earlier payment may stay in it.
    setPaymentValues(args, ['', '', '', '']);
    const reply = await withRetry(this.ctx, () => this.controller.getTransactionAddress(args.emailID, args.planAmount, this), 'getTransactionAddress');
    // getTransactionAddress() has already shown the failure, so no second message is given; the
    // record stays blank.
    if (reply === undefined) return;
    const pieces = reply.split(',');
    // The order is address, order id, amount, QR link. "A1,77,0.5,Q" is accepted; "A1,77,,Q" has
    // four pieces but an empty amount and is refused, as is a reply with a further comma, which
    // gives five.
    if (pieces.length !== 4 || pieces.some((p) => p === '')) {
      logE(`The payment start gave an unreadable reply: ${JSON.stringify(reply)}`);
      showInSnackBar(this.scaffoldKey, this.text('token_start_unreadable'));
      return;
    }
    // The record must be filled before the next call, because addTokenTransaction() sends what
    // args.toJson() makes of it.
    setPaymentValues(args, pieces);
    const recorded = await withRetry(this.ctx, () => this.controller.addTokenTransaction(args, this), 'addTokenTransaction');
    if (recorded === undefined) {
      // Nobody is sent to pay an order the account server does not know.
      setPaymentValues(args, ['', '', '', '']);
      showInSnackBar(this.scaffoldKey, this.text('token_not_recorded'));
    }
  }

  // ---- operations (reached through the controller) ----

  /** A failed start goes to the caller, whose retry dialog offers it again. */
  async getTransactionAddress(email: string, amount: string): Promise<string | undefined> {
    try {
      return await KeystoreChannel.initiatePayment(email, amount);
    } catch (e) {
      logE(describeFailure(e), e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  async makeTransaction(address: string, amount: string, gasType: string): Promise<string | undefined> {
    // Cleared first, so that the not-started alert cannot show the reason of an earlier attempt.
    this.lastFailure = '';
    try {
      return await KeystoreChannel.triggerKeystore(address, amount, gasType);
    } catch (e) {
      this.lastFailure = failureReason(e);
      this.reportFailure(e);
      return undefined;
    }
  }

  addTokenTransaction(args: TokenScreenArguments): Promise<JsonMap | undefined> {
    return requestController.addTokenTransaction(this.ctx, this.scaffoldKey, args.toJson());
  }

  updateTokenTransaction(orderID: string, gasPrice: string, gasLimit: string, hash: string): Promise<JsonMap | undefined> {
    return requestController.updateTokenTransaction(this.ctx, this.scaffoldKey, { orderID, gasPrice, gasLimit, hash });
  }

  async launchInWebViewWithJavaScript(url: string): Promise<void> {
    const launcher = Platform.urlLauncher;
    // Each test runs only if the one before it passed: an empty url never reaches the launcher,
    // and a launch that returns false ends in the message below just like an address that cannot
    // be opened.
    if (url !== '' && (await launcher.canLaunch(url)) && (await launcher.launch(url, { mode: 'inAppWebView' }))) return;
    showInSnackBar(this.scaffoldKey, `NETWORK_UNAVAILABLE: Could not launch ${url}`);
  }

  private reportFailure(e: unknown): void {
    // The log gets the full description and, for an Error, its stack; the user sees only the short
    // reason.
    logE(describeFailure(e), e instanceof Error ? e.stack : undefined);
    showInSnackBar(this.scaffoldKey, failureReason(e));
  }

  // ---- commands of the screen ----

  /** "addr_copy". */
  async copyAddress(): Promise<void> {
    if (!this.hasAddress) return;
    await this.copy(this.addressController.text, 'addr_copy_toast');
  }

  /** "show_qr". */
  async showQr(): Promise<void> {
    if (!this.hasAddress) return;
    await this.controller.launchInWebViewWithJavaScript(this.arguments.qrUrl, this);
  }

  selectGas(value: string | undefined): void {
    // Anything outside gasChoices is ignored, so _selectedGas stays one of the three listed values
    // as long as it is changed through here.
    if (value === undefined || !gasChoices.some((g) => g.value === value)) return;
    this.selectedGas = value;
  }

  /** "pay_via_keystore". */
  async payViaKeystore(): Promise<void> {
    if (!this.keystoreSupported || !this.canPayViaKeystore) return;
    // Set before the first await: a second tap while the copy or the keystore call is running then
    // stops at the check above.
    this.isButtonDisabled = true;
    const args = this.arguments;
    // copy() handles its own failures, so a clipboard error shows a message but does not stop the
    // payment.
    await this.copy(this.addressController.text);
    this.showWait();
    const reply = await this.controller.makeTransaction(args.coinpaymentAddress, args.amount, this._selectedGas, this);
    if (this.isDisposed) return;
    // "success" means only that the keystore took the request. Whether the payment went through is
    // learned later from the polled event.
    if (reply === 'success') {
      this.paymentInProgress = true;
      KeystoreChannel.enableSDKProgress();
      this.pollTimer?.cancel();
      this.pollTimer = Timer.periodicRun(pollIntervalMs, (timer) => {
        // getUpdates() lowers the flag but leaves the timer alone; the next tick, up to 1000 ms
        // later, finds the flag down and cancels it.
        if (this._paymentInProgress && !this.isDisposed) this.getUpdates();
        else timer.cancel();
      });
      return;
    }
    // A reply other than "success" is itself the reason; when the call threw, the reply is
    // undefined and the message kept by makeTransaction() is used.
    const reason = reply ?? this.lastFailure;
    this.later(notStartedDelayMs, () => {
      this.closeWait();
      void this.showStatus({ title: this.text('payment_not_started'), message: `${this.text('reason')}${reason}`, hash: '' });
    });
  }

  /** The poll step: acts once a final event has come. */
  private getUpdates(): void {
    // A progress of -1 means that no final event has come, so the poll goes on.
    if (!this._paymentInProgress || KeystoreChannel.sdkProgress === -1) return;
    this.paymentInProgress = false;
    // Code and result are copied before the channel is switched off, so nothing below depends on
    // what it holds afterwards.
    const code = KeystoreChannel.sdkProgress;
    const result = KeystoreChannel.sdkResult ?? '';
    void KeystoreChannel.disableSDKProgress();
    this.closeWait();
    let alert: PaymentStatusAlert;
    if (code === 100) {
      // The pieces are hash, reason, gas price and gas limit, and missing ones become empty.
      // "0xab||21|50000" is a success with hash 0xab, price 21 and limit 50000; "|no funds" has no
      // hash and so becomes a failure with the reason "no funds", even though the code is 100.
      const [hash = '', reason = '', gasPrice = '', gasLimit = ''] = result.split('|');
      if (hash === '') {
        alert = { title: 'Payment Failed', message: `Reason : ${reason}`, hash: '' };
      } else {
        alert = { title: 'Payment Successful', message: `Hash : ${hash}`, hash };
        // Not awaited: the alert appears at once, and a failure to record the hash shows up as a
        // separate message.
        void this.recordHash(this.arguments.orderID, gasPrice, gasLimit, hash);
      }
    } else if (code === 98) {
      alert = { title: 'Payment Failed', message: 'Reason : Transaction cancelled by user!!! ', hash: '' };
    } else {
      alert = { title: 'Payment Failed', message: `Reason : ${result}`, hash: '' };
    }
    void this.showStatus(alert);
    // Freed without waiting for the alert to close.
    this.isButtonDisabled = false;
  }

  private async recordHash(orderID: string, gasPrice: string, gasLimit: string, hash: string): Promise<void> {
    const recorded = await withRetry(this.ctx, () => this.controller.updateTokenTransaction(orderID, gasPrice, gasLimit, hash, this), 'updateTokenTransaction');
    if (recorded === undefined) showInSnackBar(this.scaffoldKey, this.text('token_not_recorded'));
  }

  // ---- the result alert's buttons ----

  /** "details_btn": the transaction page of the block explorer. */
  async openTransaction(hash: string): Promise<void> {
    // "tx/" is appended directly, so the configured base has to end with a slash. Without a base
    // an empty url is passed, which ends in the could-not-launch message.
    const base = getIt.get(AppConfigHelper).config?.blockExplorerUrl ?? '';
    await this.controller.launchInWebViewWithJavaScript(base === '' ? '' : `${base}tx/${hash}`, this);
  }

  /** "copy_hash". */
  async copyHash(hash: string): Promise<void> {
    await this.copy(hash, 'copy_hash_msg');
  }

  // ---- helpers ----

  private async copy(text: string, toastKey?: string): Promise<void> {
    try {
      await Platform.clipboard.setText(text);
      // Without a toast key the copy is silent, which is how payViaKeystore() uses it.
      if (toastKey && this.context?.mounted) this.context.effects.showToast(this.text(toastKey));
    } catch (e) {
      this.reportFailure(e);
    }
  }

  private showWait(): void {
    if (this.context?.mounted) this.dialogs?.showWait(this.context, this.waitKey);
  }

  private closeWait(): void {
    // The dialog is found through the key it was drawn with and its own route is removed, so
    // another route on top of it stays. If it is not open, nothing happens.
    const route = this.waitKey.currentContext?.route;
    if (route?.isActive) route.navigator?.removeRoute(route);
  }

  private async showStatus(alert: PaymentStatusAlert): Promise<void> {
    if (this.context?.mounted) await this.dialogs?.showPaymentStatus(this.context, alert);
  }

  override dispose(): void {
    for (const t of this.timers) t.cancel();
    this.pollTimer?.cancel();
    // getUpdates() switches the events off itself when a payment ends, so this is only for leaving
    // in the middle of one.
    if (this._paymentInProgress) void KeystoreChannel.disableSDKProgress();
    this.addressController.dispose();
    super.dispose();
  }
}

/**
 * Writes into the given record rather than returning a new one, since the plan choice holds the
 * same object. Four empty strings blank it.
 */
function setPaymentValues(args: TokenScreenArguments, [address, orderID, amount, qrUrl]: readonly string[]): void {
  args.coinpaymentAddress = address ?? '';
  args.orderID = orderID ?? '';
  args.amount = amount ?? '';
  args.qrUrl = qrUrl ?? '';
}

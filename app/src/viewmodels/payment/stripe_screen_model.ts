// The card payment: the card and address tabs, their checks, and paying the chosen plan. The card
// goes to the card channel first; the address is saved once the provider took the card, and only
// then is the transaction recorded, so a refused card changes nothing. The card number and code
// go to the channel alone: never to a log, the device's stores or the account server.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { BuildContext } from '../../toolkit/build_context';
import { GlobalKey } from '../../toolkit/global_key';
import type { ScaffoldState } from '../../toolkit/scaffold_state';
import { RoundedLoadingButtonController } from '../../toolkit/loading_button_controller';
import { TabController } from '../../toolkit/tab_controller';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { FilteringTextInputFormatter, LengthLimitingTextInputFormatter, type TextInputFormatter } from '../../toolkit/text_input_formatter';
import { Timer } from '../../toolkit/timers';
import { databaseController } from '../../controllers/database_controller';
import { requestController } from '../../controllers/request_controller';
import { StripeScreenController, type StripeScreenOperations } from '../../controllers/screen_controller/payment/stripe_screen_controller';
import { ProfileDetails } from '../../models/profile_details';
import { StripeScreenArguments } from '../../models/screen_arguments';
import { Exception } from '../../platform/exceptions';
import { isJsonMap, readList, type JsonMap } from '../../platform/json';
import { tryParseStrictInt } from '../../platform/strict_int';
import { showInSnackBar } from '../../services/notices';
import { withRetry } from '../../services/retry_service';
import { StripeChannel } from '../../services/stripe_channel';
import { Translations } from '../../services/translations';
import { CardMonthInputFormatter, CardNumberInputFormatter, CardUtils, PaymentCard, SeparatorDeletionFormatter } from '../../utilities/card_validator';
import { logE } from '../../utilities/logger';

/** The Pay button returns to idle this long after checking and paying ended. */
export const payButtonResetDelayMs = 2000;

/** Which fields passed the last check; all true until Pay is first tapped. */
export class FieldValidator {
  /**
   * checkCard writes the first four flags and checkAddress the other five. When the card fails,
   * the address is not checked, so its flags keep their earlier values.
   */
  cardNumber = true;
  nameOnCard = true;
  cvv = true;
  expiryDate = true;
  address = true;
  city = true;
  state = true;
  country = true;
  postalCode = true;
}

/** The result dialog, drawn by the screen; resolves once it has closed, however it was closed. */
export interface PaymentDialogs {
  /**
   * A reason is passed when the card channel refused the card; a failure while saving the address
   * or recording the transaction comes without one.
   */
  paymentResult(success: boolean, reason?: string): Promise<void>;
}

/**
 * These names are also property names of FieldValidator and PaymentCard, which lets one loop serve
 * all address fields; renaming one means renaming it there too.
 */
export type AddressField = 'address' | 'city' | 'state' | 'country' | 'postalCode';

/**
 * An Exception with an empty message falls back to its toString(), so the user is not shown a
 * blank notice.
 */
function failureText(error: unknown): string {
  if (error instanceof Exception) return error.message !== '' ? error.message : error.toString();
  return String(error);
}

/**
 * The text controllers hold what the user typed, and listeners mirror it into the card. The checks
 * and the saved address read the controllers, while the card channel gets the mirrored card. Call
 * init, then start, and dispose at the end to detach the listeners.
 */
export class StripeScreenModel extends ChangeNotifier implements StripeScreenOperations {
  context: BuildContext | undefined;
  scaffoldKey = new GlobalKey<ScaffoldState>();
  /**
   * Prefill, address saving and recording go through this controller, which is handed the model as
   * the object carrying out the operations.
   */
  readonly controller = new StripeScreenController();
  readonly card = new PaymentCard();
  readonly nameController = new TextEditingController();
  readonly numberController = new TextEditingController();
  readonly cvvController = new TextEditingController();
  readonly expiryController = new TextEditingController();
  readonly address = new TextEditingController();
  readonly city = new TextEditingController();
  readonly state = new TextEditingController();
  readonly country = new TextEditingController();
  readonly postalCode = new TextEditingController();
  readonly payButtonController = new RoundedLoadingButtonController();
  readonly tabController = new TabController(2);
  readonly fieldValidator = new FieldValidator();
  arguments = new StripeScreenArguments('', '', '');

  /** Digits only, at most 19, in groups of four. */
  readonly numberFormatters: readonly TextInputFormatter[] = [
    new SeparatorDeletionFormatter(CardNumberInputFormatter.separator),
    FilteringTextInputFormatter.digitsOnly,
    new LengthLimitingTextInputFormatter(19),
    new CardNumberInputFormatter(),
  ];
  /** Digits only, at most 4, as "MM/YY". */
  readonly expiryFormatters: readonly TextInputFormatter[] = [
    new SeparatorDeletionFormatter(CardMonthInputFormatter.separator),
    FilteringTextInputFormatter.digitsOnly,
    new LengthLimitingTextInputFormatter(4),
    new CardMonthInputFormatter(),
  ];
  /** Digits only, at most 4; kept as typed ("012" stays "012"). */
  readonly cvvFormatters: readonly TextInputFormatter[] = [FilteringTextInputFormatter.digitsOnly, new LengthLimitingTextInputFormatter(4)];

  private dialogs: PaymentDialogs | undefined;
  private _cardError = false;
  private _addressError = false;
  private _waiting = false;
  /**
   * Raised while setAddressData writes the fields, so that the listeners can tell its writes from
   * the user's.
   */
  private prefilling = false;
  /**
   * A field stays in here once typed into, even if the user empties it again, so a late prefill
   * does not bring back a deleted text.
   */
  private readonly typedInto = new Set<AddressField>();
  /**
   * Must stand below the five controllers: field initializers run in order, and an earlier place
   * would capture undefined.
   */
  private readonly addressFields: readonly (readonly [AddressField, TextEditingController])[] = [
    ['address', this.address],
    ['city', this.city],
    ['state', this.state],
    ['country', this.country],
    ['postalCode', this.postalCode],
  ];
  private readonly unlisten: (() => void)[] = [];

  constructor() {
    super();
    // listen() does not call its mirror at once, so the empty form gets its card type here.
    this.card.type = CardUtils.getCardTypeFrmNumber('');
    this.listen(this.nameController, (text) => (this.card.name = text));
    this.listen(this.numberController, (text) => {
      this.card.number = CardUtils.getCleanedNumber(text);
      // The number's icon follows the brand of the number as typed.
      this.card.type = CardUtils.getCardTypeFrmNumber(this.card.number);
      this.notifyListeners();
    });
    this.listen(this.cvvController, (text) => (this.card.cvv = text));
    this.listen(this.expiryController, (text) => {
      // A text that yields no date leaves month and year as they were; checkCard therefore judges
      // the text, not these two fields.
      const date = CardUtils.getExpiryDate(text);
      if (date) [this.card.month, this.card.year] = date;
    });
    for (const [field, controller] of this.addressFields) {
      this.listen(controller, (text) => {
        // Without this test the prefill's own writes would count as typing, and a later prefill
        // would skip those fields.
        if (!this.prefilling) this.typedInto.add(field);
        if (field === 'postalCode') {
          const code = tryParseStrictInt(text);
          // A code that is no integer leaves the card's value unchanged; the address to be saved
          // takes the postal code from the text field instead.
          if (code !== undefined) this.card.postalCode = code;
        } else {
          this.card[field] = text;
        }
      });
    }
  }

  /**
   * Keeps the removal next to the registration, because removeListener needs the very same
   * function object that was added.
   */
  private listen(controller: TextEditingController, mirror: (text: string) => void): void {
    const listener = () => mirror(controller.text);
    controller.addListener(listener);
    this.unlisten.push(() => controller.removeListener(listener));
  }

  get cardError(): boolean {
    return this._cardError;
  }

  get addressError(): boolean {
    return this._addressError;
  }

  /** The wait dialog covers the form while the payment runs. */
  get waiting(): boolean {
    return this._waiting;
  }

  /** The Pay button's label: "PAY $" whatever the plan's currency. */
  get payLabel(): string {
    return `PAY $${this.arguments.amount}`;
  }

  /**
   * Has to run before start, which passes scaffoldKey on; otherwise the controller would get the
   * key created with the model.
   */
  init(context: BuildContext, scaffoldKey: GlobalKey<ScaffoldState>): void {
    this.context = context;
    this.scaffoldKey = scaffoldKey;
  }

  /** The screen's start: the route argument, the dialogs, and the prefill (not awaited). */
  start(context: BuildContext, dialogs: PaymentDialogs): void {
    this.controller.init(context, this.scaffoldKey, this);
    this.dialogs = dialogs;
    const argument = context.route?.settings.arguments;
    // With any other argument the empty default stays in place.
    if (argument instanceof StripeScreenArguments) this.arguments = argument;
    // A failed prefill is only logged: the form stays usable and the user fills in the address by
    // hand.
    this.controller.setAddressData(this).catch((e: unknown) => logE(`Address prefill: ${failureText(e)}`));
  }

  private text(key: string): string {
    return ((this.context && Translations.of(this.context)) ?? Translations).text(key);
  }

  private show(text: string): void {
    showInSnackBar(this.scaffoldKey, text);
  }

  /**
   * Gives undefined for a missing reply, an empty list or a first entry that is no JSON object;
   * setAddressData then leaves the form alone.
   */
  async getAddressData(): Promise<ProfileDetails | undefined> {
    const reply = await requestController.getAddressInfo(this.context, this.scaffoldKey);
    const first = reply === undefined ? undefined : readList(reply, 'data')?.[0];
    return isJsonMap(first) ? ProfileDetails.fromJson(first) : undefined;
  }

  /** Fills the address fields from the stored profile, except those the user already typed into. */
  async setAddressData(): Promise<void> {
    const details = await this.getAddressData();
    if (!details) return;
    const values: Record<AddressField, string | undefined> = {
      address: details.line,
      city: details.city,
      state: details.state,
      country: details.country,
      postalCode: details.postalCode,
    };
    // The loop below has no await, so no keystroke can fall between raising and lowering the flag.
    // The finally keeps an error from leaving it raised, after which typing would go unnoticed.
    this.prefilling = true;
    try {
      for (const [field, controller] of this.addressFields) {
        // Tested after the reply has come, so what the user typed during the wait wins. A value
        // the profile lacks empties the field.
        if (!this.typedInto.has(field)) controller.text = values[field] ?? '';
      }
    } finally {
      this.prefilling = false;
    }
    this.notifyListeners();
  }

  async saveAddressData(details: ProfileDetails): Promise<boolean> {
    details.feedBack = 'De-active';
    const reply = await requestController.updateAddressInfo(this.context, this.scaffoldKey, details.toJson(databaseController));
    // Any reply counts as saved; its content is not read.
    return reply !== undefined;
  }

  /** True only when the account server says the payment succeeded. */
  async makeTransaction(record: JsonMap): Promise<boolean> {
    try {
      const reply = await requestController.addCardTransaction(this.context, this.scaffoldKey, record);
      const data = reply?.data;
      // Only the exact text "Success" counts; a missing reply, another status or data that is no
      // object gives false.
      return isJsonMap(data) && data.Status === 'Success';
    } catch (e) {
      const text = failureText(e);
      logE(text);
      // Shown here because the caller gets a bare false and has no reason to put in the result
      // dialog.
      this.show(text);
      return false;
    }
  }

  /** The Pay button. */
  async pay(): Promise<void> {
    try {
      await this.validateInputs();
    } finally {
      // Also runs after a failed check, so the button comes back for another try. validateInputs
      // does not wait for the result dialog, so the delay can run out while that is still open.
      Timer.run(payButtonResetDelayMs, () => this.payButtonController.reset());
    }
  }

  private checkCard(): boolean {
    const v = this.fieldValidator;
    v.nameOnCard = this.nameController.text !== '';
    v.cardNumber = CardUtils.validateCardNum(this.numberController.text);
    v.cvv = CardUtils.validateCvv(this.cvvController.text);
    v.expiryDate = CardUtils.validateDate(this.expiryController.text);
    // All four checks have run by now; joining the calls themselves with && would stop at the
    // first failure and leave later fields unmarked.
    return v.nameOnCard && v.cardNumber && v.cvv && v.expiryDate;
  }

  private checkAddress(): boolean {
    const v = this.fieldValidator;
    for (const [field, controller] of this.addressFields) v[field] = controller.text !== '';
    return v.address && v.city && v.state && v.country && v.postalCode;
  }

  async validateInputs(): Promise<void> {
    // The card comes first: with both tabs incomplete, the user is taken to tab 0 and hears of the
    // address (tab 1) only once the card passes.
    if (!this.checkCard()) {
      this._cardError = true;
      this.tabController.animateTo(0);
      this.show(this.text('error_fixture_msg'));
      this.notifyListeners();
      return;
    }
    this._cardError = false;
    if (!this.checkAddress()) {
      this._addressError = true;
      this.tabController.animateTo(1);
      this.show(this.text('error_addr'));
      this.notifyListeners();
      return;
    }
    this._addressError = false;
    this._waiting = true;
    this.notifyListeners();
    let outcome: { success: boolean; reason?: string };
    try {
      outcome = await this.makePaymentRequest();
    } finally {
      // In a finally, so the wait dialog cannot stay over the form if the payment throws.
      this._waiting = false;
      this.notifyListeners();
    }
    if (outcome.success) {
      this.show(this.text('success_pay'));
      // A paid form never stays open: however the dialog closes, the account screen follows.
      void this.dialogs?.paymentResult(true).then(() => this.toAccountScreen());
      // Without dialogs the optional chain above skips its then() as well, so the move to the
      // account screen has to be made here.
      if (!this.dialogs) this.toAccountScreen();
    } else {
      // The form stays open with its entries, so the user can correct them and pay again.
      void this.dialogs?.paymentResult(false, outcome.reason);
    }
  }

  private toAccountScreen(): void {
    // The result dialog may have been open for long, and the screen can be gone by the time it
    // closes.
    if (!this.context?.mounted) return;
    void this.context.navigator.pushNamedAndRemoveUntil('account_screen', (route) => route.settings.name === 'account_screen');
  }

  /**
   * Two try blocks keep the outcomes apart: a refusal by the card channel returns its reason
   * before anything is saved, while a later failure returns none.
   */
  private async makePaymentRequest(): Promise<{ success: boolean; reason?: string }> {
    const card = this.card;
    let paymentMethodId: string;
    try {
      // The year is padded to two digits and the month is not: month 3 of year 5 goes out as "3"
      // and "05".
      paymentMethodId = await StripeChannel.initiatePayment(card.number, card.cvv, String(card.month), String(card.year).padStart(2, '0'));
    } catch (e) {
      const reason = failureText(e);
      logE(`Card payment: ${reason}`);
      this.show(reason);
      return { success: false, reason };
    }
    try {
      const details = new ProfileDetails({
        name: this.nameController.text,
        line: this.address.text,
        city: this.city.text,
        state: this.state.text,
        country: this.country.text,
        postalCode: this.postalCode.text,
      });
      const context = this.context;
      // withRetry needs a context, so the address is saved only if init has supplied one.
      if (context) await withRetry(context, () => this.controller.saveAddressData(details, this), 'saveAddressData');
      // The account server gets the payment method's id and the number as getMaskedNumber returns
      // it; card.number and card.cvv themselves stay out of this record.
      const record: JsonMap = {
        paymentMethodId,
        useStripeSdk: 'true',
        description: 'Orvix Plan',
        receipt_email: this.arguments.receiptEmail,
        statement_descriptor: 'Orvix Plan 2020',
        planid: this.arguments.planId,
        cardtype: card.type,
        cardnumber: CardUtils.getMaskedNumber(card.number),
        name: this.nameController.text,
      };
      // Awaited inside the try, so that a rejection ends in the catch below instead of reaching
      // validateInputs.
      return { success: await this.controller.makeTransaction(record, this) };
    } catch (e) {
      logE(`Card payment: ${failureText(e)}`);
      return { success: false };
    }
  }

  override dispose(): void {
    // splice(0) empties the list while handing out its entries, so a repeated call finds no
    // listener to remove twice.
    for (const stop of this.unlisten.splice(0)) stop();
    this.tabController.dispose();
    super.dispose();
  }
}

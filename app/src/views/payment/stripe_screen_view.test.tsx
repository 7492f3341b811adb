// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { StripeScreenArguments } from '../../models/screen_arguments';
import { PlatformException } from '../../platform/exceptions';
import { StripeScreenModel } from '../../viewmodels/payment/stripe_screen_model';
import { payingUser, snackText, startPaymentHarness, type PaymentHarness } from '../../testing/payment_screen_kit';

/**
 * Takes the card payment screen from single keystrokes to the requests that reach the account
 * server. open builds a realistic route stack and waits for the saved profile; type, paste and
 * fillCard then feed the fields, and pay presses the button. The tests cover formatting and caret
 * position, the two-stage check of card and address, the address prefill, and the order of card
 * channel, address save and payment record. The harness is shared through this variable, with
 * cardAnswer deciding the card channel's result and cardCalls and server.seen recording what was
 * sent.
 */
let h: PaymentHarness | undefined;

afterEach(async () => {
  // Stopping here rather than at the end of each test also covers tests that fail halfway.
  await h?.stop();
  h = undefined;
});

/**
 * Passes the check digit test: from the right, each 4 is doubled to 8 and each 2 is kept, so eight
 * pairs of 10 add up to 80, a multiple of ten. Ending in 1 instead, as in a case below, the sum is
 * 79 and the number is refused.
 */
const cardNumber = '4242424242424242';
/**
 * The leading zero matters: a code turned into a number anywhere on the way would arrive as 371.
 */
const cvv = '0371';
/**
 * The saved Line of 'na' shows up as an empty address field, so this profile leaves just that one
 * address field for the tests to fill in.
 */
const profile = { data: [{ Name: 'Old Name', Line: 'na', City: 'Lyon', State: 'Rhone', Country: 'France', PostalCode: '69001', feedBack: 'Active' }] };

/** Opens account, plans and card screens in turn, as the user would reach the card screen. */
async function open(options: { profile?: unknown } = {}): Promise<PaymentHarness> {
  h = await startPaymentHarness();
  // The closure passed to waitUntil needs a constant, because TypeScript does not carry the
  // narrowing of a reassignable variable into a callback.
  const harness = h;
  // Replies are registered before any screen is pushed, so a request made on opening already finds
  // its answer.
  h.server.on('/api/plan', { body: { data: [] } });
  h.server.on('/api/profileGet', { body: options.profile ?? profile });
  h.server.on('/api/profileSet', { body: { data: 'saved' } });
  h.server.on('/api/stripe', { body: { data: { OrderID: 'ORD-1', Status: 'Success' } } });
  // These pushes give the stack home, account, plans, card. The tests on leaving the screen
  // compare against exactly this order.
  void h.app.navigator.pushNamed('account_screen');
  void h.app.navigator.pushNamed('subscription_screen');
  void h.app.navigator.pushNamed('stripe_screen', { arguments: new StripeScreenArguments('', '9.99', 'plan_basic') });
  await h.pump(600);
  // This only shows that the profile was requested. The short pump after it gives the reply time
  // to fill the fields before a test starts typing.
  await h.waitUntil(() => harness.server.requestsTo('/api/profileGet').length > 0);
  await h.pump(32);
  return h;
}

const input = (name: string) => screen.getByTestId(`field-${name}`) as HTMLInputElement;
/**
 * Returns the names of the flagged fields in document order, so comparisons check the order too.
 * getAllByRole leaves out elements hidden from the accessibility tree, so a field on a hidden
 * panel would not be listed.
 */
const invalid = () =>
  screen
    .getAllByRole('textbox')
    .filter((e) => e.getAttribute('aria-invalid') === 'true')
    .map((e) => e.getAttribute('name'));
const routeNames = () => h!.app.navigator.routes.map((r) => r.settings.name);

/**
 * Sends one change per character and reads the field again each time, because the screen may have
 * reformatted it. With '42x42' the x is dropped, and the next 4 is appended to '42', not to '42x'.
 */
function type(name: string, text: string): void {
  for (const ch of text) fireEvent.change(input(name), { target: { value: input(name).value + ch } });
}

/**
 * Appends the whole text in a single change, so the formatter has to deal with separators and
 * surplus digits all at once.
 */
function paste(name: string, text: string): void {
  fireEvent.change(input(name), { target: { value: input(name).value + text } });
}

function fillCard(number = cardNumber): void {
  type('card-name', 'Ada Lovelace');
  paste('card-number', number);
  type('card-cvv', cvv);
  type('card-expiry', '1229');
}

/**
 * The pump leaves time for the check, the message and a change of tab, but not necessarily for the
 * whole payment; payFilled waits for the result separately.
 */
async function pay(): Promise<void> {
  fireEvent.click(screen.getByTestId('pay-button'));
  await h!.pump(600);
}

describe('typing and pasting', () => {
  it('groups the number, drops what is not a digit, and stops at the limits', async () => {
    await open();
    type('card-number', '42x42');
    expect(input('card-number').value).toBe('4242');
    // The 4 digits already there and the 15 in this text make 19, shown in groups of four with two
    // spaces between them.
    paste('card-number', '-4242 4242-4242 123');
    expect(input('card-number').value).toBe('4242  4242  4242  4242  123');
    // A 20th digit is not taken.
    type('card-number', '9');
    expect(input('card-number').value).toBe('4242  4242  4242  4242  123');
    // Formatting adds characters, so the caret must move to the new end instead of keeping its old
    // offset.
    expect(input('card-number').selectionStart).toBe(input('card-number').value.length);
    // The a is dropped, 1229 becomes 12/29, and the final 5 is refused as a fifth digit.
    type('card-expiry', '1a2295');
    expect(input('card-expiry').value).toBe('12/29');
    type('card-cvv', '0.1-2');
    expect(input('card-cvv').value).toBe('012');
    // Only the 3 fits, since the code holds at most four digits.
    type('card-cvv', '34');
    expect(input('card-cvv').value).toBe('0123');
  });

  // The last two rows mark a boundary: a number of no known brand is still Others at eight digits
  // and becomes Invalid at nine.
  it.each([
    ['', 'Others'],
    ['4', 'Visa'],
    ['5105', 'Master'],
    ['6500', 'Verve'],
    ['12345678', 'Others'],
    ['123456789', 'Invalid'],
  ])('the number %j shows the %s icon', async (digits, brand) => {
    await open();
    paste('card-number', digits);
    await h!.pump(16);
    expect(screen.getByTestId('card-icon').dataset.brand).toBe(brand);
  });
});

describe('editing at the caret', () => {
  /** Puts the caret at `at` in the focused field, where the next key lands. */
  function caretTo(name: string, at: number): void {
    const element = input(name);
    // The field needs focus and a key event after the selection is set, which is how a caret moved
    // by the arrow keys would reach it.
    element.focus();
    element.setSelectionRange(at, at);
    fireEvent.keyUp(element);
  }

  /** One key at the caret, as the browser hands the edit over: the new text and where its caret is. */
  function key(name: string, key: string): void {
    const element = input(name);
    const at = element.selectionStart!;
    const text = element.value;
    // Builds the raw text a browser would deliver, before any formatting. With '4242  4242' and
    // the caret at 4, the key 5 gives '42425  4242' and caret 5. Backspace expects a caret of at
    // least 1, since an index of -1 would make slice count from the end.
    const [value, caret] = key === 'Backspace' ? [text.slice(0, at - 1) + text.slice(at), at - 1] : [text.slice(0, at) + key + text.slice(at), at + 1];
    fireEvent.change(element, { target: { value, selectionStart: caret, selectionEnd: caret } });
  }

  // Writes the field with a bar at the caret, for example '0|12'. Selected text would be left out,
  // so a stray selection also fails the comparison.
  const shown = (name: string) => {
    const element = input(name);
    return `${element.value.slice(0, element.selectionStart!)}|${element.value.slice(element.selectionEnd!)}`;
  };

  it('keeps the caret after what was typed or deleted in the number, the expiry and the code', async () => {
    await open();
    type('card-name', 'Ada Lovelace');
    paste('card-number', '42424242');
    caretTo('card-number', 4);
    key('card-number', '5');
    key('card-number', '6');
    // Six digits now stand before the caret. The two separator spaces count as well, so it sits at
    // offset 8 rather than 6.
    expect(shown('card-number')).toBe('4242  56|42  42');
    caretTo('card-number', 3);
    key('card-number', 'Backspace');
    key('card-number', 'Backspace');
    // Starting from '4242  5642  42', the two deletions remove the third digit and then the
    // second; the rest is regrouped and one digit remains before the caret.
    expect(shown('card-number')).toBe('4|256  4242');
    // Backspace just after a separator takes the digit before it.
    caretTo('card-number', 6);
    key('card-number', 'Backspace');
    expect(shown('card-number')).toBe('425|4  242');

    type('card-expiry', '1229');
    caretTo('card-expiry', 0);
    key('card-expiry', '3');
    // Four digits are already present, so the 3 is refused and the caret returns to where it was.
    expect(shown('card-expiry')).toBe('|12/29');

    type('card-cvv', '012');
    caretTo('card-cvv', 1);
    key('card-cvv', 'x');
    expect(shown('card-cvv')).toBe('0|12');
    key('card-cvv', '9');
    key('card-cvv', '5');
    // The 9 makes the code 0912, which is full, so the 5 changes neither the text nor the caret.
    expect(shown('card-cvv')).toBe('09|12');

    // What Pay reads is what the fields show: the expiry is still the valid one.
    fireEvent.change(input('card-number'), { target: { value: '' } });
    paste('card-number', cardNumber);
    await pay();
    // Pay goes on to flag the empty address line, so only names starting with card- matter here.
    expect(invalid().filter((name) => name?.startsWith('card-'))).toEqual([]);
  });
});

describe('checking the form', () => {
  const red = 'rgb(244, 67, 54)';
  // Reads the computed colour, because the styling comes from classes and not from an inline
  // style.
  const noteColour = (form: string) => getComputedStyle(screen.getByTestId(`${form}-note`)).color;

  it('draws neither note in red before Pay checked the form', async () => {
    await open();
    expect(noteColour('card-form')).not.toBe(red);
    fillCard();
    type('address', '1 Rue de la Paix');
    fireEvent.click(screen.getByTestId('tab-address'));
    await h!.pump(16);
    expect(screen.getByTestId('address-form-note').textContent).toBe('All fields are required');
    expect(noteColour('address-form')).not.toBe(red);
    expect(noteColour('card-form')).not.toBe(red);
  });

  // Each row holds a title, the input steps and the fields expected to be flagged. The comma
  // expressions let one arrow function make several calls, and a row that leaves a field correct
  // also proves that this field is not flagged along with the others.
  it.each([
    ['an empty form', () => undefined, ['card-name', 'card-number', 'card-cvv', 'card-expiry']],
    [
      'a short number and code',
      () => (type('card-name', 'A'), paste('card-number', '4242424'), type('card-cvv', '12'), type('card-expiry', '1229')),
      ['card-number', 'card-cvv'],
    ],
    [
      'a failing check digit',
      () => (type('card-name', 'A'), paste('card-number', '4242424242424241'), type('card-cvv', '123'), type('card-expiry', '1229')),
      ['card-number'],
    ],
    [
      'a past or month-only expiry',
      () => (type('card-name', 'A'), paste('card-number', cardNumber), type('card-cvv', '123'), type('card-expiry', '1125')),
      ['card-expiry'],
    ],
    [
      'a month outside the year',
      () => (type('card-name', 'A'), paste('card-number', cardNumber), type('card-cvv', '123'), type('card-expiry', '1329')),
      ['card-expiry'],
    ],
    [
      'an expiry without a year',
      () => (type('card-name', 'A'), paste('card-number', cardNumber), type('card-cvv', '123'), type('card-expiry', '12')),
      ['card-expiry'],
    ],
  ])('refuses %s on the card tab and sends nothing', async (_name, fill, bad) => {
    // With an empty profile the address is incomplete too, which shows that the card is checked
    // first and reported alone.
    await open({ profile: { data: [] } });
    // Starting on the address tab means the switch back to the card tab, checked below, must come
    // from Pay. The card fields can still be filled from here because both panels stay mounted.
    fireEvent.click(screen.getByTestId('tab-address'));
    await h!.pump(16);
    fill();
    await pay();
    expect(snackText()).toBe('Please correct your card details.');
    expect(invalid()).toEqual(bad);
    expect(screen.getByTestId('tab-card').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('card-form-note').textContent).toBe('Please correct the fields in red');
    expect(noteColour('card-form')).toBe(red);
    // The address tab, empty too, is not reported yet.
    expect(screen.getByTestId('address-form-note').textContent).toBe('All fields are required');
    expect(noteColour('address-form')).not.toBe(red);
    expect(h!.cardCalls).toHaveLength(0);
    expect(h!.server.requestsTo('/api/profileSet')).toHaveLength(0);
  });

  it('then asks for the address: the empty fields turn red, nothing is sent', async () => {
    await open();
    // This is the saved 'na', shown as empty; the other address fields come filled from the
    // profile.
    expect(input('address').value).toBe('');
    expect(input('city').value).toBe('Lyon');
    fillCard();
    await pay();
    expect(snackText()).toBe('Please fill in your full address.');
    expect(invalid()).toEqual(['address']);
    expect(screen.getByTestId('tab-address').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('address-form-note').textContent).toBe('Please correct the fields in red');
    expect(noteColour('address-form')).toBe(red);
    expect(screen.getByTestId('card-form-note').textContent).toBe('All fields are required');
    expect(noteColour('card-form')).not.toBe(red);
    expect(h!.cardCalls).toHaveLength(0);
    // The button needs some time to leave its error state; after 2,100 ms it must be ready for
    // another attempt.
    await h!.pump(2100);
    expect(screen.getByTestId('pay-button').dataset.state).toBe('idle');
  });
});

describe('the address prefill', () => {
  it('fills only the fields the user has not typed into yet', async () => {
    h = await startPaymentHarness();
    h.server.on('/api/profileGet', { body: profile });
    // The model is used without a view, so setAddressData is called by hand and the test has to
    // dispose of the model itself.
    const model = new StripeScreenModel();
    model.city.setText('Paris');
    model.state.setText('x');
    // Typing and then clearing still counts as the user's choice, so state must stay empty instead
    // of becoming Rhone.
    model.state.setText('');
    await model.setAddressData();
    expect([model.address.text, model.city.text, model.state.text, model.country.text, model.postalCode.text]).toEqual(['', 'Paris', '', 'France', '69001']);
    // The card keeps the postal code as a number, while the text field holds it as a string.
    expect(model.card.postalCode).toBe(69001);
    expect(model.nameController.text).toBe('');
    model.dispose();
  });
});

describe('paying', () => {
  async function payFilled(): Promise<void> {
    fillCard();
    type('address', '1 Rue de la Paix');
    await pay();
    // The result dialog appears after success and failure alike, so tests of either outcome can
    // use this helper.
    await h!.waitUntil(() => screen.queryByTestId('payment-result') !== null);
  }

  it('creates the payment method, then saves the address, then records the masked card', async () => {
    await open();
    expect(screen.getByTestId('pay-button').textContent).toBe('PAY $9.99');
    let seenBeforeCard: string[] = [];
    // Runs at the moment the card channel is called and copies the paths the server has seen so
    // far. That copy is what proves the address had not been saved yet.
    h!.cardAnswer = () => {
      seenBeforeCard = h!.server.seen.map((r) => r.path);
      return 'pm_ok';
    };
    await payFilled();
    // The channel receives the bare digits without grouping, the code with its leading zero, and
    // the expiry split into month and year.
    expect(h!.cardCalls).toEqual([{ method: 'create_payment', args: { _cardNumber: cardNumber, _cardCvv: cvv, _cardExpMonth: '12', _cardExpYear: '29' } }]);
    expect(seenBeforeCard).not.toContain('/api/profileSet');
    // Requests for the plan list are filtered out, so the comparison covers just the payment flow
    // and its order.
    expect(h!.server.seen.map((r) => r.path).filter((p) => p !== '/api/plan')).toEqual(['/api/profileGet', '/api/profileSet', '/api/stripe']);
    expect(h!.server.requestsTo('/api/profileSet')[0]!.json).toEqual({
      emailID: payingUser,
      deviceID: 'device-1',
      name: 'Ada Lovelace',
      line: '1 Rue de la Paix',
      city: 'Lyon',
      state: 'Rhone',
      country: 'France',
      postal_code: '69001',
      feedBack: 'De-active',
    });
    const record = h!.server.requestsTo('/api/stripe')[0]!;
    // toEqual on objects ignores the order of keys, so the order is checked separately as a list.
    expect(Object.keys(record.json as object)).toEqual([
      'paymentMethodId',
      'useStripeSdk',
      'description',
      'receipt_email',
      'statement_descriptor',
      'planid',
      'cardtype',
      'cardnumber',
      'name',
    ]);
    expect(record.json).toEqual({
      paymentMethodId: 'pm_ok',
      useStripeSdk: 'true',
      description: 'Orvix Plan',
      receipt_email: '',
      statement_descriptor: 'Orvix Plan 2020',
      planid: 'plan_basic',
      cardtype: 'Visa',
      cardnumber: '**** **** **** 4242',
      name: 'Ada Lovelace',
    });
    // Neither the full number nor the code reaches the account server.
    for (const r of h!.server.seen) expect(r.text.includes(cardNumber) || r.text.includes(cvv)).toBe(false);
    expect(snackText()).toBe('Payment successful. Your plan is now active.');
    expect(screen.getByTestId('payment-result').dataset.success).toBe('true');
  });

  // Both ways of closing must lead to the same place. The backdrop is found by its MUI class
  // because it has no role or label to query.
  it.each([
    ['its button', () => fireEvent.click(within(screen.getByTestId('payment-result')).getByRole('button', { name: 'OK' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('leaves for the account screen when the success dialog is closed by %s', async (_name, close) => {
    await open();
    await payFilled();
    close();
    await h!.pump(700);
    // A new account screen over the one the plan choice was opened from; the rest has gone.
    expect(routeNames()).toEqual(['home', 'account_screen', 'account_screen']);
  });

  it('shows a refusal, keeps the form and changes nothing', async () => {
    await open();
    // Throwing here acts out a refused card. The exception's message is expected both in the snack
    // bar and as the reason in the dialog.
    h!.cardAnswer = () => {
      throw new PlatformException({ code: 'card_error', message: 'Your card was declined.' });
    };
    await payFilled();
    expect(snackText()).toBe('Your card was declined.');
    const result = screen.getByTestId('payment-result');
    expect(result.dataset.success).toBe('false');
    expect(result.textContent).toContain('The payment could not be completed. Please try again.');
    expect(within(result).getByTestId('payment-reason').textContent).toBe('Your card was declined.');
    // The card step comes before both server calls, so a refusal leaves the profile and the plan
    // untouched.
    expect(h!.server.requestsTo('/api/profileSet')).toHaveLength(0);
    expect(h!.server.requestsTo('/api/stripe')).toHaveLength(0);
    fireEvent.click(within(result).getByRole('button', { name: 'OK' }));
    await h!.pump(300);
    // OK closes just the dialog: the stack is unchanged and the fields still hold their text for
    // another try.
    expect(routeNames()).toEqual(['home', 'account_screen', 'subscription_screen', 'stripe_screen']);
    expect(input('card-number').value).toBe('4242  4242  4242  4242');
    expect(input('address').value).toBe('1 Rue de la Paix');
  });

  it('offers the retry for a failed address save, and pays after it is cancelled', async () => {
    await open();
    // Replaces the reply registered in open with an HTML error page, which is not the JSON the
    // screen expects.
    h!.server.on('/api/profileSet', { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' });
    fillCard();
    type('address', '1 Rue de la Paix');
    await pay();
    await h!.waitUntil(() => screen.queryByText('Something went wrong') !== null);
    // The wait dialog stays open while the retry question is pending, and the payment record is
    // held back until it is answered.
    expect(screen.getByTestId('wait-dialog')).toBeTruthy();
    expect(h!.server.requestsTo('/api/stripe')).toHaveLength(0);
    // Cancel gives up only the address save. The payment method already exists, so the flow
    // continues and records the payment.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await h!.waitUntil(() => screen.queryByTestId('payment-result') !== null);
    expect(screen.getByTestId('payment-result').dataset.success).toBe('true');
    expect(h!.server.requestsTo('/api/stripe')).toHaveLength(1);
  });

  it.each([
    ['an unresolved error', { body: { error: 'plan not for sale' } }],
    ['a reply that is not a success', { body: { data: { Status: 'Failed' } } }],
    ['a reply without data', { body: {} }],
  ])('fails when the account server gives %s', async (_name, reply) => {
    await open();
    h!.server.on('/api/stripe', reply);
    await payFilled();
    expect(screen.getByTestId('payment-result').dataset.success).toBe('false');
    // Exactly one request shows that a failed record is reported without being sent again.
    expect(h!.server.requestsTo('/api/stripe')).toHaveLength(1);
  });

  // The id must be a non-empty string before anything is recorded; '' and 42 each break one half
  // of that rule.
  it.each([
    ['an empty id', () => ''],
    ['an id that is not text', () => 42],
  ])('treats %s from the card channel as a failure', async (_name, answer) => {
    await open();
    h!.cardAnswer = answer;
    await payFilled();
    expect(screen.getByTestId('payment-result').dataset.success).toBe('false');
    expect(h!.server.requestsTo('/api/stripe')).toHaveLength(0);
  });

  it('writes neither the card number nor the code to any log', async () => {
    const calls: unknown[][] = [];
    // The spies are in place before the screen opens, so messages from start-up are captured as
    // well. void makes each replacement return undefined, as the console methods do.
    for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void calls.push(args));
    }
    await open();
    h!.cardAnswer = () => {
      throw new PlatformException({ code: 'card_error', message: 'Your card was declined.' });
    };
    await payFilled();
    fireEvent.click(within(screen.getByTestId('payment-result')).getByRole('button', { name: 'OK' }));
    // Waits until the pay button is idle again; a click before that might not start the second
    // payment.
    await h!.pump(2100);
    h!.cardAnswer = () => 'pm_ok';
    // The first round failed at the card channel and this one fails at the account server, so the
    // messages of both failure paths are searched.
    h!.server.on('/api/stripe', { status: 500, contentType: 'text/html', body: '<html>down</html>' });
    await pay();
    await h!.waitUntil(() => screen.queryByTestId('payment-result') !== null);
    const logged = calls.map((args) => args.map(String).join(' '));
    // Guards the loop below: with nothing captured it would pass without checking a single line.
    expect(logged.some((l) => l.includes('Card payment'))).toBe(true);
    for (const line of logged) {
      expect(line.includes(cardNumber)).toBe(false);
      expect(line.includes(cvv)).toBe(false);
    }
  });
});

// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenScreenArguments } from '../../models/screen_arguments';
import { PlatformException } from '../../platform/exceptions';
import { readDeveloperLog } from '../../testing/developer_log_kit';
import {
  addressField,
  button,
  en,
  explorerBase,
  snackText,
  startTokenHarness,
  statusAlert,
  toastText,
  waitDialog,
  type TokenHarness,
} from '../../testing/token_screen_kit';

/**
 * Drives the token payment screen through a harness that plays the gateway, the device keystore,
 * the account server, the clipboard and the URL launcher. A test prepares the fake answers, opens
 * the screen with its arguments, lets time pass with pump or waitUntil, and then checks both the
 * page and what the fakes recorded. The answer to a new payment has to be set before opening,
 * because opening already starts the gateway call. The running harness is kept in one shared
 * variable so that it is stopped after each test, including one that failed halfway.
 */
let h: TokenHarness | undefined;
// Optional chaining covers a test whose harness never came up; clearing the variable keeps a
// stopped harness from being stopped again after the next test.
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

async function start(keystoreSupport?: string): Promise<TokenHarness> {
  // Stored before it is returned, so the cleanup can reach the harness whatever the test does
  // next. Passing 'true' makes the keystore part of the screen appear; without an argument it
  // stays hidden.
  h = (await startTokenHarness({ keystoreSupport })).harness;
  return h;
}

/**
 * The key order matters: Object.values(started) is compared with the array from values(), which
 * lists address, order, amount and QR address in this same order.
 */
const started = { address: '0xabc123', orderID: 'ORX-1', amount: '99.80', qrUrl: 'http://gateway.test/tokens/qr/ORX-1' };
/**
 * The gateway's answer is one string of four pieces joined by commas: 0xabc123,ORX-1,99.80 and
 * then the QR address.
 */
const startReply = `${started.address},${started.orderID},${started.amount},${started.qrUrl}`;

/**
 * A function rather than a constant, because the screen writes the started payment into the
 * arguments it was given; a shared object would carry one test's result into the next.
 */
const newPayment = () => new TokenScreenArguments({ emailID: '', planAmount: '4.99', planID: 'plan-basic', newTransaction: true });
/**
 * All four payment fields are already filled and newTransaction is false, so the screen has what
 * it needs without a gateway call.
 */
const pending = () =>
  new TokenScreenArguments({
    planAmount: '4.99',
    planID: 'plan-basic',
    newTransaction: false,
    coinpaymentAddress: '0xpending',
    orderID: 'ORX-9',
    amount: '12.50',
    qrUrl: 'http://gateway.test/tokens/qr/ORX-9',
  });
/**
 * Reads the four fields that are filled or emptied together, in the key order of started.
 */
const values = (a: TokenScreenArguments) => [a.coinpaymentAddress, a.orderID, a.amount, a.qrUrl];

/** Opens the screen and lets the start work run to its end, wait dialog closed. */
async function openAndSettle(t: TokenHarness, args: TokenScreenArguments): Promise<void> {
  await t.open(args);
  // The wait dialog is not there at once: the first test finds none at 180 ms and one at 212 ms.
  // Without this pump the next line would find no dialog and return before the work had begun.
  await t.pump(250);
  await t.waitUntil(() => !waitDialog());
}

/**
 * The default of 32 ms is enough for a click to take effect; tests that close an alert pass 300 ms
 * so that its fade can finish.
 */
async function tap(t: TokenHarness, element: Element, ms = 32): Promise<void> {
  fireEvent.click(element);
  await t.pump(ms);
}

const enabled = (key: string) => !(button(key) as HTMLButtonElement).disabled;

describe('starting a payment', () => {
  it('starts with the gateway, records the payment and shows it; the wait dialog closes a second after the work', async () => {
    const t = await start();
    t.keystoreAnswer = () => startReply;
    const args = newPayment();
    await t.open(args);
    await t.pump(180);
    expect(waitDialog()).toBeNull();
    // Brings the total to 212 ms, past the point where the wait dialog appears.
    await t.pump(32);
    expect(waitDialog()).not.toBeNull();
    // Waits for both signs, since the request reaches the server before its reply has put the
    // address on the screen.
    await t.waitUntil(() => t.server.requestsTo('/api/coinInsert').length === 1 && addressField().value !== '');

    // Comparing the whole list also proves that the gateway was asked once. The empty e-mail goes
    // out as an empty string, and the plan amount as the text 4.99.
    expect(t.keystoreCalls).toEqual([{ method: 'initiate_payment', args: { email: '', amount: '4.99', currency2: 'ORVIX' } }]);
    const record = t.server.requestsTo('/api/coinInsert')[0]!;
    expect(record.headers.authorization).toBe('jwt');
    // The recorded amount is the 99.80 the gateway answered with, not the plan's 4.99.
    expect(record.json).toEqual({ emailID: '', orderID: 'ORX-1', planID: 'plan-basic', amount: '99.80', coinpaymentAddress: '0xabc123', qrUrl: started.qrUrl });
    // The plan choice's own record carries the new payment.
    expect(values(args)).toEqual(Object.values(started));
    expect(addressField().value).toBe('0xabc123');
    expect(screen.getByTestId('token-amount').textContent).toBe('99.80');
    // The amount sits directly between the two translated texts, so any spacing around it has to
    // come from those texts.
    expect(screen.getByTestId('token-instruction').textContent).toBe(`${en('copy_and_send_addr')}99.80${en('orvix_to_addr')}`);

    // Still short of the one second for which the dialog is held after the work, so it must be
    // open although the address is already visible.
    await t.pump(900);
    expect(waitDialog()).not.toBeNull();
    // Closed at the second, gone once its 150 ms fade has run.
    await t.pump(300);
    expect(waitDialog()).toBeNull();
    expect(enabled('addr_copy') && enabled('show_qr')).toBe(true);
    // No keystore on this device: only the heading, the instruction, the address and two buttons.
    expect(screen.queryByRole('button', { name: en('pay_via_keystore') })).toBeNull();
    expect(screen.queryByText(en('trans_gas'))).toBeNull();
    expect(screen.queryByTestId('keystore-logo')).toBeNull();
  });

  it('continues a pending payment without asking anyone', async () => {
    const t = await start();
    const args = pending();
    await t.open(args);
    // At 1240 ms the dialog is still mounted. Taking its appearance at 180 to 212 ms from the
    // first test, one second plus the 150 ms fade ends between 1330 and 1362 ms, so the check at
    // 1440 ms finds it gone.
    await t.pump(250 + 990);
    expect(waitDialog()).not.toBeNull();
    await t.pump(200);
    expect(waitDialog()).toBeNull();
    expect(t.keystoreCalls).toEqual([]);
    // No request of any kind was sent: a pending payment is not recorded a second time.
    expect(t.server.seen).toEqual([]);
    expect(addressField().value).toBe('0xpending');
    expect(screen.getByTestId('token-amount').textContent).toBe('12.50');
    expect(values(args)).toEqual(['0xpending', 'ORX-9', '12.50', 'http://gateway.test/tokens/qr/ORX-9']);
  });

  it.each([
    ['a reply with an empty piece', () => '0xabc,ORX-2,,http://qr', en('token_start_unreadable')],
    ['a reply of three pieces', () => '0xabc,ORX-2,9.00', en('token_start_unreadable')],
  ])('%s leaves no address of an earlier payment and nothing to press', async (_label, answer, message) => {
    const t = await start('true');
    t.keystoreAnswer = answer;
    // The record the plan choice reuses still holds an earlier payment.
    const args = newPayment();
    Object.assign(args, { coinpaymentAddress: '0xold', orderID: 'ORX-old', amount: '1.00', qrUrl: 'http://old' });
    await openAndSettle(t, args);
    expect(snackText()).toBe(message);
    // No amount, so no instruction to send one.
    expect(screen.queryByTestId('token-instruction')).toBeNull();
    expect(t.server.requestsTo('/api/coinInsert')).toEqual([]);
    expect(values(args)).toEqual(['', '', '', '']);
    expect(addressField().value).toBe('');
    expect(addressField().placeholder).toBe(en('send_tokens_to_addr'));
    expect([enabled('addr_copy'), enabled('show_qr'), enabled('pay_via_keystore')]).toEqual([false, false, false]);
  });

  it('shows no address when the account server refuses the record', async () => {
    const t = await start();
    t.keystoreAnswer = () => startReply;
    // A refusal with a status and a JSON error counts as a final answer: one request, no retry
    // prompt, and the payment is dropped.
    t.server.on('/api/coinInsert', { status: 400, body: { error: 'The payment details do not match the started token payment' } });
    const args = newPayment();
    await openAndSettle(t, args);
    expect(t.server.requestsTo('/api/coinInsert')).toHaveLength(1);
    expect(snackText()).toBe(en('token_not_recorded'));
    expect(values(args)).toEqual(['', '', '', '']);
    expect(addressField().value).toBe('');
    expect([enabled('addr_copy'), enabled('show_qr')]).toEqual([false, false]);
    // The user sees only the general text; the server's own reason goes to the developer log.
    expect(readDeveloperLog().join('\n')).toContain('The payment details do not match the started token payment');
  });
});

describe('a start that fails', () => {
  const failures = [
    ['a gateway refusal', new PlatformException({ code: 'gateway_error', message: '"amount" must be more than 0' }), '"amount" must be more than 0'],
    [
      'no network',
      new PlatformException({ code: 'network_error', message: 'The token-payment gateway could not be reached: check your connection.' }),
      'could not be reached',
    ],
  ] as const;
  it.each(failures.flatMap(([label, failure, reason]) => (['retry', 'cancel'] as const).map((choice) => [label, choice, failure, reason] as const)))(
    'after %s offers the retry dialog with the reason; %s',
    async (_label, choice, failure, reason) => {
      const t = await start();
      let calls = 0;
      t.keystoreAnswer = () => {
        if (calls++ === 0) throw failure;
        return startReply;
      };
      const args = newPayment();
      Object.assign(args, { coinpaymentAddress: '0xold', orderID: 'ORX-old', amount: '1.00', qrUrl: 'http://old' });
      await t.open(args);
      await t.pump(250);
      await t.waitUntil(() => screen.queryByRole('button', { name: en('retry') }) !== null);
      await tap(t, screen.getByRole('button', { name: en('show_details') }));
      expect(screen.getByTestId('retry-details').textContent).toContain(reason);
      expect(addressField().value).toBe('');
      await tap(t, screen.getByRole('button', { name: en(choice === 'retry' ? 'retry' : 'cancel_btn') }));
      await t.waitUntil(() => !waitDialog() && screen.queryByRole('button', { name: en('retry') }) === null);
      if (choice === 'retry') {
        // Started the second time: recorded once and shown, with its buttons.
        expect(t.server.requestsTo('/api/coinInsert')).toHaveLength(1);
        expect(values(args)).toEqual(Object.values(started));
        expect(addressField().value).toBe(started.address);
        expect([enabled('addr_copy'), enabled('show_qr')]).toEqual([true, true]);
      } else {
        expect(t.server.requestsTo('/api/coinInsert')).toEqual([]);
        expect(values(args)).toEqual(['', '', '', '']);
        expect(addressField().value).toBe('');
        expect([enabled('addr_copy'), enabled('show_qr')]).toEqual([false, false]);
      }
    },
  );
});

describe('a record that fails on the way', () => {
  // An HTML page in place of JSON tells nothing about whether the record was taken, and this is
  // the case in which the screen offers a retry.
  const broken = { contentType: 'text/html', body: '<html>proxy error</html>' };

  // The retry row supplies a second, readable reply and expects the started payment to be kept.
  // The cancel row has none and expects the address and all four fields to be empty.
  it.each([
    ['retry', { body: { data: { Status: 'Pending' } } }, '0xabc123', Object.values(started)],
    ['cancel', undefined, '', ['', '', '', '']],
  ])('offers the retry prompt; %s', async (choice, second, shown, kept) => {
    const t = await start();
    t.keystoreAnswer = () => startReply;
    // For retry the server gets two replies, the broken one and then the good one; for cancel just
    // the broken one.
    t.server.on('/api/coinInsert', broken, ...(second ? [second] : []));
    const args = newPayment();
    await t.open(args);
    await t.pump(250);
    await t.waitUntil(() => screen.queryByRole('button', { name: en('retry') }) !== null);
    // While the question is open the address stays hidden, as the payment is not yet known to be
    // recorded.
    expect(addressField().value).toBe('');
    await tap(t, screen.getByRole('button', { name: en(choice === 'retry' ? 'retry' : 'cancel_btn') }));
    await t.waitUntil(() => !waitDialog() && screen.queryByRole('button', { name: en('retry') }) === null);
    // Retrying repeats the record request, giving two in all; cancelling leaves it at one.
    expect(t.server.requestsTo('/api/coinInsert')).toHaveLength(choice === 'retry' ? 2 : 1);
    expect(addressField().value).toBe(shown);
    expect(values(args)).toEqual(kept);
    if (choice === 'cancel') expect(snackText()).toBe(en('token_not_recorded'));
  });
});

describe('copy and QR page', () => {
  it('copies the address with a toast and opens the QR page in the in-app web view', async () => {
    const t = await start();
    await openAndSettle(t, pending());
    await tap(t, button('addr_copy'));
    expect(t.clipboard.text).toBe('0xpending');
    expect(toastText()).toBe(en('addr_copy_toast'));
    await tap(t, button('show_qr'));
    expect(t.urls.launched).toEqual([{ url: 'http://gateway.test/tokens/qr/ORX-9', mode: 'inAppWebView' }]);
  });

  it('names a QR page that cannot be opened', async () => {
    const t = await start();
    // Set before the tap, so the launch fails and nothing is listed as launched.
    t.urls.refused.add('http://gateway.test/tokens/qr/ORX-9');
    await openAndSettle(t, pending());
    await tap(t, button('show_qr'));
    expect(t.urls.launched).toEqual([]);
    expect(snackText()).toBe('NETWORK_UNAVAILABLE: Could not launch http://gateway.test/tokens/qr/ORX-9');
  });
});

describe('paying from the device keystore', () => {
  /** Opens a pending payment on a device with the keystore and starts paying; the native side says "success". */
  async function pay(t: TokenHarness): Promise<void> {
    await openAndSettle(t, pending());
    // Opening a pending payment makes no keystore call, so this answer is first used by the pay
    // button.
    t.keystoreAnswer = () => 'success';
    await tap(t, button('pay_via_keystore'));
    // The model listens for keystore events only once the call has answered "success"; an event
    // emitted earlier would have no listener.
    await t.waitUntil(() => t.listening);
  }

  // Gives the button texts in display order, so comparing the list also proves that there are no
  // further buttons. It throws when no alert is open.
  const alertButtons = () =>
    within(statusAlert()!)
      .getAllByRole('button')
      .map((b) => b.textContent);

  it('sends the chosen gas and the amount as written, and copies the address', async () => {
    const t = await start('true');
    await openAndSettle(t, pending());
    expect(screen.getByRole('combobox').textContent).toBe(en('normal'));
    // The Material UI select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    await t.pump(32);
    await tap(t, screen.getByRole('option', { name: en('fast') }));
    expect(screen.getByRole('combobox').textContent).toBe(en('fast'));
    await tap(t, button('pay_via_keystore'));
    await t.waitUntil(() => t.listening);
    // The choice "fast" travels as gas type 1, and the amount stays the text 12.50; turned into a
    // number it would lose its last zero.
    expect(t.keystoreCalls).toEqual([{ method: 'trigger_keystore', args: { address: '0xpending', amount: '12.50', gas_type: '1' } }]);
    expect(t.clipboard.text).toBe('0xpending');
    expect(waitDialog()).not.toBeNull();
    // The button is off while a payment runs, so a second one cannot be started beside it.
    expect(enabled('pay_via_keystore')).toBe(false);
    expect(getComputedStyle(screen.getByTestId('keystore-logo')).opacity).toBe('0.7');
  });

  it('reports a successful payment, records its hash and offers the transaction page and the hash', async () => {
    const t = await start('true');
    await pay(t);
    // Code -1 reports progress: no alert appears, the wait dialog stays and the listening goes on.
    await t.emit('-1|working');
    await t.pump(1000);
    expect(statusAlert()).toBeNull();
    expect(waitDialog()).not.toBeNull();
    // The pieces between the bars are the code, the hash, a message, the gas price and the gas
    // limit; 0xhash, 21 and 21000 come back in the record checked below.
    await t.emit('100|0xhash|ok|21|21000');
    await t.pump(1300);
    expect(waitDialog()).toBeNull();
    expect(t.listening).toBe(false);
    expect(within(statusAlert()!).getByRole('heading').textContent).toBe('Payment Successful');
    expect(statusAlert()!.textContent).toContain('Hash : 0xhash');
    expect(alertButtons()).toEqual([en('details_btn'), en('copy_hash'), en('close')]);
    await t.waitUntil(() => t.server.requestsTo('/api/coinTransaction').length === 1);
    expect(t.server.requestsTo('/api/coinTransaction')[0]!.json).toEqual({ orderID: 'ORX-9', gasPrice: '21', gasLimit: '21000', hash: '0xhash' });
    expect(enabled('pay_via_keystore')).toBe(true);

    await tap(t, within(statusAlert()!).getByRole('button', { name: en('details_btn') }));
    expect(t.urls.launched).toEqual([{ url: `${explorerBase}tx/0xhash`, mode: 'inAppWebView' }]);
    // The alert is still open here, so opening the transaction page does not close it.
    await tap(t, within(statusAlert()!).getByRole('button', { name: en('copy_hash') }));
    expect(t.clipboard.text).toBe('0xhash');
    expect(toastText()).toBe(en('copy_hash_msg'));
    await tap(t, within(statusAlert()!).getByRole('button', { name: en('close') }), 300);
    expect(statusAlert()).toBeNull();
  });

  // Code 100 alone is not success: with an empty hash the payment counts as failed and the third
  // piece becomes the reason. Code 98 shows a fixed text in place of the event's own, and an event
  // without bars is quoted in the reason.
  it.each([
    ['a final event without a hash', '100||out of gas|21|21000', 'Reason : out of gas'],
    ['the cancel code', '98|cancelled', 'Reason : Transaction cancelled by user!!! '],
    ['another code', '50|node unreachable', 'Reason : node unreachable'],
    ['an unreadable event', 'done', 'Reason : Unreadable keystore event: "done"'],
  ])('%s ends the payment as failed with only "ok"', async (_label, event, message) => {
    const t = await start('true');
    await pay(t);
    await t.emit(event);
    await t.pump(1300);
    expect(waitDialog()).toBeNull();
    expect(within(statusAlert()!).getByRole('heading').textContent).toBe('Payment Failed');
    // A matcher function compares the raw text, because a plain string would be held against
    // trimmed text and miss the trailing space of the cancel message. Requiring no child elements
    // keeps the surrounding boxes from matching too.
    expect(within(statusAlert()!).getByText((_c, el) => el?.textContent === message && el.children.length === 0)).toBeTruthy();
    expect(alertButtons()).toEqual([en('ok')]);
    expect(t.server.requestsTo('/api/coinTransaction')).toEqual([]);
    expect(t.listening).toBe(false);
    expect(enabled('pay_via_keystore')).toBe(true);
    // A tap outside closes it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await t.pump(300);
    expect(statusAlert()).toBeNull();
  });

  it('says so when the account server does not take the hash', async () => {
    const t = await start('true');
    t.server.on('/api/coinTransaction', { status: 409, body: { error: 'This token payment has already ended' } });
    await pay(t);
    await t.emit('100|0xhash|ok|21|21000');
    await t.pump(1000);
    await t.waitUntil(() => snackText() === en('token_not_recorded'));
    // The payment itself went through, so a refused record adds a message but leaves the result as
    // successful.
    expect(within(statusAlert()!).getByRole('heading').textContent).toBe('Payment Successful');
  });

  // Both rows end before any event is awaited. A failed call also shows its message as a snack,
  // while a plain reply other than "success" appears in the alert only.
  it.each([
    ['a reply other than "success"', () => 'Insufficient funds', 'Insufficient funds', undefined],
    [
      'a failed call',
      () => {
        throw new PlatformException({ code: 'unavailable', message: 'There is no device keystore here' });
      },
      'There is no device keystore here',
      'There is no device keystore here',
    ],
  ])('%s: the not-started alert with the reason, only "ok", the button stays off', async (_label, answer, reason, snack) => {
    const t = await start('true');
    await openAndSettle(t, pending());
    t.keystoreAnswer = answer;
    // Only 16 ms pass here, so the wait dialog is caught before it closes; 250 ms later it is
    // gone, without the one-second hold of a payment that did start.
    await tap(t, button('pay_via_keystore'), 16);
    expect(waitDialog()).not.toBeNull();
    await t.pump(250);
    expect(waitDialog()).toBeNull();
    expect(within(statusAlert()!).getByRole('heading').textContent).toBe(en('payment_not_started'));
    expect(statusAlert()!.textContent).toContain(`${en('reason')}${reason}`);
    expect(alertButtons()).toEqual([en('ok')]);
    expect(snackText()).toBe(snack);
    expect(t.listening).toBe(false);
    await tap(t, within(statusAlert()!).getByRole('button', { name: en('ok') }), 300);
    expect(statusAlert()).toBeNull();
    // Unlike a payment that failed through an event, one that never started does not enable the
    // button again, even after the alert is closed.
    expect(enabled('pay_via_keystore')).toBe(false);
  });
});

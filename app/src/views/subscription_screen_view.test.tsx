// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { StripeScreenArguments, SubscriptionScreenArguments, TokenScreenArguments } from '../models/screen_arguments';
import { plan, snackText, startPaymentHarness, type PaymentHarness } from '../testing/payment_screen_kit';

/**
 * Plays a user choosing a plan and paying by card or by tokens, with the server replies and the
 * stored byte count set by each test. `open` starts the harness kept in `h`, answers the plan
 * request and brings up the screen; the helpers then select a card and tap a button. The outcome
 * is read from the message shown, the requests sent and the route stack. `open` must come first,
 * since the helpers reach the running app through `h`, and replies for the payment lookups must be
 * set before the token button is tapped.
 */
let h: PaymentHarness | undefined;

// `h` is cleared so that a test which fails before its harness has started does not stop the
// previous one a second time.
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/**
 * Decimal, not 2 to the 30th: `100 * GB` is drawn as "100.00 GB".
 */
const GB = 1_000_000_000;
/**
 * Four plans, one more than the screen shows, so the first test can tell that the list is cut
 * after three.
 */
const plans = [
  plan('plan_free', 'Free', 0, GB),
  plan('plan_basic', 'Basic', 4.99, 100 * GB),
  plan('plan_pro', 'Pro', 10, 1000 * GB),
  plan('plan_x', 'Extra', 20, 2000 * GB),
];

/**
 * Opens the screen with the given plan reply and the name of the active plan, and returns once
 * `until` holds. By default that means the plans were asked for and the placeholder rows are gone;
 * a test in which the placeholders stay must pass its own condition.
 */
async function open(options: { plans?: unknown; active?: string; until?: () => boolean } = {}): Promise<PaymentHarness> {
  h = await startPaymentHarness();
  h.server.on('/api/plan', { body: options.plans ?? { data: plans } });
  void h.app.navigator.pushNamed('subscription_screen', { arguments: new SubscriptionScreenArguments(options.active ?? 'Basic') });
  await h.pump(600);
  // A constant keeps the narrowed type inside the callback below, where the reassignable `h` could
  // be undefined again.
  const harness = h;
  await h.waitUntil(options.until ?? (() => harness.server.requestsTo('/api/plan').length > 0 && screen.queryAllByTestId('shimmer-row').length === 0));
  return h;
}

const cards = () => screen.queryAllByTestId('plan-card');
const card = (name: string) => cards().find((c) => c.dataset.plan === name)!;
const selectedNames = () =>
  cards()
    .filter((c) => c.dataset.selected === 'true')
    .map((c) => c.dataset.plan);
/**
 * The stack from the bottom up, so the last name is the screen on top.
 */
const routeNames = () => h!.app.navigator.routes.map((r) => r.settings.name);

/**
 * Lets 600 ms pass but does not wait for any reply, so callers follow it with `waitUntil` on the
 * result they expect.
 */
async function tapButton(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await h!.pump(600);
}

/**
 * Taps the button inside the card and throws if there is none, so it cannot be used on the free
 * plan.
 */
async function select(name: string): Promise<void> {
  fireEvent.click(within(card(name)).getByRole('button'));
  await h!.pump(16);
}

describe('plan cards', () => {
  it('shows the first three plans, the active one by name, and selects any but the free plan', async () => {
    await open();
    expect(cards().map((c) => c.dataset.plan)).toEqual(['Free', 'Basic', 'Pro']);
    expect(card('Basic').textContent).toContain('4.99 USD');
    expect(card('Basic').textContent).toContain('100.00 GB');
    expect(within(card('Basic')).queryByTestId('plan-active')).not.toBeNull();
    expect(within(card('Pro')).queryByTestId('plan-active')).toBeNull();
    // The free trial is sold by nobody: it takes no tap.
    expect(within(card('Free')).queryByRole('button')).toBeNull();
    fireEvent.click(card('Free'));
    await h!.pump(16);
    expect(selectedNames()).toEqual([]);
    // Choosing a second plan must release the first; with Pro still marked, the list below would
    // hold two names.
    await select('Pro');
    await select('Basic');
    expect(selectedNames()).toEqual(['Basic']);
    expect(screen.getAllByTestId('plan-check')).toHaveLength(1);
    expect(within(card('Basic')).queryByTestId('plan-check')).not.toBeNull();
  });

  it.each([
    ['an empty list', { data: [] }],
    ['an unresolved error', { error: 'no plans today' }],
  ])('says there are no plans after %s', async (_name, reply) => {
    await open({ plans: reply });
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId('no-plans').textContent).toBe('No plans are available right now. Please try again later.');
  });

  it('offers the retry dialog for a malformed plan, and shows nothing once it is cancelled', async () => {
    // A `Storage_Space` of 1.5 is not a whole number of bytes, and that alone makes the plan
    // malformed. The wait looks for the dialog because seven placeholder rows stay behind it, so
    // the default condition would not come true.
    await open({ plans: { data: [{ ...plan('p', 'Odd', 1, GB), Storage_Space: 1.5 }] }, until: () => screen.queryByText('Something went wrong') !== null });
    expect(screen.getAllByTestId('shimmer-row')).toHaveLength(7);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await h!.waitUntil(() => screen.queryByTestId('no-plans') !== null);
    expect(screen.getByTestId('no-plans')).toBeTruthy();
  });
});

describe('paying by card', () => {
  it('asks for a plan first', async () => {
    await open();
    await tapButton('card-pay-button');
    expect(snackText()).toBe('Please select a plan.');
    expect(routeNames()).toEqual(['home', 'subscription_screen']);
    // The plan check comes before the storage query, so a tap without a plan asks for nothing.
    expect(h!.storageCalls).toHaveLength(0);
  });

  it('opens the card payment for a plan that holds exactly the stored data', async () => {
    await open();
    // The boundary case: stored data equal to the plan's space still fits, and one byte more is
    // refused in the next test.
    h!.storedBytes = String(100 * GB);
    await select('Basic');
    await tapButton('card-pay-button');
    await h!.waitUntil(() => routeNames().includes('stripe_screen'));
    expect(h!.app.navigator.routes.at(-1)!.settings.arguments).toEqual(new StripeScreenArguments('', '4.99', 'plan_basic'));
  });

  it('refuses a plan one byte smaller than the stored data, with its own message last', async () => {
    await open();
    h!.storedBytes = String(100 * GB + 1);
    await select('Basic');
    await tapButton('card-pay-button');
    await h!.waitUntil(() => snackText() !== undefined);
    // The message names only the excess: 100 GB + 1 byte stored, less the plan's 100 GB, is 1.00
    // B.
    expect(snackText()).toBe('Free 1.00 B storage space by deleting uploaded data to avail this plan.');
    expect(routeNames()).toEqual(['home', 'subscription_screen']);
  });

  it('shows a failed storage query and gives the button back 2 s later', async () => {
    await open();
    await select('Basic');
    // The harness hands the byte count over as text, so a text that is no number stands for a
    // storage query that fails while being read.
    h!.storedBytes = 'not a number';
    await tapButton('card-pay-button');
    await h!.waitUntil(() => snackText() !== undefined);
    expect(snackText()).toMatch(/not a number|FormatException/);
    expect(screen.getByTestId('card-pay-button').dataset.state).toBe('loading');
    // Just past the 2 s for which the button stays in its loading state after the failure.
    await h!.pump(2100);
    expect(screen.getByTestId('card-pay-button').dataset.state).toBe('idle');
  });
});

describe('paying by tokens', () => {
  // The reply for one pending order. `Amount` is a number here and is passed on to the token
  // screen as the text "12.5".
  const pendingDetails = {
    data: [
      {
        OrderID: 'ORD-7',
        CoinPaymentAddress: '0xabc',
        Amount: 12.5,
        CoinPaymentUrl: 'https://qr.example/7',
        PlanDescription: 'Basic plan',
        CoinPaymentStatus: 'Waiting',
      },
    ],
  };

  it('keeps the delete message when the plan is too small', async () => {
    await open();
    h!.storedBytes = String(100 * GB + 1);
    await select('Basic');
    await tapButton('token-pay-button');
    await h!.waitUntil(() => snackText() !== undefined);
    expect(snackText()).toBe('Please delete 1.00 B of uploaded data to choose this plan.');
    // The size check comes before the lookup of the last payment, so a plan that is too small
    // never reaches the server. The wording differs from the card payment's message for the same
    // excess.
    expect(h!.server.requestsTo('/api/coinFetch')).toHaveLength(0);
  });

  // The status is compared by exact case: "Pending" leads to the dialog in the tests below, while
  // "pending" counts as no open payment and a new one starts.
  it.each([
    ['no earlier payment', { data: [] }, undefined],
    ['a last payment pending in lower case', { data: [{ OrderID: 'ORD-1', Status: 'pending' }] }, undefined],
  ])('starts a new payment after %s', async (_name, last, details?: unknown) => {
    await open();
    h!.server.on('/api/coinFetch', { body: last });
    if (details) h!.server.on('/api/pTokenDetails', { body: details });
    await select('Pro');
    await tapButton('token-pay-button');
    await h!.waitUntil(() => routeNames().includes('token_screen'));
    const args = h!.app.navigator.routes.at(-1)!.settings.arguments as TokenScreenArguments;
    expect(args).toBeInstanceOf(TokenScreenArguments);
    // The amount is the plan's price with two decimals, so 10 becomes "10.00".
    expect(args).toMatchObject({ newTransaction: true, planAmount: '10.00', planID: 'plan_pro', emailID: '' });
    expect(screen.queryByTestId('pending-payment-dialog')).toBeNull();
  });

  // A failed lookup must not be taken for "no earlier payment", or a second payment could be
  // started beside one still open. The third entry is set only where the lookup succeeds and the
  // details request fails; the last is the reason that ends the message, left out where only its
  // opening is checked.
  it.each([
    ['an error reply to the lookup', { body: { error: 'database is down' } }, undefined, 'database is down'],
    ['a lookup reply without "data"', { body: {} }, undefined, 'the reply carries no "data"'],
    ['a lookup that gets no JSON', { status: 502, contentType: 'text/plain', body: 'Bad gateway' }, undefined, undefined],
    ["an error reply to the pending order's details", { body: { data: [{ OrderID: 'ORD-1', Status: 'Pending' }] } }, { body: { error: 'gone' } }, 'gone'],
  ])('after %s says why and starts nothing', async (_name, last, details, reason) => {
    await open();
    h!.server.on('/api/coinFetch', last);
    if (details) h!.server.on('/api/pTokenDetails', details);
    await select('Pro');
    await tapButton('token-pay-button');
    await h!.waitUntil(() => snackText() !== undefined);
    const said = snackText()!;
    expect(said.startsWith('Your last token payment could not be looked up, so no new payment was started: ')).toBe(true);
    if (reason) expect(said.endsWith(reason)).toBe(true);
    // Gives a wrongly started payment time to show up in the route stack before it is checked.
    await h!.pump(600);
    expect(routeNames()).toEqual(['home', 'subscription_screen']);
    expect(screen.queryByTestId('pending-payment-dialog')).toBeNull();
  });

  it('shows a pending payment and continues it with the one reused record', async () => {
    await open();
    h!.server.on('/api/coinFetch', { body: { data: [{ OrderID: 'ORD-7', Status: 'Pending' }] } });
    h!.server.on('/api/pTokenDetails', { body: pendingDetails });
    await select('Basic');
    await tapButton('token-pay-button');
    await h!.waitUntil(() => screen.queryByTestId('pending-payment-dialog') !== null);
    expect(h!.server.requestsTo('/api/pTokenDetails')[0]!.json).toEqual({ uuid: 'uid-1', orderID: 'ORD-7' });
    const dialog = screen.getByTestId('pending-payment-dialog');
    expect(dialog.textContent).toContain('Tx ID');
    for (const value of ['ORD-7', 'Basic plan', '12.5', 'Waiting']) expect(dialog.textContent).toContain(value);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await h!.pump(600);
    expect(routeNames()).toEqual(['home', 'subscription_screen', 'token_screen']);
    const first = h!.app.navigator.routes.at(-1)!.settings.arguments as TokenScreenArguments;
    // The order fields come from the details reply, but `planID` comes from the plan selected on
    // the screen, as the reply carries none. This has to be checked before the second round, which
    // changes the same object.
    expect(first).toMatchObject({
      newTransaction: false,
      orderID: 'ORD-7',
      coinpaymentAddress: '0xabc',
      amount: '12.5',
      qrUrl: 'https://qr.example/7',
      planID: 'plan_basic',
    });
    // Back, and a new payment this time: the same record goes again.
    h!.app.navigator.pop();
    await h!.pump(2600);
    await tapButton('token-pay-button');
    await h!.waitUntil(() => screen.queryByTestId('pending-payment-dialog') !== null);
    fireEvent.click(within(screen.getByTestId('pending-payment-dialog')).getByRole('button', { name: 'New payment' }));
    await h!.pump(600);
    const second = h!.app.navigator.routes.at(-1)!.settings.arguments;
    // `toBe` compares identity: both rounds pass the very same object. That is why `first`, read
    // as false after "Continue", now reads true after "New payment".
    expect(second).toBe(first);
    expect(first.newTransaction).toBe(true);
  });

  it('closes the dialog without opening anything', async () => {
    await open();
    h!.server.on('/api/coinFetch', { body: { data: [{ OrderID: 'ORD-7', Status: 'Pending' }] } });
    h!.server.on('/api/pTokenDetails', { body: pendingDetails });
    await select('Basic');
    await tapButton('token-pay-button');
    await h!.waitUntil(() => screen.queryByTestId('pending-payment-dialog') !== null);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await h!.pump(300);
    expect(routeNames()).toEqual(['home', 'subscription_screen']);
  });
});

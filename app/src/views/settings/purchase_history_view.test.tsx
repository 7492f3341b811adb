// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { Platform } from '../../platform/platform';
import { MemoryClipboard } from '../../testing/fake_platform';
import { startSettingsBed, type SettingsBed } from '../../testing/settings_kit';
import { colors } from '../../utilities/theme';

/**
 * Drives the purchase history screen on a settings test bed with prepared server replies, and
 * checks the drawn rows and dialog, the requests sent and the messages shown. Before each test a
 * fresh bed and clipboard are put into the two shared variables, the order list is registered, and
 * the screen is opened and awaited. A details test must register its own reply before it taps a
 * row, since the tap sends the request. Replies arrive asynchronously, so results are polled with
 * s.until.
 */
let s: SettingsBed;
let clipboard: MemoryClipboard;

/**
 * One order for each way a row can behave: a free trial that does not open, a Stripe order that
 * asks the card endpoint, and a CoinPayment order that asks the token endpoint. Several tests rely
 * on this order of rows.
 */
const orders = {
  data: [
    { OrderID: 'Free_Trial_x1', PaymentMethod: 'Stripe', Amount: 0, Status: 'Success', Order_Date: '2026-11-01' },
    { OrderID: 'ORD-card', PaymentMethod: 'Stripe', Amount: 9.99, Status: 'Success', Order_Date: '2026-11-02' },
    { OrderID: 'ORX-token', PaymentMethod: 'CoinPayment', Amount: 25, Status: 'Complete', Order_Date: '2026-11-03' },
  ],
  length: 3,
};

const card = { OrderID: 'ORD-card', PlanDescription: 'Pro', Amount: 9.99, Status: 'Success', Name: 'Ann', CardNumber: '**** 4242', CardType: 'Visa' };
/**
 * The overrides are spread last, so they win over the defaults. That holds for null and undefined
 * too: token({ GasLimit: undefined }) has no usable gas limit, not '21000'.
 */
const token = (over: Record<string, unknown> = {}) => ({
  OrderID: 'ORX-token',
  PlanDescription: 'Basic',
  Amount: '25.00',
  CoinPaymentStatus: 'Complete',
  GasPrice: '21',
  GasLimit: '21000',
  Hash: '0xab/cd',
  ...over,
});

/**
 * Matches on the start of the row's text, because the payment line follows the title in the same
 * element. With no match find gives undefined, which the exclamation mark hides from the type
 * checker only, so the test then fails in within.
 */
const row = (title: string) => screen.getAllByTestId('history-row').find((r) => r.textContent?.startsWith(title))!;
/**
 * A query that gives null instead of throwing, so the same helper can check that the dialog is
 * open and that it is gone.
 */
const dialog = () => screen.queryByTestId('order-dialog');

/**
 * Clicks the row's button and waits until the details reply has brought up the dialog. It suits
 * only orders that open; where the details fail, the tests click by hand and wait for the message.
 */
async function openRow(title: string): Promise<HTMLElement> {
  fireEvent.click(within(row(title)).getByRole('button'));
  await s.until(() => expect(dialog()).not.toBeNull());
  return dialog()!;
}

// The list reply is registered before the screen opens, because opening it requests the list.
// Waiting for all three rows keeps a test from looking for one that is not there yet.
beforeEach(async () => {
  s = await startSettingsBed();
  clipboard = new MemoryClipboard();
  Platform.clipboard = clipboard;
  s.on('/pHistoryUrl', { body: orders });
  await s.open('purchase_history_screen');
  await s.until(() => expect(screen.getAllByTestId('history-row')).toHaveLength(3));
});

afterEach(async () => {
  await s.stop();
});

describe('PurchaseHistoryView', () => {
  it('shows a free-trial order under its translated title and does not open it', async () => {
    const trial = row(s.bed.t('order_free_trial'));
    expect(trial.textContent).toContain('Stripe  |  0  |  Success  |  2026-11-01');
    expect(within(trial).getByRole('button').getAttribute('aria-disabled')).toBe('true');
    // fireEvent sends the click even to a button marked disabled, so this shows that no request
    // follows from it, beyond the look of the row.
    fireEvent.click(within(trial).getByRole('button'));
    expect(s.sent('/pStripeDetailsUrl')).toEqual([]);
    expect(screen.queryByTestId('order-busy')).toBeNull();
  });

  it('a card order shows its seven values under the card labels, without the hash buttons', async () => {
    s.on('/pStripeDetailsUrl', { body: { data: [card] } });
    const d = await openRow('ORD-card');
    expect(s.sent('/pStripeDetailsUrl')).toEqual([{ uuid: 'uid-1', orderID: 'ORD-card' }]);
    expect(within(d).getByTestId('order-Card No.').textContent).toBe('**** 4242');
    // The colour is read back from the inline style in rgb form, hence the numbers here and in the
    // status table.
    expect(within(d).getByTestId('order-Status').style.color).toBe('rgb(76, 175, 80)');
    expect(within(d).queryByRole('button', { name: s.bed.t('orders_details_btn') })).toBeNull();
    expect(within(d).queryByRole('button', { name: s.bed.t('orders_copy_hash') })).toBeNull();
    fireEvent.click(within(d).getByRole('button', { name: s.bed.t('ok') }));
    s.app.settle(400);
    await s.until(() => expect(dialog()).toBeNull());
  });

  it('a token order shows the last element of "data"; its hash opens the explorer page and is copied', async () => {
    // Two payments for one order: the first carries the hash 'old', so finding '0xab/cd' in the
    // dialog proves that the last one is used.
    s.on('/pTokenDetailsUrl', { body: { data: [token({ Hash: 'old' }), token()] } });
    const d = await openRow('ORX-token');
    expect(within(d).getByTestId('order-Hash').textContent).toBe('0xab/cd');
    // The fees come from GasPrice, '21', and not from GasLimit, '21000'.
    expect(within(d).getByTestId('order-Est. Fees').textContent).toBe('21');
    fireEvent.click(within(d).getByRole('button', { name: s.bed.t('orders_details_btn') }));
    // The slash in the hash must arrive as %2F; unescaped it would split the hash into two path
    // segments of the explorer address.
    await s.until(() => expect(s.bed.urls.launched).toEqual([{ url: 'http://127.0.0.1:9/explorer/tx/0xab%2Fcd', mode: 'inAppWebView' }]));
    fireEvent.click(within(d).getByRole('button', { name: s.bed.t('orders_copy_hash') }));
    await s.until(() => expect(clipboard.text).toBe('0xab/cd'));
    await s.until(() => expect(screen.getByText(s.bed.t('orders_copy_hash_toast'))).toBeTruthy());
  });

  it('a pending token order shows the not-applicable text for its absent fees, gas limit and hash, and no hash buttons', async () => {
    // Covers both kinds of absence, null for the price and hash and undefined for the gas limit.
    // Amount keeps its value, which shows that only absent values are replaced.
    s.on('/pTokenDetailsUrl', { body: { data: [token({ CoinPaymentStatus: 'Pending', GasPrice: null, Hash: null, GasLimit: undefined })] } });
    const d = await openRow('ORX-token');
    const shown = ['Est. Fees', 'Gas Limit', 'Hash', 'Amount'].map((label) => within(d).getByTestId(`order-${label}`).textContent);
    expect(shown).toEqual([s.bed.t('not_applicable'), s.bed.t('not_applicable'), s.bed.t('not_applicable'), '25.00']);
    expect(within(d).queryByRole('button', { name: s.bed.t('orders_details_btn') })).toBeNull();
  });

  // Two finished states are green and 'Failed' is red, while 'Pending' and 'Cancelled' share blue.
  // The second column only fills the test title; the rgb text is what gets compared.
  it.each([
    ['Complete', colors.green, 'rgb(76, 175, 80)'],
    ['Success', colors.green, 'rgb(76, 175, 80)'],
    ['Failed', colors.red, 'rgb(244, 67, 54)'],
    ['Pending', colors.blue, 'rgb(33, 150, 243)'],
    ['Cancelled', colors.blue, 'rgb(33, 150, 243)'],
  ])('status %s is drawn in %s; the other values in black', async (status, _colour, rgb) => {
    s.on('/pTokenDetailsUrl', { body: { data: [token({ CoinPaymentStatus: status, Hash: null })] } });
    const d = await openRow('ORX-token');
    expect(within(d).getByTestId('order-Status').style.color).toBe(rgb);
    expect(within(d).getByTestId('order-Tx ID').style.color).toBe('rgb(0, 0, 0)');
    // No hash: neither hash button.
    expect(within(d).queryByRole('button', { name: s.bed.t('orders_copy_hash') })).toBeNull();
  });

  // The last case differs from a good reply only in its type: GasPrice is the number 21 instead of
  // the text '21', and the whole reply is refused.
  it.each([
    ['an error reply', { body: { error: 'no such order' } }],
    ['no element in "data"', { body: { data: [] } }],
    ['a payment object with a number for a text', { body: { data: [token({ GasPrice: 21 })] } }],
  ])('details answered by %s lower the busy indicator, open no dialog and say so', async (_label, reply) => {
    s.on('/pTokenDetailsUrl', reply);
    fireEvent.click(within(row('ORX-token')).getByRole('button'));
    // The message is awaited first. Checked right after the click, the missing dialog would prove
    // nothing, as the reply could still be on its way.
    await s.until(() => expect(s.snackText()).toBe(s.bed.t('order_details_failed')));
    expect(screen.queryByTestId('order-busy')).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('the filter "CoinPayment" leaves only token orders', async () => {
    // The Material UI select opens its list on mouse down, so a plain click event would not bring
    // up the options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') }));
    fireEvent.click(screen.getByRole('option', { name: s.bed.t('order_dropdwn_coinpay') }));
    // Filtered rows stay in the document and are only marked as not shown, so the check reads the
    // mark on all three instead of counting rows.
    await s.until(() => expect(screen.getAllByTestId('history-row').map((r) => r.dataset.shown)).toEqual(['false', 'false', 'true']));
  });

  it('a filter that cannot be stored keeps the old filter and says so', async () => {
    // The stored row gone behind the store's back: the update saves nothing.
    s.bed.db.rawExecute('filterDB.db', 'DELETE FROM filterTable');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') }));
    fireEvent.click(screen.getByRole('option', { name: s.bed.t('order_dropdwn_stripe') }));
    await s.until(() => expect(s.snackText()).toBe(s.bed.t('filter_save_failed')));
    // Both the select and the rows must still stand at 'All', so a failed save may not leave a
    // half-applied filter.
    expect(screen.getByRole('combobox', { name: s.bed.t('download_hist_fiter') }).textContent).toBe(s.bed.t('order_dropdwn_all'));
    expect(screen.getAllByTestId('history-row').map((r) => r.dataset.shown)).toEqual(['true', 'true', 'true']);
  });

  it('an explorer page the launcher cannot open says so in the message bar', async () => {
    // The refused address has to match the escaped one exactly, with %2F, or the launcher would
    // accept the page and no message would appear.
    s.bed.urls.refused.add('http://127.0.0.1:9/explorer/tx/0xab%2Fcd');
    s.on('/pTokenDetailsUrl', { body: { data: [token()] } });
    const d = await openRow('ORX-token');
    fireEvent.click(within(d).getByRole('button', { name: s.bed.t('orders_details_btn') }));
    await s.until(() => expect(s.snackText()).toBe('NETWORK_UNAVAILABLE: Could not launch http://127.0.0.1:9/explorer/tx/0xab%2Fcd'));
    expect(s.bed.urls.launched).toEqual([]);
  });
});

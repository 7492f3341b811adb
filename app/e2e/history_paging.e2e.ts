// The histories' paging on the real devstack while rows land and change between two pages: a
// transfer that started before the others and finished after the first page lands below the held
// rows; a new order lands on top while the last order of the first page is paid.
import type { Page } from '@playwright/test';
import { completeTokenOrder, openRoute, pendingTokenOrder, signedInAccount, startTransfer } from './account_server_steps';
import { expect, test } from './fixtures';
import { screen, stubFolderPickers } from './signin_steps';

const historyRows = (page: Page) => screen(page).getByTestId('history-row');
const showMore = (page: Page) => screen(page).getByRole('button', { name: 'Show More' });

/**
 * Every held row as [title, detail line], in order: the list draws only the rows in view, so it
 * is scrolled from top to bottom, a frame drawn at each step; it is left scrolled to the end.
 */
async function allRows(page: Page): Promise<string[][]> {
  const texts = await screen(page)
    .getByTestId('history-list')
    .evaluate(async (list) => {
      const seen = new Map<number, string>();
      const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      for (let y = 0; ; y += list.clientHeight / 2) {
        list.scrollTop = y;
        await frame();
        for (const row of list.querySelectorAll<HTMLElement>('[data-testid="history-row"]')) seen.set(Number(row.dataset.index), row.innerText);
        if (y >= list.scrollHeight - list.clientHeight) break;
      }
      return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
    });
  return texts.map((t) =>
    t
      .split('\n')
      .filter((part) => part.trim() !== '')
      .map((part) => part.replace(/\s+/g, ' ')),
  );
}

/** Presses "Show More" until it goes away; each press must bring rows. */
async function pageToTheEnd(page: Page): Promise<void> {
  for (;;) {
    const held = (await allRows(page)).length;
    if ((await showMore(page).count()) === 0) return;
    await showMore(page).click();
    await expect.poll(async () => (await allRows(page)).length).toBeGreaterThan(held);
  }
}

test('a transfer that finishes after the first page and lands below the held rows is shown once, with every other', async ({ page, secrets }) => {
  test.setTimeout(180_000);
  const { device, signIn } = await signedInAccount(page, secrets, 'late-transfer');
  // The late upload starts first, so the server lists it below the 24 that start and finish after it.
  const finishLate = await startTransfer(device, 'Upload', 'late.bin', 777);
  for (let i = 0; i < 24; i++) await (await startTransfer(device, i % 2 ? 'Download' : 'Upload', `transfer-${String(i).padStart(2, '0')}.bin`, 1000 + i))();

  await stubFolderPickers(page);
  await signIn();
  await openRoute(page, 'bandwidth_history_screen');
  await expect(historyRows(page)).toHaveCount(10, { timeout: 15_000 });
  expect((await allRows(page))[0][0]).toBe('transfer-23.bin');
  await finishLate();

  await pageToTheEnd(page);
  const titles = (await allRows(page)).map(([title]) => title);
  expect(titles).toEqual([...Array.from({ length: 24 }, (_, i) => `transfer-${String(23 - i).padStart(2, '0')}.bin`), 'late.bin']);
  await expect(showMore(page)).toHaveCount(0);
});

test('an order paid while a new one lands on top shows once, with its new status', async ({ page, secrets }) => {
  test.setTimeout(180_000);
  const { email, device, signIn } = await signedInAccount(page, secrets, 'paid-order');
  // Ten pending token orders over the free trial: the oldest of them ends the first page.
  const orders: string[] = [];
  for (let i = 0; i < 10; i++) orders.push(await pendingTokenOrder(email, device));

  await stubFolderPickers(page);
  await signIn();
  await openRoute(page, 'purchase_history_screen');
  await expect(historyRows(page)).toHaveCount(10, { timeout: 15_000 });
  const first = await allRows(page);
  expect(first.map(([id]) => id)).toEqual([...orders].reverse());
  expect(first[9][1]).toContain(' | Pending | ');
  await page.screenshot({ path: 'test-results/history-purchase-paging.png' });

  const newest = await pendingTokenOrder(email, device);
  await completeTokenOrder(device, orders[0]);
  await showMore(page).click();
  await expect.poll(async () => (await allRows(page)).map(([id]) => id)).toContain('Free Trial');
  await expect(showMore(page)).toHaveCount(0);
  const rows = await allRows(page);
  const ids = rows.map(([id]) => id);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.filter((id) => id !== newest)).toEqual([...[...orders].reverse(), 'Free Trial']);
  expect(rows[9][1]).toContain(' | Complete | ');
  expect(rows.slice(0, 9).every(([, line]) => line.includes(' | Pending | '))).toBe(true);
});

// A switch of the browser's language while screens are open, on the real devstack: every text on
// the screen shown, and on the screens it covers, follows the switch without leaving and coming back.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { devstackInfo, screen } from './signin_steps';
import { openAccountTab, openDrawer, signInSeededAccount } from './account_steps';

type Lang = 'en' | 'fr';
type Table = Record<string, string>;
const tables: Record<Lang, Table> = {
  en: JSON.parse(readFileSync(new URL('../public/assets/locale/str_en.json', import.meta.url), 'utf8')) as Table,
  fr: JSON.parse(readFileSync(new URL('../public/assets/locale/str_fr.json', import.meta.url), 'utf8')) as Table,
};

/** The browser's language changes, as when the user picks another one in its settings. */
async function switchLanguage(page: Page, lang: Lang): Promise<void> {
  await page.evaluate(
    (tag) => {
      for (const key of ['language', 'languages'] as const) {
        Object.defineProperty(navigator, key, { configurable: true, get: () => (key === 'language' ? tag : [tag]) });
      }
      window.dispatchEvent(new Event('languagechange'));
    },
    `${lang}-${lang === 'fr' ? 'FR' : 'GB'}`,
  );
}

interface Seen {
  /** Texts drawn in the language left behind. */
  old: string[];
  /** How many texts are drawn in the new one. */
  current: number;
}

/**
 * The texts drawn in the app's frame (text, field contents and hints, labels) sorted by language:
 * those that are a text of `from` but not of `to`, and a count of those of `to` but not `from`.
 */
function textsDrawn({ from, to }: { from: Table; to: Table }): Seen {
  const differing = Object.keys(from).filter((k) => from[k] !== to[k]);
  const old = new Set(differing.map((k) => from[k]!.trim()).filter((t) => t !== ''));
  const fresh = new Set(differing.map((k) => to[k]!.trim()).filter((t) => t !== '' && !old.has(t)));
  for (const t of fresh) old.delete(t);
  const frame = document.querySelector('[data-testid="app-frame"]')!;
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const texts: string[] = [];
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement && shown(node.parentElement)) texts.push(node.textContent ?? '');
  }
  for (const field of frame.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (shown(field) || field.type === 'hidden') texts.push(field.value, field.placeholder);
  }
  for (const el of frame.querySelectorAll('[aria-label]')) if (shown(el)) texts.push(el.getAttribute('aria-label') ?? '');
  const trimmed = texts.map((t) => t.trim()).filter((t) => t !== '');
  return { old: [...new Set(trimmed.filter((t) => old.has(t)))], current: trimmed.filter((t) => fresh.has(t)).length };
}

/** Switches to `to` and waits until nothing on screen is left in `from` and texts of `to` are drawn. */
async function expectSwitched(page: Page, from: Lang, to: Lang, where: string): Promise<void> {
  await switchLanguage(page, to);
  const drawn = async () => {
    const seen = await page.evaluate(textsDrawn, { from: tables[from], to: tables[to] });
    return { [`left in ${from}`]: seen.old, [`several texts in ${to}`]: seen.current > 2 };
  };
  await expect.poll(drawn, { message: where, timeout: 10_000 }).toEqual({ [`left in ${from}`]: [], [`several texts in ${to}`]: true });
}

test.use({ locale: 'en-GB' });

test('a switch of the browser language reaches the file browser, the account screen, its drawer and the card form', async ({ page, secrets }, testInfo) => {
  test.setTimeout(180_000);
  /** Keeps a picture of the screen as the switch left it. */
  const picture = async (name: string) => {
    const file = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path: file });
    await testInfo.attach(name, { path: file, contentType: 'image/png' });
  };
  const info = devstackInfo();
  const passphrase = `lang-${randomBytes(6).toString('hex')}`;
  secrets.push(info.account.password, passphrase);
  await signInSeededAccount(page, info.account, passphrase);
  await expectSwitched(page, 'en', 'fr', 'file browser');
  await expectSwitched(page, 'fr', 'en', 'file browser');

  await openAccountTab(page, { firstVisit: true });
  await expect(screen(page).getByTestId('ring-text-0')).not.toBeEmpty({ timeout: 15_000 });
  await expectSwitched(page, 'en', 'fr', 'account screen');
  await picture('account-switched-to-fr');
  await expectSwitched(page, 'fr', 'en', 'account screen');
  await screen(page).getByRole('button', { name: 'plan details' }).click();
  await expect(page.getByTestId('plan-dialog')).toBeVisible();
  await expectSwitched(page, 'en', 'fr', 'plan dialog');
  await page.getByRole('button', { name: tables.fr.ok, exact: true }).click();
  await expect(page.getByTestId('plan-dialog')).toHaveCount(0);
  await expectSwitched(page, 'fr', 'en', 'account screen');
  await openDrawer(page);
  await expectSwitched(page, 'en', 'fr', 'account drawer');
  await page.keyboard.press('Escape');
  await expect(screen(page).getByTestId('account-drawer')).not.toBeInViewport();

  await screen(page).getByTestId('manage-plan').click();
  await expect(screen(page).getByTestId('plan-card')).toHaveCount(3, { timeout: 15_000 });
  await expectSwitched(page, 'fr', 'en', 'plan choice');
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').getByRole('button').click();
  await screen(page).getByTestId('card-pay-button').click();
  await expect(screen(page).getByTestId('pay-button')).toBeVisible({ timeout: 10_000 });
  await screen(page).getByTestId('pay-button').click();
  await expect(screen(page).getByTestId('card-form-note')).toHaveText(tables.en.general_info_error);
  await expectSwitched(page, 'en', 'fr', 'card form');
  await picture('card-form-switched-to-fr');

  // The settings screens, each switched while it is shown.
  let lang: Lang = 'fr';
  for (const route of ['profile_screen', 'purchase_history_screen', 'bandwidth_history_screen', 'about_screen', 'change_password_screen']) {
    const below = (await screen(page).getAttribute('data-route-id'))!;
    await page.evaluate((name) => (window as unknown as { pushNamed: (n: string) => void }).pushNamed(name), route);
    await expect(screen(page)).not.toHaveAttribute('data-route-id', below);
    const next: Lang = lang === 'fr' ? 'en' : 'fr';
    await expectSwitched(page, lang, next, route);
    lang = next;
    await page.goBack();
    await expect(screen(page)).toHaveAttribute('data-route-id', below);
  }
});

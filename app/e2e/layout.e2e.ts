// Every screen and dialog at the phone's size, in English and in French, on the real devstack: each
// one is checked for content wider than its frame (a sideways scroll or a box past the edge), for
// text in a font other than the app's and for a raw translation key, and kept as a screenshot.
// One browser context per language walks every screen in a single road.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { applyCode, devstackInfo, mailsTo, messageBar, screen, stubFolderPickers, uniqueEmail } from './signin_steps';

type Lang = 'en' | 'fr';
const tables: Record<Lang, Record<string, string>> = {
  en: JSON.parse(readFileSync(new URL('../public/assets/locale/str_en.json', import.meta.url), 'utf8')) as Record<string, string>,
  fr: JSON.parse(readFileSync(new URL('../public/assets/locale/str_fr.json', import.meta.url), 'utf8')) as Record<string, string>,
};

interface LayoutFault {
  what: string;
  where: string;
}

/**
 * The faults of what is drawn inside `root` (a screen or a dialog's paper): an element whose content
 * is wider than its box, an element that reaches past the root or the phone frame, a text in
 * another font than the app's, and a raw translation key.
 */
function layoutFaults(root: Element): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const frame = document.querySelector('[data-testid="app-frame"]')!.getBoundingClientRect();
  const outer = root.getBoundingClientRect();
  const left = Math.max(frame.left, outer.left) - 0.5;
  const right = Math.min(frame.right, outer.right) + 0.5;
  const describe = (el: Element) => {
    const id = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.id;
    const text = (el.textContent ?? '').trim().slice(0, 40);
    return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}> "${text}"`;
  };
  // The part of a box its clipping ancestors let show: a drawer off screen or the hidden page of a
  // slider is not drawn; what such an ancestor cuts in two is found by the sideways check on it.
  const visibleSpan = (el: Element, box: DOMRect): [number, number] => {
    let [from, to] = [box.left, box.right];
    for (let p = el.parentElement; p && p !== root.parentElement; p = p.parentElement) {
      if (getComputedStyle(p).overflowX === 'visible') continue;
      const clip = p.getBoundingClientRect();
      [from, to] = [Math.max(from, clip.left), Math.min(to, clip.right)];
    }
    return [from, to];
  };
  const measure = document.createElement('canvas').getContext('2d')!;
  // One fault per element that breaks out; its children go with it.
  const reported: Element[] = [];
  const report = (el: Element, what: string) => {
    if (reported.some((r) => r.contains(el))) return;
    reported.push(el);
    faults.push({ what, where: describe(el) });
  };
  const straddles = (b: DOMRect, edge: number) => b.width > 0 && b.left < edge - 0.5 && b.right > edge + 0.5;
  const textBoxes = (el: Element) =>
    [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      .map((n) => {
        const range = document.createRange();
        range.selectNodeContents(n);
        return range.getBoundingClientRect();
      });
  function cutInside(el: Element): string | undefined {
    const b = el.getBoundingClientRect();
    if (textBoxes(el).some((t) => t.width > el.clientWidth + 1)) return 'its own text';
    // Only what is drawn counts: a text, a field, a picture; not the track a slider moves.
    for (const d of el.querySelectorAll('input, textarea, select, img, svg, button')) {
      const db = d.getBoundingClientRect();
      if (straddles(db, b.left) || straddles(db, b.right)) return describe(d);
    }
    for (const d of el.querySelectorAll('*')) {
      if (textBoxes(d).some((t) => straddles(t, b.left) || straddles(t, b.right))) return describe(d);
    }
    return undefined;
  }
  function widestInside(el: Element): string {
    const b = el.getBoundingClientRect();
    let found: Element = el;
    for (const d of el.querySelectorAll('*')) if (d.getBoundingClientRect().right > b.right + 0.5) found = d;
    return found === el ? 'its own text' : describe(found);
  }
  for (const el of [root, ...root.querySelectorAll('*')]) {
    // A drawing's shapes (the tutorial's cover, icons) are clipped by their picture; a switch's
    // track is drawn wider than its box and clipped on purpose.
    if (el.closest('svg') !== null && el.tagName.toLowerCase() !== 'svg') continue;
    if (el.closest('.MuiSwitch-root') !== null) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(el);
    // A field may hold more than it shows while it is edited; one that cannot be edited may not.
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    const wider = el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && !(field && !el.readOnly);
    if (wider && field) report(el, `a read-only text ${el.scrollWidth}px wide in a field of ${el.clientWidth}px`);
    else if (field && el.value === '' && el.placeholder !== '' && !(el instanceof HTMLTextAreaElement)) {
      // A hint longer than its field is cut where the user should read it.
      const pad = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      measure.font = style.font;
      const width = measure.measureText(el.placeholder).width;
      if (width > el.clientWidth - pad + 1) report(el, `hint "${el.placeholder}" ${Math.round(width)}px wide in a field of ${el.clientWidth - pad}px`);
    } else if (wider && style.overflowX !== 'visible') {
      // A sideways scroll bar is always a fault; a clipping box only when it cuts something in
      // two (a text cut short, a control's edge), not when it hides a whole page of a slider.
      const culprit = style.overflowX === 'hidden' || style.overflowX === 'clip' ? cutInside(el) : widestInside(el);
      if (culprit) report(el, `content ${el.scrollWidth}px wide in a box of ${el.clientWidth}px, by ${culprit}`);
    }
    const [from, to] = visibleSpan(el, box);
    if (to > from && (from < left || to > right)) {
      report(el, `box from ${Math.round(box.left)} to ${Math.round(box.right)}, frame from ${Math.round(left)} to ${Math.round(right)}`);
    }
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    if (ownText || el instanceof HTMLInputElement) {
      const family = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      if (family !== 'Open Sans') faults.push({ what: `font "${style.fontFamily}"`, where: describe(el) });
      if ((el.textContent ?? '').includes('key not found')) faults.push({ what: 'raw translation key', where: describe(el) });
    }
  }
  const loaded = [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Open Sans' && face.status === 'loaded');
  if (!loaded) faults.push({ what: 'the app font is not loaded', where: 'document' });
  return faults;
}

/** Drags a row sideways to uncover its actions (right: delete; left: details and share). */
async function slide(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

class LayoutWalk {
  readonly t: Record<string, string>;

  constructor(
    readonly page: Page,
    readonly lang: Lang,
    readonly info: TestInfo,
  ) {
    this.t = tables[lang];
  }

  /** Checks the screen on top, or the open dialog's paper, and keeps its screenshot. */
  async check(name: string, root: Locator = screen(this.page)): Promise<void> {
    await expect(root.first()).toBeVisible({ timeout: 15_000 });
    // Let transitions and ripples settle, so the picture and the boxes are the final ones.
    await this.page.waitForTimeout(700);
    const file = this.info.outputPath(`${this.lang}-${name}.png`);
    await this.page.screenshot({ path: file });
    await this.info.attach(`${this.lang}-${name}`, { path: file, contentType: 'image/png' });
    const faults = await root.first().evaluate(layoutFaults);
    expect.soft(faults, `${this.lang} ${name}: layout faults`).toEqual([]);
  }

  async pushNamed(route: string, argument?: unknown): Promise<void> {
    await this.page.evaluate(([name, arg]) => (window as unknown as { pushNamed: (n: string, a?: unknown) => void }).pushNamed(name as string, arg), [
      route,
      argument,
    ] as const);
  }

  async back(): Promise<void> {
    await this.page.goBack();
    await this.page.waitForTimeout(600);
  }

  /** Opens a screen by its route, checks it and goes back. */
  async visit(route: string, name = route, argument?: unknown): Promise<void> {
    await this.pushNamed(route, argument);
    await expect(this.page.locator(`[data-route-current="true"]`)).toHaveCount(1);
    await this.check(name);
    await this.back();
  }

  dialog(testId = 'dialog'): Locator {
    return this.page.getByTestId(testId).last();
  }

  async closeDialog(button: string): Promise<void> {
    await this.dialog().getByRole('button', { name: button, exact: true }).click();
    await expect(this.page.getByTestId('dialog')).toHaveCount(0);
  }

  async tutorial(name: string): Promise<void> {
    const overlay = this.page.getByTestId('tutorial-overlay');
    for (let step = 1; step <= 6; step++) {
      await expect(overlay).toBeVisible({ timeout: 15_000 });
      await this.check(`${name}-tutorial-${step}`, overlay);
      await overlay.click();
    }
    await expect(overlay).toHaveCount(0);
  }
}

async function walk(page: Page, lang: Lang, info: TestInfo, account: { email: string; password: string }): Promise<void> {
  const w = new LayoutWalk(page, lang, info);
  const { t } = w;
  const passphrase = `layout ${randomBytes(6).toString('hex')}`;
  await stubFolderPickers(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
  await w.check('welcome');
  for (const route of ['forgot_password_screen', 'config_setup_screen', 'access_setup_screen', 'gateway_setup_screen']) await w.visit(route);
  await w.visit('about_screen', 'about-developer', true);
  // Keys the storage server refuses: the reason in the message bar, no retry dialog.
  await w.pushNamed('gateway_setup_screen');
  await screen(page).getByLabel(t.access_key, { exact: true }).fill(devstackInfo().gateway.accessKey);
  await screen(page).getByLabel(t.gw_secret_key_head, { exact: true }).fill('not-the-secret');
  await screen(page).getByTestId('submit-button').click();
  await expect(messageBar(page)).toHaveText('The secret key does not match the access key: check the secret key', { timeout: 15_000 });
  await expect(page.getByText(t.retry_title)).toHaveCount(0);
  await w.check('gateway-setup-refused');
  await w.back();

  // The login form with its required-field messages.
  await page.getByRole('button', { name: t.welcome_login_btn, exact: true }).click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  await screen(page).getByTestId('login-button').click();
  await w.check('login-errors');
  await expect(screen(page).getByTestId('login-button')).toHaveAttribute('data-state', 'idle');
  await w.back();

  // An account of its own, registered with the terms' web view and a refusal on the way, so the
  // orders this walk starts touch no other test's account.
  await page.getByRole('button', { name: t.welcome_register_btn, exact: true }).click();
  const form = screen(page);
  await expect(form.getByTestId('register-button')).toBeVisible();
  await w.check('register');
  await form.getByLabel(t.email_head, { exact: true }).fill(account.email);
  await form.getByLabel(t.password_head, { exact: true }).fill(account.password);
  await form.getByLabel(t.retype_password_head).fill(account.password);
  await form.getByRole('button', { name: t.register_terms_link }).click();
  const webView = page.getByTestId('in-app-web-view');
  await w.check('terms-web-view', webView);
  await webView.getByRole('button', { name: t.webview_close }).click();
  await expect(webView).toHaveCount(0);
  await form.getByTestId('register-button').click();
  await expect(messageBar(page)).toHaveText(t.terms_not_accepted);
  await w.check('register-errors');
  await form.getByRole('checkbox').check();
  await expect(form.getByTestId('register-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await form.getByTestId('register-button').click();
  await expect(screen(page).getByTestId('login-button')).toBeVisible({ timeout: 20_000 });

  // Not verified yet: the notice; then the mailed link is followed and the first sign-in asks the passphrase.
  await screen(page).getByLabel(t.email_head, { exact: true }).fill(account.email);
  await screen(page).getByLabel(t.password_head, { exact: true }).fill(account.password);
  await screen(page).getByTestId('login-button').click();
  await w.check('login-not-verified', page.getByTestId('not-verified-notice'));
  // Swiped away, the notice lets the form go.
  const notice = page.getByTestId('not-verified-notice');
  const noticeBox = (await notice.boundingBox())!;
  await page.mouse.move(noticeBox.x + 20, noticeBox.y + noticeBox.height / 2);
  await page.mouse.down();
  await page.mouse.move(noticeBox.x + 20, noticeBox.y + noticeBox.height / 2 + 80, { steps: 5 });
  await page.mouse.up();
  await expect(notice).toBeHidden();
  const [mail] = await mailsTo(account.email, 'VERIFY_EMAIL');
  await applyCode(mail.oobCode);
  await expect(screen(page).getByTestId('login-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await screen(page).getByTestId('login-button').click();
  await expect(screen(page).getByLabel(t.passphrase_head)).toBeVisible({ timeout: 20_000 });
  await w.check('encryption');
  await screen(page).getByLabel(t.passphrase_head).fill(passphrase);
  await screen(page).getByTestId('submit-button').click();

  // The file browser: its tutorial, the download folder's prompt, its dialogs and its queues.
  await w.tutorial('files');
  await w.check('files-folder-prompt');
  await page.getByTestId('download-folder-bar').getByRole('button').click();
  await expect(messageBar(page)).toContainText(t.directory_path);
  await w.check('files');
  await screen(page).getByRole('button', { name: 'new folder' }).click();
  await w.check('new-folder-dialog', w.dialog());
  const folder = `layout-${lang}-${Date.now().toString(36)}`;
  await w.dialog().getByLabel(t.folder_name).fill(folder);
  await w.closeDialog(t.add_btn);
  const row = screen(page).locator(`[data-testid="object-row"][data-name^="${folder}"]`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await w.check('files-with-folder');
  // A file's details and delete dialogs.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Popup' }).click();
  await page.getByRole('menuitem', { name: t.files }).click();
  // A long name without a space: the message bar, the row and the dialogs wrap it.
  const fileName = `layout-${'x'.repeat(120)}.txt`;
  await (await chooser).setFiles({ name: fileName, mimeType: 'text/plain', buffer: Buffer.from('a file to lay out') });
  await expect(messageBar(page)).toContainText(fileName, { timeout: 30_000 });
  await w.check('upload-message', messageBar(page));
  const file = screen(page).locator(`[data-testid="object-row"][data-name="${fileName}"]`);
  await expect(file).toBeVisible({ timeout: 30_000 });
  await slide(page, file, -220);
  await screen(page).getByRole('button', { name: t.details_head }).click();
  await w.check('details-dialog', w.dialog());
  await w.closeDialog(t.ok_btn);
  await slide(page, file, 120);
  await screen(page).getByRole('button', { name: t.delete_head }).click();
  await w.check('delete-dialog', w.dialog());
  await w.closeDialog(t.no_btn);
  const sort = screen(page).getByRole('button', { name: 'sort' });
  if (await sort.isVisible()) {
    await sort.click();
    await w.check('sort-menu', page.getByRole('menu'));
    await page.keyboard.press('Escape');
  }
  await screen(page).getByRole('button', { name: 'Popup' }).click();
  await w.check('upload-menu', page.getByRole('menu'));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'queues' }).click();
  await w.check('queues');
  await screen(page).getByRole('button', { name: 'queues' }).click();

  // The account tab: its tutorial, the plan dialog and the drawer with each of its dialogs.
  await screen(page).getByRole('button', { name: t.account_tab }).click();
  await w.tutorial('account');
  await expect(screen(page).getByTestId('rings')).toBeVisible();
  await w.check('account');
  await screen(page).getByRole('button', { name: 'plan details' }).click();
  await w.check('plan-dialog', page.getByTestId('plan-dialog'));
  await page.getByRole('button', { name: t.ok, exact: true }).click();

  const drawer = screen(page).getByTestId('account-drawer');
  // A saved login's row and the download folder's item close the drawer as they open their dialog.
  const openDrawer = async () => {
    const shown = (await drawer.count()) > 0 && (await drawer.evaluate((el) => el.checkVisibility() && el.getBoundingClientRect().right > 0));
    if (shown) return;
    await screen(page).getByRole('button', { name: 'menu' }).click();
    await expect(drawer).toBeInViewport();
  };
  await openDrawer();
  await w.check('drawer', drawer);
  const group = drawer.getByTestId('bookmark-group-0');
  await group.getByTestId('bookmark-group-header').click();
  await group.getByRole('button', { name: 'Add New Bookmark' }).click();
  const bookmark = page.getByTestId('bookmark-dialog');
  await w.check('add-login-gateway', bookmark);
  // A save refused with its message, and the grant form.
  await bookmark.getByRole('button', { name: t.add_btn, exact: true }).click();
  await expect(bookmark.getByTestId('dialog-message').or(bookmark.locator('.Mui-error').first())).toBeVisible();
  await w.check('add-login-errors', bookmark);
  await bookmark.getByRole('combobox', { name: 'Login Mode' }).selectOption('Access Grant');
  await w.check('add-login-grant', bookmark);
  // A grant longer than any sign-in reads is refused with its reason.
  await bookmark.getByLabel('Access Grant').fill('G'.repeat(20_000));
  await expect(bookmark.getByTestId('dialog-message')).toHaveText(t.bookmark_grant_too_long);
  await w.check('add-login-grant-too-long', bookmark);
  await bookmark.getByRole('combobox', { name: 'Login Mode' }).selectOption('Current Login');
  await w.check('add-login-current', bookmark);
  // A login with the longest name there is.
  await bookmark.getByRole('combobox', { name: 'Login Mode' }).selectOption('Access Grant');
  const longName = 'L'.repeat(100);
  await bookmark.getByLabel('Login Name').fill(longName);
  await bookmark.getByLabel('Access Grant').fill(devstackInfo().apiKey.apiKey);
  await bookmark.getByRole('button', { name: t.add_btn, exact: true }).click();
  await expect(bookmark).toHaveCount(0);
  await expect(group.getByTestId('bookmark-row')).toHaveCount(1);
  await w.check('drawer-long-login', drawer);
  await group.getByRole('button', { name: `edit ${longName}`, exact: true }).click();
  await w.check('edit-login', bookmark);
  await bookmark.getByRole('button', { name: t.cancel_btn, exact: true }).click();
  await group.getByTestId('bookmark-row').click();
  await w.check('connect-login', bookmark);
  await bookmark.getByRole('button', { name: t.no_btn, exact: true }).click();
  await openDrawer();
  await drawer
    .getByRole('button', { name: /^rename / })
    .first()
    .click();
  await w.check('rename-group', bookmark);
  await bookmark.getByRole('button', { name: t.cancel_btn, exact: true }).click();
  await drawer.getByText(t.menu_change_dir_txt).click();
  await w.check('folder-dialog', w.dialog());
  await w.closeDialog(t.cancel_btn);
  await openDrawer();
  await drawer.locator('input[type="checkbox"]').click();
  await expect(messageBar(page)).toBeVisible();
  await w.check('drawer-biometric-message');
  // Drawn over the open drawer, not behind it.
  const onTop = await messageBar(page).evaluate((bar) => {
    const box = bar.getBoundingClientRect();
    return bar.contains(document.elementFromPoint(box.left + 16, box.top + box.height / 2));
  });
  expect(onTop, 'the message bar shows over the open drawer').toBe(true);
  await page.keyboard.press('Escape');
  await expect(drawer).not.toBeInViewport();

  // The plan choice and both ways to pay.
  await w.pushNamed('subscription_screen');
  await expect(screen(page).getByTestId('plan-card')).toHaveCount(3, { timeout: 15_000 });
  await w.check('plans');
  await screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]').getByRole('button').click();
  await expect(screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]')).toHaveAttribute('data-selected', 'true');
  await w.check('plans-chosen');
  await screen(page).getByTestId('card-pay-button').click();
  await expect(screen(page).getByTestId('pay-button')).toBeVisible({ timeout: 10_000 });
  await w.check('card-form');
  await screen(page).getByTestId('pay-button').click();
  await w.check('card-form-errors');
  await screen(page).getByTestId('field-card-name').fill('Ada Lovelace');
  await w.check('card-form-filled');
  await screen(page).getByTestId('tab-address').click();
  await w.check('address-form');
  await w.back();
  const basic = screen(page).locator('[data-testid="plan-card"][data-plan="Basic"]');
  if ((await basic.getAttribute('data-selected')) !== 'true') await basic.getByRole('button').click();
  await expect(basic).toHaveAttribute('data-selected', 'true');
  // The lookup of the last token payment without a connection: said, and nothing started.
  await page.route('**/api/coinFetch', (route) => route.abort('internetdisconnected'));
  await screen(page).getByTestId('token-pay-button').click();
  await expect(messageBar(page)).toHaveText(t.pending_lookup_failed + t.server_unreachable, { timeout: 15_000 });
  await w.check('plans-pending-lookup-failed');
  await page.unroute('**/api/coinFetch');
  await expect(screen(page).getByTestId('token-pay-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  // A token order once started stays pending: the next press asks what to do with it. The first
  // start meets a dropped connection: the retry dialog, with its reason shown whole.
  const pending = page.getByTestId('pending-payment-dialog');
  const instruction = screen(page).getByTestId('token-instruction');
  await page.route('**/tokens/v1/initiate_payment', (route) => route.abort('internetdisconnected'), { times: 1 });
  for (const pass of [1, 2]) {
    await screen(page).getByTestId('token-pay-button').click();
    if (pass === 1) {
      await expect(page.getByText(t.retry_title)).toBeVisible({ timeout: 15_000 });
      await w.dialog().getByRole('button', { name: t.show_details }).click();
      await expect(page.getByTestId('retry-details')).toContainText('could not be reached');
      await w.check('token-start-retry', w.dialog());
      await w.dialog().getByRole('button', { name: t.retry, exact: true }).click();
    }
    await expect(instruction.or(pending)).toBeVisible({ timeout: 15_000 });
    if (await pending.isVisible()) {
      await w.check('pending-payment-dialog', pending);
      await pending.getByRole('button', { name: pass === 1 ? t.continue : t.close, exact: true }).click();
      if (pass === 2) break;
    }
    await expect(instruction).toBeVisible({ timeout: 15_000 });
    // The screen's wait dialog comes 200 ms after it opens, while the work runs, and stays a second
    // past it; back is held while it shows.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('wait-dialog')).toHaveCount(0, { timeout: 15_000 });
    await w.check('token');
    await w.back();
  }
  await w.back();

  // The settings screens.
  await w.visit('bandwidth_history_screen');
  await w.visit('purchase_history_screen');
  await w.visit('change_password_screen');
  await w.visit('about_screen');
  await w.pushNamed('profile_screen');
  await expect(screen(page).getByRole('button', { name: 'edit' })).toBeVisible({ timeout: 15_000 });
  await w.check('profile');
  await screen(page).getByRole('button', { name: 'edit' }).click();
  await w.check('profile-edit');
  await w.back();
}

for (const lang of ['en', 'fr'] as const) {
  test.describe(`in ${lang === 'en' ? 'English' : 'French'}`, () => {
    test.use({ locale: lang === 'en' ? 'en-GB' : 'fr-FR' });

    test(`every screen and dialog fits the phone and draws its own texts in the app's font (${lang})`, async ({ page, secrets, consoleWatch }, info) => {
      test.setTimeout(300_000);
      const account = { email: uniqueEmail(`layout-${lang}`), password: `Lay${randomBytes(4).toString('hex')}1!` };
      secrets.push(account.password, devstackInfo().apiKey.apiKey);
      await walk(page, lang, info, account);
      // React's warnings are faults of the views too (a list without keys, a bad prop).
      expect(consoleWatch.lines.filter((line) => /Warning: |Each child in a list/.test(line))).toEqual([]);
    });
  });
}

/*
 * Drives the app's shell in a real browser: start-up, content policy, language, routes, message
 * bars and the wait dialog. Tests first wait for the welcome screen, since the root navigator has
 * to exist before a helper can use it. The helpers then import the app's modules inside the page,
 * act on the running navigator and leave the test to check what appears. The number of routes
 * serves as the measure of what is stacked: one for the welcome screen alone, two with something
 * over it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The page's own modules, reached through the dev server (the same instances the app runs on);
// each page.evaluate below imports them by their served path.
type Modules = {
  /**
   * These are types only and vanish when compiled, so the test process itself does not load the
   * app's modules.
   */
  app: typeof import('../src/toolkit/navigator');
  keys: typeof import('../src/toolkit/global_key');
  notices: typeof import('../src/services/notices');
  wait: typeof import('../src/components/wait_dialog');
};

declare global {
  interface Window {
    /**
     * Carries values from one page.evaluate to the next, and shows whether the inline script of
     * the policy test ran.
     */
    orvixE2E?: Record<string, unknown>;
  }
}

const texts = {
  en: { signUp: 'Sign Up', wait: 'Please wait…' },
  fr: { signUp: "S'inscrire", wait: 'Veuillez patienter…' },
};

/** Opens the app and waits for the start-up decision to bring up the welcome screen. */
async function openToWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
}

async function routeCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // The path is passed as a variable and marked for Vite to leave alone, so the browser resolves
    // it at run time.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { getRootNavigator } = (await load('/src/toolkit/navigator.ts')) as Modules['app'];
    return getRootNavigator()!.routes.length;
  });
}

/**
 * The argument is serialised on its way into the page, so functions and live objects cannot be
 * passed.
 */
async function pushNamed(page: Page, name: string, argument: unknown): Promise<void> {
  await page.evaluate(
    async ({ name, argument }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { getRootNavigator } = (await load('/src/toolkit/navigator.ts')) as Modules['app'];
      // Not awaited, so this returns once the push is started. Callers wait for something on the
      // new screen before going on.
      void getRootNavigator()!.pushNamed(name, { arguments: argument });
    },
    { name, argument },
  );
}

test('starts on the splash screen in a 432 x 816 frame, then the start-up decision shows the welcome screen', async ({ page, consoleWatch }) => {
  await page.goto('/');
  // The first load of a fresh dev server compiles the app: allow for it.
  await expect(page.getByTestId('splash-video')).toBeVisible({ timeout: 30_000 });
  const frame = await page.getByTestId('app-frame').boundingBox();
  expect(frame).toMatchObject({ x: 0, y: 0, width: 432, height: 816 });
  await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
  // One route means the splash screen was replaced, not left underneath.
  expect(await routeCount(page)).toBe(1);
  // Both configuration assets loaded: a failed load is written to the developer log.
  expect(consoleWatch.lines.filter((l) => l.includes('[orvix]') && l.includes('could not be loaded'))).toEqual([]);
});

test('the page runs under its Content-Security-Policy: no inline script, no plugin, frames only of web pages', async ({ page, consoleWatch }) => {
  await openToWelcome(page);
  // Has to come before refusals are allowed, because the probes below cause some on purpose.
  expect(consoleWatch.policyRefusals()).toEqual([]);
  consoleWatch.allowPolicyRefusals();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("object-src 'none'");
  // The quotes are part of the search: 'wasm-unsafe-eval' also contains unsafe-eval, but without a
  // quote directly in front of it.
  expect(policy).not.toContain("'unsafe-eval'");
  const refused = await page.evaluate(async () => {
    const seen: string[] = [];
    const probed = ['frame-src', 'object-src', 'script-src-elem'];
    // Reports come as events after the fact: done once each probe has been reported, or at the
    // deadline, where what is missing fails the comparison below.
    let reported = () => {};
    // A promise runs its executor at once, so the real resolver is in place before the listener
    // below can call it.
    const allReported = new Promise<void>((resolve) => (reported = resolve));
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(e.effectiveDirective);
      if (probed.every((d) => seen.includes(d))) reported();
    });
    const script = document.createElement('script');
    script.textContent = 'window.orvixE2E = { ran: true }';
    document.body.append(script);
    const plugin = document.createElement('object');
    plugin.data = '/assets/probe.swf';
    document.body.append(plugin);
    const frame = document.createElement('iframe');
    frame.src = 'data:text/html,probe';
    document.body.append(frame);
    await Promise.race([allReported, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    [script, plugin, frame].forEach((element) => element.remove());
    // Repeated reports are merged and the names sorted, so neither the number nor the order of the
    // events affects the comparison.
    return { seen: [...new Set(seen)].sort(), ran: window.orvixE2E?.ran === true };
  });
  // The reports alone would not show that the script was stopped; ran staying false does.
  expect(refused).toEqual({ seen: ['frame-src', 'object-src', 'script-src-elem'], ran: false });
});

for (const [first, second] of [
  ['fr', 'en'],
  ['en', 'fr'],
] as const) {
  test.describe(`a browser set to ${first}`, () => {
    // The region differs before and after the change (fr-FR then en-US, en-GB then fr-CA), so the
    // texts have to follow the language part.
    test.use({ locale: first === 'fr' ? 'fr-FR' : 'en-GB' });

    test(`shows the ${first} texts, and the ${second} ones once the browser language changes`, async ({ page }) => {
      await openToWelcome(page);
      await expect(page.getByText(texts[first].signUp, { exact: true })).toBeVisible();
      await page.evaluate(
        (lang) => {
          for (const key of ['language', 'languages'] as const) {
            // Defined on the navigator object itself, which hides the built-in getters. Both
            // properties change together, so they agree whichever one the app reads.
            Object.defineProperty(navigator, key, { configurable: true, get: () => (key === 'language' ? lang : [lang]) });
          }
          // Redefining the properties fires nothing by itself, so the event a browser would send
          // is dispatched by hand.
          window.dispatchEvent(new Event('languagechange'));
        },
        second === 'fr' ? 'fr-CA' : 'en-US',
      );
      await expect(page.getByText(texts[second].signUp, { exact: true })).toBeVisible();
      await expect(page.getByText(texts[first].signUp, { exact: true })).toHaveCount(0);
    });
  });
}

test('a route that reads its argument gets it; one that takes none drops it', async ({ page }) => {
  await openToWelcome(page);
  // The about screen reads its argument: true offers the developer's set-up button.
  await pushNamed(page, 'about_screen', true);
  await expect(page.getByTestId('setup-button')).toBeVisible();

  // The profile route takes no argument: what it is given is dropped and the screen opens as ever.
  await pushNamed(page, 'profile_screen', 'not for this screen');
  await expect(page.getByTestId('profile-body')).toBeVisible();
  await expect(page.getByText('not for this screen')).toHaveCount(0);
});

test('a second message bar replaces the first', async ({ page }) => {
  await openToWelcome(page);
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { showInSnackBar } = (await load('/src/services/notices.ts')) as Modules['notices'];
    // Both calls are made in one go, so the second arrives with no wait for the first to run out.
    showInSnackBar(undefined, 'first notice');
    showInSnackBar(undefined, 'second notice');
  });
  await expect(page.getByText('second notice')).toBeVisible();
  await expect(page.getByText('first notice')).toHaveCount(0);
});

test('the wait dialog opens over the screen and closes when its route is popped', async ({ page }) => {
  await openToWelcome(page);
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { getTopContext } = (await load('/src/toolkit/navigator.ts')) as Modules['app'];
    const { GlobalKey } = (await load('/src/toolkit/global_key.ts')) as Modules['keys'];
    const { WaitDialog } = (await load('/src/components/wait_dialog.tsx')) as Modules['wait'];
    const key = new GlobalKey();
    const state = { key, closed: false };
    // Kept on the window because the key is a live object: it could not be returned to the test,
    // and a later evaluate needs it.
    window.orvixE2E = state;
    // Awaiting this would block the evaluate until the dialog closes. The flag records the closing
    // instead.
    void WaitDialog.showLoadingDialog(getTopContext()!, key).then(() => (state.closed = true));
  });
  const dialog = page.getByTestId('wait-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(texts.en.wait);
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  expect(await routeCount(page)).toBe(2);

  await page.evaluate(() => {
    const { key } = window.orvixE2E as { key: InstanceType<Modules['keys']['GlobalKey']> };
    // The key's context leads to the navigator holding the dialog, whose route is on top and is
    // therefore the one popped.
    key.currentContext!.navigator.pop();
  });
  await expect(dialog).toHaveCount(0);
  // Polled because the flag is set in a promise callback, which need not have run when the dialog
  // leaves the page.
  await expect.poll(() => page.evaluate(() => (window.orvixE2E as { closed: boolean }).closed)).toBe(true);
  expect(await routeCount(page)).toBe(1);
});

test('browser back pops the top route', async ({ page }) => {
  await openToWelcome(page);
  await pushNamed(page, 'about_screen', false);
  await expect(page.getByTestId('about-details')).toBeVisible();
  expect(await routeCount(page)).toBe(2);

  await page.goBack();
  await expect(page.getByTestId('about-details')).toHaveCount(0);
  await expect(page.getByTestId('welcome-logo')).toBeVisible();
  // The count shows that going back removed the route from the navigator and did not merely hide
  // its screen.
  expect(await routeCount(page)).toBe(1);
});

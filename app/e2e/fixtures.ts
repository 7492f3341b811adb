// The browser tests' `test`: every console message and page error of the test's browser context
// is collected, and the test fails when one of its secrets shows up in them, or when the page's
// Content-Security-Policy refused something the app did.
//
//   test.use({ secrets: ['s3cret'] });                     // for a whole file or group
//   test('x', async ({ page, secrets }) => { secrets.push(token); ... });   // found on the way
import { test as base, expect, type ConsoleMessage } from '@playwright/test';

export interface ConsoleWatch {
  /** Every line so far: console texts (with their object arguments) and page errors. */
  readonly lines: readonly string[];
  /** The lines in which the page's Content-Security-Policy refused something. */
  policyRefusals(): string[];
  /** From now on the test provokes refusals on purpose: they no longer fail it. */
  allowPolicyRefusals(): void;
}

interface Fixtures {
  secrets: string[];
  consoleWatch: ConsoleWatch;
}

async function argumentTexts(message: ConsoleMessage): Promise<string[]> {
  const texts: string[] = [];
  for (const arg of message.args()) {
    try {
      const value: unknown = await arg.jsonValue();
      if (value !== null && typeof value === 'object') texts.push(JSON.stringify(value));
    } catch {
      // The page went away or the value does not serialise; its text form is in message.text().
    }
  }
  return texts;
}

export const test = base.extend<Fixtures>({
  // A fresh list per test, so what one test pushes does not carry over to the next. (Playwright
  // reads the fixture's parameter list, so the empty pattern has to stay.)
  // eslint-disable-next-line no-empty-pattern
  secrets: [async ({}, use) => use([]), { option: true }],

  consoleWatch: [
    async ({ context, secrets }, use) => {
      const lines: string[] = [];
      const pending: Promise<void>[] = [];
      let refusalsAllowed = false;
      const policyRefusals = () => lines.filter((line) => line.includes('Content Security Policy'));
      const onConsole = (message: ConsoleMessage) => {
        lines.push(message.text());
        pending.push(argumentTexts(message).then((texts) => void lines.push(...texts)));
      };
      const onError = (error: Error) => lines.push(`${error.name}: ${error.message}\n${error.stack ?? ''}`);
      context.on('console', onConsole);
      context.on('weberror', (webError) => onError(webError.error()));

      await use({
        lines,
        policyRefusals,
        allowPolicyRefusals: () => void (refusalsAllowed = true),
      });

      await Promise.allSettled(pending);
      context.off('console', onConsole);
      const found = secrets.map((secret, index) => ({ secret, index })).filter(({ secret }) => secret !== '' && lines.some((line) => line.includes(secret)));
      // Name the secret by its place in the list, never by its value.
      expect(
        found.map(({ index }) => `secret #${index} appeared in the console`),
        'secrets must never reach the console',
      ).toEqual([]);
      if (!refusalsAllowed) expect(policyRefusals(), 'the app must work within its Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

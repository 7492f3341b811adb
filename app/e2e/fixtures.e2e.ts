/*
 * Exercises the automatic console watch from both sides: a secret logged as text, nested in an
 * object or thrown uncaught must fail its test, and harmless output must not.
 */
import { test } from './fixtures';

const run = Date.now().toString(36);

// Each of these must fail: the watcher is what fails it.
test.describe('the console watch fails a test whose secret reaches the console', () => {
  test.use({ secrets: [`kept-${run}`] });

  test('in a console text, with the secret set for the group', async ({ page }) => {
    test.fail();
    await page.setContent('<p>page</p>');
    await page.evaluate((s) => console.log('value:', s), `kept-${run}`);
  });

  test('inside an object argument, with the secret pushed by the test', async ({ page, secrets }) => {
    test.fail();
    // The watch searches this same array only after the test body ends, so a late push still
    // counts.
    secrets.push(`pushed-${run}`);
    await page.setContent('<p>page</p>');
    await page.evaluate((s) => console.error({ nested: { value: s } }), `pushed-${run}`);
  });

  test('in an uncaught page error', async ({ page }) => {
    test.fail();
    await page.setContent('<p>page</p>');
    const thrown = page.waitForEvent('pageerror');
    // Thrown from a timer, the error surfaces as a page error instead of rejecting this call.
    await page.evaluate(
      (s) =>
        setTimeout(() => {
          throw new Error(`failed with ${s}`);
        }),
      `kept-${run}`,
    );
    // Holds the test open until the delayed error has fired.
    await thrown;
  });
});

test('the console watch passes a test that logs no secret', async ({ page, secrets }) => {
  secrets.push(`quiet-${run}`);
  await page.setContent('<p>page</p>');
  await page.evaluate(() => console.log('nothing to hide', { a: 1 }));
});

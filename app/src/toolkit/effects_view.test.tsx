// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertRequest } from './effects';
import { counterRoutes, startTestApp, type TestApp } from '../testing/toolkit_kit';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Labels and values differ in case, so the test can tell that the dialog closes with the action's
 * value and not its label.
 */
const request: AlertRequest<string> = {
  title: 'Delete the file?',
  message: 'It cannot be brought back.',
  actions: [
    { label: 'Keep', value: 'keep' },
    { label: 'Delete', value: 'delete', primary: true },
  ],
};

/**
 * Starts the app and opens the alert from the top context. The outcome is returned as a function
 * because it changes after this helper has returned; a plain value would stay at 'open', the mark
 * for a promise that has not settled.
 */
async function openAlert(r: AlertRequest<string>): Promise<{ outcome: () => unknown }> {
  app = await startTestApp({ onGenerateRoute: counterRoutes(['home']), initialRoute: 'home' });
  let outcome: unknown = 'open';
  act(() => {
    void app!
      .top()
      .effects.showAlert(r)
      .then((v) => (outcome = v));
  });
  app.settle();
  return { outcome: () => outcome };
}

describe('context.effects.showAlert', () => {
  it('draws the title, the message and one button per action, and closes with the pressed one', async () => {
    const { outcome } = await openAlert(request);
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByText('Delete the file?')).toBeTruthy();
    expect(dialog.getByText('It cannot be brought back.')).toBeTruthy();
    // The async act lets the work that the click sets off run before the routes are settled and
    // the outcome is read.
    await act(async () => {
      fireEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    });
    app!.settle();
    await app!.flush();
    expect(outcome()).toBe('delete');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it.each([
    ['a dismissible alert closes with no value on a tap outside', true, undefined],
    ['a non-dismissible one stays open', false, 'open'],
  ] as const)('%s', async (_label, barrierDismissible, expected) => {
    // The spread comes first, so the flag of the table row wins over anything in the shared
    // request.
    const { outcome } = await openAlert({ ...request, barrierDismissible });
    await act(async () => {
      const container = document.querySelector('.MuiDialog-container')!;
      // The mouse down must come before the click, or Material UI does not take it as a backdrop
      // click.
      fireEvent.mouseDown(container);
      fireEvent.click(container);
    });
    app!.settle();
    await app!.flush();
    expect(outcome()).toBe(expected);
  });
});

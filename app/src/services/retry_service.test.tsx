// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Exception, FormatException, StateError } from '../platform/exceptions';
import { Platform } from '../platform/platform';
import { MemoryClipboard, RecordingAppLifecycle } from '../testing/fake_platform';
import { defaultToastMs, toastStore } from '../toolkit/toast';
import { UIManager } from '../utilities/ui_manager';
import { OrvixException } from './orvix_channel';
import { withRetry } from './retry_service';
import { startTestApp, type TestApp } from '../testing/retry_test_app';
import { Translations } from './translations';

/**
 * All three are replaced before each test, so a test may read the exit code or overwrite a
 * clipboard method without affecting the next one.
 */
let app: TestApp;
let lifecycle: RecordingAppLifecycle;
let clipboard: MemoryClipboard;

// The fakes go into Platform before startTestApp runs, so anything the app reads from Platform
// while starting already comes from them.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  lifecycle = new RecordingAppLifecycle();
  clipboard = new MemoryClipboard();
  Platform.app = lifecycle;
  Platform.clipboard = clipboard;
  app = await startTestApp();
});

// The toast store and Platform are module-level state that outlives a test; without the clearing,
// a toast or fake left by one test would still be there in the next.
afterEach(() => {
  app.stop();
  toastStore.clear();
  Platform.reset();
});

const dialogs = () => screen.queryAllByTestId('dialog');
/**
 * Queries return elements in document order, so the last dialog is the one stacked on top. At
 * least one dialog must be open.
 */
const topDialog = () => {
  const all = dialogs();
  return within(all[all.length - 1]);
};
/**
 * The button is looked up by its translated label within the top dialog only, because stacked
 * dialogs each have a button of the same name.
 */
const press = async (key: string) => {
  await act(async () => {
    fireEvent.click(topDialog().getByRole('button', { name: Translations.text(key) }));
  });
  await app.settle();
};
/**
 * Material UI treats a click as a backdrop click only if the mouse press also began on that
 * container, so both events are sent to the same element.
 */
const tapOutside = async () => {
  const backdrop = document.querySelectorAll('.MuiDialog-container');
  const target = backdrop[backdrop.length - 1];
  await act(async () => {
    fireEvent.mouseDown(target);
    fireEvent.click(target);
  });
  await app.settle();
};

/** Fails with the given failures in turn, then answers the value. */
function failing<T>(failures: unknown[], value: T) {
  // The count sits in an object so that the test sees later increments; a plain number would be
  // copied when the function returns.
  const calls = { count: 0 };
  const operation = async () => {
    // Reading past the end of the list gives undefined, which means success. With two failures,
    // calls 1 and 2 throw, call 3 returns the value and the count ends at 3.
    const failure = failures[calls.count++];
    if (failure !== undefined) throw failure;
    return value;
  };
  return { operation, calls };
}

// Wrapped in an object: an async function would otherwise wait for the outcome itself.
async function start<T>(operation: () => Promise<T> | T, label?: string): Promise<{ outcome: Promise<T | undefined> }> {
  let outcome!: Promise<T | undefined>;
  await act(async () => {
    // The promise is stored, not awaited: after an expected failure it settles only once a dialog
    // is answered, so waiting for it here would hang before the test could press anything.
    outcome = withRetry(app.top(), operation, label);
    // Failures that pass through are checked by the test.
    outcome.catch(() => undefined);
  });
  await app.settle();
  return { outcome };
}

describe('withRetry', () => {
  it('gives the value of an operation that succeeds, without a dialog', async () => {
    await expect((await start(() => 7)).outcome).resolves.toBe(7);
    expect(dialogs()).toHaveLength(0);
  });

  it('fail, retry, fail, retry, succeed: two stacked dialogs, both closed by the success', async () => {
    const { operation, calls } = failing([new Exception('first'), new Exception('second')], 'listed');
    const { outcome } = await start(operation);
    expect(dialogs()).toHaveLength(1);
    await press('retry');
    expect(dialogs()).toHaveLength(2);
    expect(app.names()).toEqual(['home', undefined, undefined]);
    // The third run succeeds inside the second dialog, which closes with 'listed'. That settles
    // the run the first dialog was waiting for, so it closes with the same value.
    await press('retry');
    await expect(outcome).resolves.toBe('listed');
    expect(calls.count).toBe(3);
    expect(dialogs()).toHaveLength(0);
    expect(app.names()).toEqual(['home']);
  });

  it.each([
    ['an ordinary operation: the app keeps running', 'getBucketList', undefined],
    ['the start-up decision: the app exits with code 0', 'startEvent', 0],
  ])('cancel gives undefined; %s', async (_case, label, exitCode) => {
    const { operation } = failing([new Exception('down')], 'never');
    const { outcome } = await start(operation, label);
    await press('cancel_btn');
    await expect(outcome).resolves.toBeUndefined();
    expect(lifecycle.lastExitCode).toBe(exitCode);
    expect(dialogs()).toHaveLength(0);
  });

  it('cancel in the top dialog of a stack closes every dialog with undefined', async () => {
    const { operation } = failing([new Exception('a'), new Exception('b')], 'never');
    const { outcome } = await start(operation);
    await press('retry');
    expect(dialogs()).toHaveLength(2);
    // The top dialog's undefined becomes the result of the run started from the dialog below,
    // which then closes with undefined too.
    await press('cancel_btn');
    await expect(outcome).resolves.toBeUndefined();
    expect(app.names()).toEqual(['home']);
  });

  it('a tap outside gives undefined and never leaves the app, even for the start-up decision', async () => {
    const { operation } = failing([new Exception('down')], 'never');
    const { outcome } = await start(operation, 'startEvent');
    // Exiting belongs to the cancel button's handler, which a dismissal does not go through, so
    // even the 'startEvent' label leaves the exit code unset.
    await tapOutside();
    await expect(outcome).resolves.toBeUndefined();
    expect(lifecycle.lastExitCode).toBeUndefined();
    expect(app.names()).toEqual(['home']);
  });

  it.each([
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'name')")],
    ['a StateError', new StateError('no element')],
    ['a thrown text', 'not an error'],
  ])('%s passes through unchanged, with no dialog', async (_case, failure) => {
    // The throw is synchronous, yet it still becomes a rejection because the operation is called
    // inside an async function. The test then expects the identical value, not a wrapped copy.
    const { outcome } = await start(() => {
      throw failure;
    });
    await expect(outcome).rejects.toBe(failure);
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    ['the first dialog', [new Exception('down')]],
    ['a stacked dialog', [new Exception('down'), new Exception('still down')]],
  ])('a programming fault in a run repeated from %s reaches the caller and closes every dialog', async (_case, failures) => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'name')");
    const { operation } = failing([...failures, fault], 'never');
    const { outcome } = await start(operation);
    // One press per expected failure reaches the fault: with two failures, runs 1 and 2 open
    // dialogs and the second press starts run 3, which throws the TypeError.
    for (let i = 0; i < failures.length; i++) await press('retry');
    expect(app.names()).toEqual(['home']);
    await expect(outcome).rejects.toBe(fault);
  });

  it('a dialog dismissed while its repeated run is under way opens no new dialog when that run fails', async () => {
    // Keeping the second run's reject function lets the test dismiss the dialog first and make the
    // run fail afterwards.
    let rejectRun!: (e: unknown) => void;
    const operation = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Exception('first'))
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (rejectRun = reject)));
    const { outcome } = await start(operation);
    await press('retry');
    await tapOutside();
    await expect(outcome).resolves.toBeUndefined();
    // The failure arrives after the caller has already received undefined. The run checks whether
    // its dialog is still open before showing another, so this one ends silently.
    await act(async () => rejectRun(new Exception('late')));
    await app.settle();
    expect(dialogs()).toHaveLength(0);
    expect(operation).toHaveBeenCalledTimes(2);
  });
});

describe('retry dialog details', () => {
  it.each([
    ['an OrvixException shows the native message', new OrvixException('bucket not found'), 'bucket not found'],
    ['another exception shows its text form', new FormatException('Unexpected JSON'), 'FormatException: Unexpected JSON'],
  ])('%s', async (_case, failure, shown) => {
    // The value 0 is never reached, since the dialog is left unanswered after the first failure.
    await start(failing([failure], 0).operation);
    expect(topDialog().queryByText(shown)).toBeNull();
    await act(async () => fireEvent.click(topDialog().getByText(Translations.text('show_details'))));
    expect(topDialog().getByTestId('retry-details').textContent).toBe(shown);
    await act(async () => fireEvent.click(topDialog().getByText(Translations.text('hide_details'))));
    expect(topDialog().queryByTestId('retry-details')).toBeNull();
    expect(topDialog().getByText(Translations.text('show_details'))).toBeTruthy();
  });

  it.each([
    ['the copy succeeded: the toast shows', true],
    ['the copy failed: no toast', false],
  ])('tapping the details copies the failure text; %s', async (_case, copies) => {
    const failure = new Exception('line one\nline two');
    // Only this test's clipboard instance is changed. The replacement stores nothing, which is why
    // the text is expected to stay undefined.
    if (!copies) clipboard.setText = () => Promise.reject(new Exception('refused'));
    await start(failing([failure], 0).operation);
    await act(async () => fireEvent.click(topDialog().getByText(Translations.text('show_details'))));
    await act(async () => fireEvent.click(topDialog().getByTestId('retry-details')));
    expect(clipboard.text).toBe(copies ? 'Exception: line one\nline two' : undefined);
    expect(screen.queryByText(Translations.text('exception_copy_toast')) !== null).toBe(copies);
  });

  it('the copy toast is short, centred, white on black at the scaled size 16', async () => {
    // Only the timeout functions are faked, and before the toast appears, so that its timer is
    // under the test's control while promises still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    await start(failing([new Exception('boom')], 0).operation);
    await act(async () => fireEvent.click(topDialog().getByText(Translations.text('show_details'))));
    await act(async () => fireEvent.click(topDialog().getByTestId('retry-details')));
    const toast = screen.getByTestId('toast');
    const look = getComputedStyle(toast);
    const ui = new UIManager();
    ui.setContext(app.top());
    expect([look.color, look.backgroundColor, look.fontSize]).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', `${ui.size(16)}px`]);
    expect(getComputedStyle(toast.parentElement!).alignItems).toBe('center');
    // The two steps pin the duration to the millisecond: the toast is still present at
    // defaultToastMs - 1 and gone one millisecond later.
    await act(async () => vi.advanceTimersByTime(defaultToastMs - 1));
    expect(screen.queryByTestId('toast')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

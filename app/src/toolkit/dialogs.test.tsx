// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog } from './dialogs';
import { useBackHandler } from './navigator_view';
import { counterRoutes, startTestApp, type TestApp } from '../testing/toolkit_kit';

/**
 * Held outside the tests so that afterEach can unmount the app even when an assertion throws
 * halfway. It is cleared afterwards, so a later test that fails before starting its own app does
 * not unmount the old one twice.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

function DialogBody({ pop }: { pop: (v: string) => void }) {
  return (
    <div>
      <button onClick={() => pop('picked')}>pick</button>
    </div>
  );
}

/**
 * Material UI counts a click as a backdrop click only if the preceding mouse down also landed on
 * the container itself, so both events are fired. The click alone would leave every dialog open
 * and the dismissible case would fail.
 */
function tapOutside() {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

describe('showDialog', () => {
  // The last two columns are the expected outcome and the number of routes left. An outcome of
  // 'open' means the promise has not settled, which keeps it apart from the undefined that a
  // dismissal resolves with.
  it.each([
    ['a pop from inside gives its value', true, () => fireEvent.click(screen.getByText('pick')), 'picked', 1],
    ['a tap outside closes a dismissible dialog with no result', true, tapOutside, undefined, 1],
    ['a tap outside leaves a non-dismissible dialog open', false, tapOutside, 'open', 2],
  ] as const)('%s', async (_label, barrierDismissible, act1, expected, routesAfter) => {
    app = await startTestApp({ onGenerateRoute: counterRoutes(['home']), initialRoute: 'home' });
    let outcome: unknown = 'open';
    act(() => {
      void showDialog<string>(app!.top(), (dialogContext) => <DialogBody pop={(v) => dialogContext.navigator.pop(v)} />, {
        barrierDismissible,
      }).then((v) => (outcome = v));
    });
    app.settle();
    // Home plus the dialog: a dialog counts as a route of its own.
    expect(app.navigator.routes).toHaveLength(2);
    act1();
    app.settle();
    await app.flush();
    expect(outcome).toBe(expected);
    expect(app.navigator.routes).toHaveLength(routesAfter);
    // Home is one of the remaining routes, so the rest are dialogs: 1 route left means no pick
    // button, 2 mean one.
    expect(screen.queryAllByText('pick')).toHaveLength(routesAfter - 1);
  });

  it('is covered by a page pushed from it, and is there again with its result still to come after that page is popped', async () => {
    app = await startTestApp({ onGenerateRoute: counterRoutes(['home', 'next']), initialRoute: 'home' });
    let outcome: unknown = 'open';
    act(() => {
      void showDialog<string>(app!.top(), (dialogContext) => <button onClick={() => void dialogContext.navigator.pushNamed('next')}>go</button>).then(
        (v) => (outcome = v),
      );
    });
    app.settle();
    fireEvent.click(screen.getByText('go'));
    app.settle();
    const layers = screen.getAllByTestId('route');
    // Bottom to top: home at index 0, the dialog at 1, the pushed page at 2.
    expect(layers).toHaveLength(3);
    // The page is on top; the dialog and the home page under it are kept but hidden once it is in.
    expect(layers[2].getAttribute('data-route-current')).toBe('true');
    expect(layers[1].style.visibility).toBe('hidden');
    // This pop takes off the page on top, not the dialog, so the dialog's promise must still be
    // pending below.
    act(() => app!.navigator.pop());
    app.settle();
    expect(screen.getByText('go')).toBeTruthy();
    expect(outcome).toBe('open');
    expect(screen.getAllByTestId('route')[1].style.visibility).toBe('');
  });
});

describe('rendered stack', () => {
  // The click raises home's counter from 0 to 1. A page that was unmounted while covered would
  // come back as 'home 0'.
  it('keeps a covered page mounted with its state', async () => {
    app = await startTestApp({ onGenerateRoute: counterRoutes(['home', 'next']), initialRoute: 'home' });
    fireEvent.click(screen.getByText('home 0'));
    act(() => void app!.navigator.pushNamed('next', { arguments: [1, 'x'] }));
    app.settle();
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(screen.getByTestId('settings-next').textContent).toBe('{"name":"next","arguments":[1,"x"]}');
    act(() => app!.navigator.pop());
    app.settle();
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(screen.queryByTestId('page-next')).toBeNull();
  });

  it("takes the browser back as the system back: the top route's handler first, then a pop", async () => {
    // What the handler answers: true means it has dealt with the back itself, false lets the
    // navigator pop.
    let take = true;
    let asked = 0;
    function Guarded() {
      useBackHandler(() => {
        asked++;
        return take;
      });
      return <p>guarded</p>;
    }
    const { MaterialPageRoute } = await import('./navigator_view');
    app = await startTestApp({
      initialRoute: 'home',
      onGenerateRoute: (s) =>
        s.name === 'home' || s.name === 'guarded'
          ? new MaterialPageRoute({ builder: () => (s.name === 'home' ? <p>home</p> : <Guarded />), settings: s })
          : null,
    });
    act(() => void app!.navigator.pushNamed('guarded'));
    app.settle();
    history.back();
    // history.back() takes effect asynchronously, so the test waits for the handler instead of
    // checking straight away.
    await waitFor(() => expect(asked).toBe(1));
    expect(app.navigator.routes).toHaveLength(2);
    take = false;
    history.back();
    await waitFor(() => expect(app!.navigator.routes).toHaveLength(1));
    // One question per back: the second was asked too, and only its false answer led to the pop.
    expect(asked).toBe(2);
  });
});

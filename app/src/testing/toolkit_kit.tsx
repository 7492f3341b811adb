// Test seam: the root application in a DOM test with a hand-driven frame clock. Never imported by the app.
import { act, cleanup, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { StateError } from '../platform/exceptions';
import type { BuildContext } from '../toolkit/build_context';
import { SchedulerBinding, TestClock, type FrameClock } from '../toolkit/frame_callbacks';
import { MaterialApp, type LocalizationsDelegate } from '../toolkit/material_app';
import { getRootNavigator, getTopContext } from '../toolkit/navigator';
import { MaterialPageRoute, useRouteSettings } from '../toolkit/navigator_view';
import type { NavigatorState, RouteFactory } from '../toolkit/navigator';

export interface TestApp {
  clock: TestClock;
  navigator: NavigatorState;
  /** The context of the route on top. */
  top(): BuildContext;
  /** Runs frames until every transition has ended. */
  settle(ms?: number): void;
  /** Lets pending promises run (inside act). */
  flush(): Promise<void>;
  unmount(): void;
}

/** A page whose text shows its route and a counter, to see that state survives being covered. */
export function CounterPage({ label }: { label: string }) {
  const settings = useRouteSettings();
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`page-${label}`} style={{ background: 'white', position: 'absolute', inset: 0 }}>
      <button onClick={() => setCount((c) => c + 1)}>
        {label} {count}
      </button>
      <span data-testid={`settings-${label}`}>{JSON.stringify(settings)}</span>
    </div>
  );
}

/** Routes named after the given labels, each a CounterPage in a default page route. */
export function counterRoutes(labels: readonly string[]): RouteFactory {
  return (settings) =>
    labels.includes(settings.name ?? '') ? new MaterialPageRoute({ builder: () => <CounterPage label={settings.name!} />, settings }) : null;
}

export async function startTestApp(options: {
  onGenerateRoute: RouteFactory;
  initialRoute: string;
  localizationsDelegates?: LocalizationsDelegate[];
  supportedLocales?: string[];
  wrap?: (app: ReactNode) => ReactNode;
}): Promise<TestApp> {
  const clock = new TestClock();
  const previous: FrameClock = SchedulerBinding.setClock(clock);
  const app = (
    <MaterialApp
      title="Test"
      initialRoute={options.initialRoute}
      onGenerateRoute={options.onGenerateRoute}
      localizationsDelegates={options.localizationsDelegates}
      supportedLocales={options.supportedLocales}
    />
  );
  const view = render(<>{options.wrap ? options.wrap(app) : app}</>);
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  await flush();
  const navigator = getRootNavigator();
  if (!navigator) throw new StateError('The app did not start');
  return {
    clock,
    navigator,
    top() {
      const context = getTopContext();
      if (!context) throw new StateError('No route on top');
      return context;
    },
    settle(ms = 1000) {
      act(() => clock.elapse(ms));
    },
    flush,
    unmount() {
      view.unmount();
      cleanup();
      SchedulerBinding.setClock(previous);
    },
  };
}

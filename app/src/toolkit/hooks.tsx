// Small hooks the views share.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { UIManager, type MediaContext } from '../utilities/ui_manager';
import { Timer } from './timers';

/** A box that always holds the value of the latest render, for handlers that run later. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The scaling of design values to the screen of this context. */
export function useUIManager(context: MediaContext): UIManager {
  const ui = useMemo(() => new UIManager(), []);
  ui.setContext(context);
  return ui;
}

/** A model made with the screen and disposed with it. */
export function useScreenModel<M extends { dispose(): void }>(make: () => M): M {
  const [model] = useState(make);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}

/**
 * False until the page has had an idle moment after the first render (or `timeoutMs` has passed):
 * for work that can wait, so that it does not lengthen the task of a tap.
 */
export function useIdle(timeoutMs = 2000): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => setIdle(true), { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const timer = Timer.run(0, () => setIdle(true));
    return () => timer.cancel();
  }, [timeoutMs]);
  return idle;
}

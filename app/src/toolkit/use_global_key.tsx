// Attaches a GlobalKey to the view that calls the hook.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { GlobalKey } from './global_key';
import { useBuildContext } from './use_build_context';

/**
 * Attaches a key to the calling view (its context and, if given, its state); put the returned ref
 * on the element the key should measure.
 */
export function useGlobalKey<T>(key: GlobalKey<T> | undefined, state?: T): (element: Element | null) => void {
  const context = useBuildContext();
  const element = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (!key) return undefined;
    return key.attach({ state, context, element: () => element.current });
  }, [key, state, context]);
  return useCallback((el: Element | null) => {
    element.current = el;
  }, []);
}

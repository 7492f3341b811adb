// Binds a view to a model that changes in place: the view renders again on every notification.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

export function useListenable(model: (Listenable & { version?: number }) | null | undefined): void {
  // Models without a version counter get one here, bumped by the listener itself.
  const ticks = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!model) return () => {};
      const listener = () => {
        ticks.current++;
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  const snapshot = () => (model ? (model.version ?? ticks.current) : 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

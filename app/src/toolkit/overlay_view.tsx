// Draws the overlay's entries above the routes.
import type { ReactNode } from 'react';
import type { OverlayEntry, OverlayState } from './overlay';
import { useListenable } from './use_listenable';

function EntryView({ entry }: { entry: OverlayEntry }) {
  useListenable(entry);
  // display: contents draws no box of its own; its children inherit pointer events back.
  return (
    <div data-overlay-entry={entry.id} style={{ display: 'contents', pointerEvents: 'auto' }}>
      {entry.builder() as ReactNode}
    </div>
  );
}

export function OverlayView({ overlay }: { overlay: OverlayState }) {
  useListenable(overlay);
  return (
    <div data-testid="overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1500 }}>
      {overlay.entries.map((entry) => (
        <EntryView key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

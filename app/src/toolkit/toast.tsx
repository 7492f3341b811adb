// A short text, near the bottom of the screen or in its centre, that goes away by itself; a new one
// replaces it.
import { Box } from '@mui/material';
import { ChangeNotifier } from './change_notifier';
import { Timer } from './timers';
import { useListenable } from './use_listenable';
import { colors } from '../utilities/theme';

/** A short toast. */
export const defaultToastMs = 2000;

export interface ToastOptions {
  durationMs?: number;
  /** Near the bottom unless told otherwise. */
  position?: 'bottom' | 'center';
  backgroundColor?: string;
  textColor?: string;
  /** In CSS pixels. */
  fontSize?: number;
}

type ToastLook = Omit<ToastOptions, 'durationMs'>;

/**
 * Holds at most one toast together with the timer that ends it; both are replaced or dropped
 * together, and listeners hear of each change.
 */
class ToastStore extends ChangeNotifier {
  current: { id: number; text: string; look: ToastLook } | undefined;
  private nextId = 1;
  private timer: Timer | undefined;

  show(text: string, durationMs: number, look: ToastLook = {}): void {
    // Without this the previous toast's timer would stay pending after its toast was replaced.
    this.timer?.cancel();
    // Ids are not reused within a store. The timer callback compares them to end only its own
    // toast, and ToastHost uses them as the React key, so repeating the same text still mounts a
    // new element.
    const id = this.nextId++;
    this.current = { id, text, look };
    this.timer = Timer.run(durationMs, () => {
      if (this.current?.id === id) this.clear();
    });
    this.notifyListeners();
  }

  clear(): void {
    this.timer?.cancel();
    this.timer = undefined;
    // Clearing when nothing is shown notifies nobody, which spares listeners a needless render.
    if (!this.current) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

export const toastStore = new ToastStore();

export function showToast(text: string, opts: ToastOptions = {}): void {
  // The duration only feeds the timer; the rest travels with the toast to the drawing code. An
  // explicit duration of 0 is kept, since only null or undefined falls back to the default.
  const { durationMs, ...look } = opts;
  toastStore.show(text, durationMs ?? defaultToastMs, look);
}

/** Drawn by the root application above everything else. */
export function ToastHost() {
  // Has to stay above the early return: hooks must run on every render, and the subscription is
  // what brings the first toast up.
  useListenable(toastStore);
  const toast = toastStore.current;
  if (!toast) return null;
  const { position = 'bottom', backgroundColor = 'rgba(50, 50, 50, 0.92)', textColor = colors.white, fontSize = 14 } = toast.look;
  const place = position === 'center' ? { top: 0, bottom: 0, alignItems: 'center' } : { bottom: 64 };
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, ...place, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1600 }}>
      <Box
        key={toast.id}
        role="status"
        data-testid="toast"
        sx={{ maxWidth: '80%', px: 2, py: 1, borderRadius: 4, bgcolor: backgroundColor, color: textColor, fontSize, textAlign: 'center' }}
      >
        {toast.text}
      </Box>
    </Box>
  );
}

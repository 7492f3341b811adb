// A short text, near the bottom of the screen or in its centre, that goes away by itself; a new one
// replaces it.
import { ChangeNotifier } from './change_notifier';
import { Timer } from './timers';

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

class ToastStore extends ChangeNotifier {
  current: { id: number; text: string; look: ToastLook } | undefined;
  private nextId = 1;
  private timer: Timer | undefined;

  show(text: string, durationMs: number, look: ToastLook = {}): void {
    this.timer?.cancel();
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
    if (!this.current) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

export const toastStore = new ToastStore();

export function showToast(text: string, opts: ToastOptions = {}): void {
  const { durationMs, ...look } = opts;
  toastStore.show(text, durationMs ?? defaultToastMs, look);
}

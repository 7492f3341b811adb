// A short text near the bottom of the screen that goes away by itself; a new one replaces it.
import { Box } from '@mui/material';
import { ChangeNotifier } from './change_notifier';
import { Timer } from './timers';
import { useListenable } from './use_listenable';

export const defaultToastMs = 2000;

class ToastStore extends ChangeNotifier {
  current: { id: number; text: string } | undefined;
  private nextId = 1;
  private timer: Timer | undefined;

  show(text: string, durationMs: number): void {
    this.timer?.cancel();
    const id = this.nextId++;
    this.current = { id, text };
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

export function showToast(text: string, opts: { durationMs?: number } = {}): void {
  toastStore.show(text, opts.durationMs ?? defaultToastMs);
}

/** Drawn by the root application above everything else. */
export function ToastHost() {
  useListenable(toastStore);
  const toast = toastStore.current;
  if (!toast) return null;
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 64, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1600 }}>
      <Box
        key={toast.id}
        role="status"
        data-testid="toast"
        sx={{ maxWidth: '80%', px: 2, py: 1, borderRadius: 4, bgcolor: 'rgba(50, 50, 50, 0.92)', color: 'white', fontSize: 14, textAlign: 'center' }}
      >
        {toast.text}
      </Box>
    </Box>
  );
}

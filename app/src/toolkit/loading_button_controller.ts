// What a screen model holds of a loading button: its state, set by the screen.
import { ChangeNotifier } from './change_notifier';

export type LoadingButtonState = 'idle' | 'loading' | 'success' | 'error';

export class RoundedLoadingButtonController extends ChangeNotifier {
  private _state: LoadingButtonState = 'idle';

  get state(): LoadingButtonState {
    return this._state;
  }

  private set(state: LoadingButtonState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }

  start(): void {
    this.set('loading');
  }

  success(): void {
    this.set('success');
  }

  error(): void {
    this.set('error');
  }

  reset(): void {
    this.set('idle');
  }
}

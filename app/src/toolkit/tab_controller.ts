// Which of a row of tabs is shown; the tab bar and its pages follow it.
import { ChangeNotifier } from './change_notifier';

export class TabController extends ChangeNotifier {
  private _index = 0;

  constructor(readonly length: number) {
    super();
  }

  get index(): number {
    return this._index;
  }

  set index(value: number) {
    this.animateTo(value);
  }

  /** Shows tab `value`; the pages slide to it. */
  animateTo(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value >= this.length) throw new RangeError(`No tab ${value} of ${this.length}`);
    if (value === this._index) return;
    this._index = value;
    this.notifyListeners();
  }
}

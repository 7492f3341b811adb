// What an input field holds (text, caret or selection, composing range) and the formatters that
// rewrite each edit before the field takes it.

/** A range of UTF-16 offsets; -1, -1 when there is none. */
export class TextRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  static readonly empty = new TextRange(-1, -1);

  get isValid(): boolean {
    return this.start >= 0 && this.end >= 0;
  }
}

/** The selection: the caret when both offsets are equal. The base is where it was started. */
export class TextSelection {
  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number = baseOffset,
  ) {}

  static collapsed(offset: number): TextSelection {
    return new TextSelection(offset, offset);
  }

  get start(): number {
    return Math.min(this.baseOffset, this.extentOffset);
  }

  get end(): number {
    return Math.max(this.baseOffset, this.extentOffset);
  }

  get isCollapsed(): boolean {
    return this.baseOffset === this.extentOffset;
  }
}

export class TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;

  constructor(init: { text?: string; selection?: TextSelection; composing?: TextRange } = {}) {
    this.text = init.text ?? '';
    this.selection = init.selection ?? TextSelection.collapsed(-1);
    this.composing = init.composing ?? TextRange.empty;
  }

  copyWith(change: { text?: string; selection?: TextSelection; composing?: TextRange }): TextEditingValue {
    return new TextEditingValue({
      text: change.text ?? this.text,
      selection: change.selection ?? this.selection,
      composing: change.composing ?? this.composing,
    });
  }
}

/** Rewrites one edit: given the value before and after it, gives the value the field takes. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Runs the formatters in order, each on the previous one's result. */
export function applyFormatters(formatters: readonly TextInputFormatter[], oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

/** Where an offset lands once the characters failing `keep` are removed from `text`. */
function keptBefore(text: string, offset: number, keep: (ch: string) => boolean): number {
  if (offset < 0) return offset;
  let kept = 0;
  for (let i = 0; i < Math.min(offset, text.length); i++) if (keep(text[i]!)) kept++;
  return kept;
}

/** Drops every character that does not match `allowed` (one character at a time); the caret keeps its place. */
export class FilteringTextInputFormatter implements TextInputFormatter {
  constructor(private readonly allowed: RegExp) {}

  static readonly digitsOnly = new FilteringTextInputFormatter(/[0-9]/);

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const keep = (ch: string) => this.allowed.test(ch);
    const text = [...newValue.text].filter(keep).join('');
    if (text === newValue.text) return newValue;
    const at = (offset: number) => keptBefore(newValue.text, offset, keep);
    return new TextEditingValue({
      text,
      selection: new TextSelection(at(newValue.selection.baseOffset), at(newValue.selection.extentOffset)),
      composing: TextRange.empty,
    });
  }
}

/**
 * At most `maxLength` characters: what goes past the limit is not taken. Input lands just before
 * a collapsed caret, so the excess is dropped there, wherever the caret stands; without a usable
 * caret the end is cut.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = [...newValue.text];
    const excess = chars.length - this.maxLength;
    if (excess <= 0) return newValue;
    const { selection } = newValue;
    // The caret as a character index (a pair of UTF-16 units counts once).
    const caret = selection.isCollapsed && selection.baseOffset >= 0 ? [...newValue.text.slice(0, selection.baseOffset)].length : -1;
    if (caret >= excess) {
      const kept = [...chars.slice(0, caret - excess), ...chars.slice(caret)];
      const at = chars.slice(0, caret - excess).join('').length;
      return new TextEditingValue({ text: kept.join(''), selection: TextSelection.collapsed(at), composing: TextRange.empty });
    }
    const text = chars.slice(0, this.maxLength).join('');
    const clamp = (offset: number) => Math.min(offset, text.length);
    return new TextEditingValue({
      text,
      selection: new TextSelection(clamp(selection.baseOffset), clamp(selection.extentOffset)),
      composing: TextRange.empty,
    });
  }
}

// A single-line field bound to a text controller. Every edit runs through the field's input
// formatters (text and selection) before the field and its controller take it.
import { useLayoutEffect, useRef, type ChangeEvent } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { TextEditingController } from './text_editing_controller';
import { applyFormatters, TextEditingValue, TextSelection, type TextInputFormatter } from './text_input_formatter';
import { useListenable } from './use_listenable';

/**
 * Keeps an input, its controller and the caret in agreement while formatters rewrite what is
 * typed. An edit is compared with the controller's text and the last recorded selection; the
 * formatted result goes to the controller, whose notification redraws the field, and the caret is
 * then restored after that render.
 */
export type FormattedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'defaultValue'> & {
  controller: TextEditingController;
  inputFormatters?: readonly TextInputFormatter[];
  /** Called with the text the field took. */
  onChanged?: (text: string) => void;
};

export function FormattedTextField({ controller, inputFormatters = [], onChanged, inputRef, ...props }: FormattedTextFieldProps) {
  useListenable(controller);
  const input = useRef<HTMLInputElement | null>(null);
  const selection = useRef<TextSelection>(TextSelection.collapsed(controller.text.length));
  const pendingCaret = useRef<TextSelection | undefined>(undefined);

  // Runs after every render, but the pending caret is cleared on reading, so one edit moves it at
  // most once. Writing formatted text into an input can throw the caret to the end; a negative
  // start means there is no position to restore.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    pendingCaret.current = undefined;
    const element = input.current;
    if (caret && element && document.activeElement === element && caret.start >= 0) {
      element.setSelectionRange(caret.start, caret.end);
    }
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const element = event.target;
    const oldValue = new TextEditingValue({ text: controller.text, selection: selection.current });
    const typed = new TextEditingValue({
      text: element.value,
      selection: new TextSelection(element.selectionStart ?? element.value.length, element.selectionEnd ?? element.value.length),
    });
    const value = applyFormatters(inputFormatters, oldValue, typed);
    selection.current = value.selection;
    pendingCaret.current = value.selection;
    // For example, if the text is "12" and the formatters turn a typed "12a" back into "12", the
    // controller would not notify, so the input and caret are reset here directly.
    if (value.text === controller.text) {
      // Nothing taken: the input still shows what was typed, so put the kept text back.
      element.value = value.text;
      if (value.selection.start >= 0) element.setSelectionRange(value.selection.start, value.selection.end);
      return;
    }
    // The controller is updated first, so onChanged can already read the new text from it.
    controller.setText(value.text);
    onChanged?.(value.text);
  };

  return (
    <TextField
      {...props}
      value={controller.text}
      onChange={onChange}
      onSelect={(e) => {
        const el = e.target as HTMLInputElement;
        // A null selectionStart means the input reports no selection, so the last recorded one is
        // kept.
        if (el.selectionStart !== null) selection.current = new TextSelection(el.selectionStart, el.selectionEnd ?? el.selectionStart);
      }}
      inputRef={(element: HTMLInputElement | null) => {
        input.current = element;
        if (typeof inputRef === 'function') inputRef(element);
      }}
    />
  );
}

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UIManager } from '../utilities/ui_manager';
import { TextEditingController } from '../toolkit/text_editing_controller';
import { SignInField } from './sign_in_widgets';

// Renders a single SignInField with a real TextEditingController and checks its input type, its
// clipboard handling and the binding in both directions. Each test draws through field, and the
// cleanup here unmounts the result, since a leftover field would make the lookup by label
// ambiguous.
afterEach(cleanup);

/**
 * The field asks for scaled sizes while it is drawn, so the manager gets its screen size first.
 */
function ui(): UIManager {
  const manager = new UIManager();
  manager.setContext({ mediaQuery: { size: { width: 432, height: 816 }, orientation: 'portrait' } });
  return manager;
}

function field(secret: boolean, controller = new TextEditingController('typed value')) {
  render(<SignInField ui={ui()} label="Label" hint="Hint" icon={null} controller={controller} secret={secret} inputMode="email" />);
  return { input: screen.getByLabelText('Label') as HTMLInputElement, controller };
}

describe('SignInField', () => {
  // The title takes the first three columns in turn, so secret, which it does not print, has to
  // come last.
  it.each([
    ['a secret', 'password', false, true],
    ['an address', 'text', true, false],
  ])('%s field is of type %s; copy and cut allowed: %s', (_label, type, allowed, secret) => {
    const { input } = field(secret);
    expect(input.type).toBe(type);
    // fireEvent answers false when the handler refused the default action.
    expect(fireEvent.copy(input)).toBe(allowed);
    expect(fireEvent.cut(input)).toBe(allowed);
    // Pasting stays possible in both kinds of field.
    expect(fireEvent.paste(input)).toBe(true);
  });

  it('typing goes to the controller untrimmed, and a change of the controller shows in the field', () => {
    const { input, controller } = field(false);
    fireEvent.change(input, { target: { value: ' ann@orvix.test ' } });
    expect(controller.text).toBe(' ann@orvix.test ');
    // act lets React finish the redraw, so the new text can be read on the next line.
    act(() => {
      controller.text = 'other';
    });
    expect(input.value).toBe('other');
  });
});

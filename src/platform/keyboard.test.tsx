/*
 * Puts real focus on a control in the document, calls closeKeyboard, then checks whether that
 * control still holds the focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeKeyboard } from './keyboard';

afterEach(() => {
  // Removing the elements also drops their focus, so each test starts without a focused field.
  document.body.replaceChildren();
});

describe('closeKeyboard', () => {
  it.each([
    ['a text field', '<input type="text">', false],
    ['an e-mail field', '<input type="email">', false],
    ['a text area', '<textarea></textarea>', false],
    ['a button', '<button type="button">Return</button>', true],
    ['a checkbox', '<input type="checkbox">', true],
  ])('takes the focus from %s only if it opens a keyboard', (_, html, keepsFocus) => {
    document.body.innerHTML = html;
    const control = document.body.firstElementChild as HTMLElement;
    control.focus();
    // Without this check, a text field that never took the focus would pass too.
    expect(document.activeElement).toBe(control);
    closeKeyboard();
    expect(document.activeElement === control).toBe(keepsFocus);
  });

  it('finds the field inside a shadow root', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const field = document.createElement('input');
    host.attachShadow({ mode: 'open' }).append(field);
    field.focus();
    // The document itself reports only the host as active, so closeKeyboard must descend into the
    // shadow root to find this input.
    expect(host.shadowRoot!.activeElement).toBe(field);
    closeKeyboard();
    expect(host.shadowRoot!.activeElement).toBeNull();
  });
});

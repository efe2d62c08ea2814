/*
 * Checks how key codes move the focus between form controls. Each case builds the form, places the
 * focus, sends one key and reads back the focused id.
 */
import { describe, expect, it } from 'vitest';
import { focusedElement, moveFormFocus } from '../../src/platform/form-focus';

const UP = 38;
const DOWN = 40;

/**
 * Only a, d and e can take the focus, so Down from a lands on d.
 */
function form(): void {
  document.body.innerHTML = `
    <form id="hidden-form" style="display:none"><input id="h1" /></form>
    <form id="f">
      <input id="a" /><input type="hidden" id="skip-hidden" /><input id="b" disabled />
      <input id="c" style="display:none" /><input id="d" type="password" /><button id="e">Go</button>
    </form>`;
}

/**
 * Blurring first makes null mean that no control has the focus.
 */
const focus = (id: string | null) => {
  (document.activeElement as HTMLElement | null)?.blur();
  if (id) document.getElementById(id)!.focus();
};
const focusedId = () => focusedElement(document)?.id ?? null;

describe('form focus movement', () => {
  it.each([
    [null, DOWN, 'a'],
    [null, UP, null],
    ['a', DOWN, 'd'],
    ['d', DOWN, 'e'],
    ['e', DOWN, 'e'],
    ['e', UP, 'd'],
    ['d', UP, 'a'],
    ['a', UP, 'a'],
    ['a', 37, 'a'],
  ])(
    'from %s, key %i focuses %s (hidden, disabled and undrawn controls skipped, no wrap)',
    (from, key, to) => {
      form();
      focus(from);
      moveFormFocus(document, key, focusedElement(document));
      expect(focusedId()).toBe(to);
    },
  );

  it('leaves the focus alone when the app already moved it for this key', () => {
    form();
    focus('e');
    // Records e as the focus before the key; with a focused by the time of the call, the mismatch
    // shows that the key was already dealt with.
    const before = focusedElement(document);
    focus('a');
    expect(moveFormFocus(document, DOWN, before)).toBe(false);
    expect(focusedId()).toBe('a');
  });
});

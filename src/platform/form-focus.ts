/**
 * The input focus movement TV runtimes perform among a form's controls, provided here for browsers that
 * have none: Up and Down move the input focus to the previous or next focusable control of the form that
 * holds it (no wrap-around), and Down with no control focused enters the first control of the first form
 * shown. A focused text field is what opens the system keyboard on TV runtimes.
 *
 * The movement is the default action of a key: it runs after the app's key handlers, and only when they
 * left the input focus where the key found it (an app handler that moves the focus itself has handled the
 * key, as a browser handler that cancels the default would have).
 */

const UP = 38;
const DOWN = 40;
const CONTROLS = 'input:not([type="hidden"]), button, select, textarea';

function isShown(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(element) : element.isConnected;
}

/** The controls the input focus moves among, in document order: enabled, shown, focusable. */
export function formControls(form: HTMLFormElement): HTMLElement[] {
  return Array.from(form.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (control) => !(control as HTMLInputElement).disabled && control.tabIndex >= 0 && isShown(control),
  );
}

/** The element that holds the input focus, or null when none does (the body counts as none). */
export function focusedElement(doc: Document): Element | null {
  const active = doc.activeElement;
  return active && active !== doc.body && active !== doc.documentElement ? active : null;
}

/**
 * Performs the platform's focus movement for a key that the app's handlers have seen. `before` is the
 * element that held the input focus when the key arrived. Returns whether the focus moved.
 */
export function moveFormFocus(doc: Document, code: number, before: Element | null): boolean {
  if (code !== UP && code !== DOWN) return false;
  const current = focusedElement(doc);
  if (current !== before) return false;
  if (current === null) {
    if (code !== DOWN) return false;
    const form = Array.from(doc.forms).find(isShown);
    const target = form ? formControls(form)[0] : undefined;
    target?.focus();
    return target !== undefined;
  }
  const form = current.closest('form');
  if (!form) return false;
  const controls = formControls(form);
  const index = controls.indexOf(current as HTMLElement);
  if (index < 0) return false;
  const target = controls[index + (code === DOWN ? 1 : -1)];
  target?.focus();
  return target !== undefined;
}

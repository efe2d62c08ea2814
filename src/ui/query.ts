/**
 * View queries by class name, in document order (an element before its children, children in order),
 * always within one screen's own view.
 */

export function all(root: ParentNode & Element, className: string): HTMLElement[] {
  return Array.from(root.getElementsByClassName(className)) as HTMLElement[];
}

export function first(root: ParentNode & Element, className: string): HTMLElement | null {
  return (root.getElementsByClassName(className)[0] as HTMLElement | undefined) ?? null;
}

/**
 * The first element with the class, for a handler that cannot go on without it: when it is absent this
 * throws, which ends the handler, timer tick or answer at that point (and counts as false in a ready poll).
 */
export function firstOrThrow(root: ParentNode & Element, className: string): HTMLElement {
  const element = first(root, className);
  if (!element) throw new Error(`no .${className} in the view`);
  return element;
}

/** Position of an element among its parent's children, or -1. */
export function indexInParent(element: Element): number {
  const parent = element.parentElement;
  return parent ? Array.prototype.indexOf.call(parent.children, element) : -1;
}

/**
 * A named hidden value: a text kept on an element under a name, never shown. Values are element data
 * (`data-*`), so a tile's fifteen values cost no extra view elements. The first holder in document order
 * (the element itself, then its descendants) wins.
 */
export function hiddenValue(element: HTMLElement, name: string): string | undefined {
  const own = element.dataset[name];
  if (own !== undefined) return own;
  for (const holder of Array.from(element.querySelectorAll<HTMLElement>('*'))) {
    const value = holder.dataset[name];
    if (value !== undefined) return value;
  }
  return undefined;
}

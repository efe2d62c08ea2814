/**
 * Texts of the catalogue and of the channel owner have any length, and the viewer has no key to scroll a
 * details description or the About page: such a text is fitted to its box instead, by trying type sizes
 * (and columns) from the roomiest to the tightest until one shows it all. Only the tightest is cut, at a
 * whole line, when even it does not hold the text.
 */

/** One way to set a text: type size and line height in stage pixels, and the number of columns. */
export interface TextStep {
  readonly fontPx: number;
  readonly linePx: number;
  readonly columns?: number;
  /** Space between columns, in stage pixels. */
  readonly columnGapPx?: number;
  /** At most this many lines (a title): the box is no taller. */
  readonly maxLines?: number;
}

/** Whether the box shows all of its content (a pixel of rounding allowed each way). */
export function showsAll(box: HTMLElement): boolean {
  return box.scrollHeight <= box.clientHeight + 1 && box.scrollWidth <= box.clientWidth + 1;
}

function apply(box: HTMLElement, step: TextStep): void {
  const style = box.style;
  style.fontSize = `${step.fontPx}px`;
  style.lineHeight = `${step.linePx}px`;
  const columns = step.columns ?? 1;
  style.columnCount = columns > 1 ? String(columns) : '';
  style.columnGap = columns > 1 ? `${step.columnGapPx ?? 0}px` : '';
  style.maxHeight = step.maxLines === undefined ? '' : `${step.maxLines * step.linePx}px`;
}

/**
 * Sets `box` in the first of `steps` at which it shows all its content and gives that step's index; when
 * none does, leaves the last step and gives -1. `box` must be bounded (a height or a maximum height, or a
 * share of a bounded flex container), so that content that does not fit overflows it.
 */
export function fitText(box: HTMLElement, steps: readonly TextStep[]): number {
  for (const [i, step] of steps.entries()) {
    apply(box, step);
    if (showsAll(box)) return i;
  }
  return -1;
}

/**
 * A text in one block (a description, a title) fitted to its box; when even the last step does not hold
 * it, it is cut after the last whole line the box shows, with an ellipsis (`-webkit-line-clamp`, which every
 * engine of the floor has), and the box is marked `text-cut`. Gives the step taken, -1 when cut.
 */
export function fitBlockText(box: HTMLElement, steps: readonly TextStep[]): number {
  box.classList.remove('text-cut');
  box.style.webkitLineClamp = '';
  const step = fitText(box, steps);
  const last = steps[steps.length - 1];
  if (step >= 0 || !last) return step;
  const lines = last.maxLines ?? Math.max(1, Math.floor((box.clientHeight + 1) / last.linePx));
  box.style.maxHeight = `${lines * last.linePx}px`;
  box.style.webkitLineClamp = String(lines);
  box.classList.add('text-cut');
  return -1;
}

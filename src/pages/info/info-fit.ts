import type { TextStep } from '../../ui/text-fit';

/**
 * How an information page's text is set so that it fits its box: the page takes no keys, so nothing can
 * scroll it. The roomiest step first (the stylesheet's, src/pages/info/info.css); smaller type goes into
 * two columns, so that its lines do not grow too long to read.
 */
export const INFO_TEXT_STEPS: readonly TextStep[] = [
  { fontPx: 26, linePx: 38 },
  { fontPx: 24, linePx: 35 },
  { fontPx: 22, linePx: 32, columns: 2, columnGapPx: 56 },
  { fontPx: 20, linePx: 29, columns: 2, columnGapPx: 56 },
];

/** The space below each paragraph, in its type size (`.info-text p`). */
export const PARAGRAPH_GAP_EM = 0.75;

/**
 * The room of the brand and blue boxes on the 1920×1080 stage (info.css): 70 % of the stage wide, no
 * taller than the title-safe height, less their padding and the heading.
 */
export const INFO_TEXT_ROOM = {
  widthPx: 1920 * 0.7 - 2 * 64,
  heightPx: 1080 - 2 * 54 - (44 + 48) - (60 + 28),
} as const;

/**
 * The average advance of a character of English running text with its spaces, in ems, in the fonts the
 * app is set in (Arial and Liberation Sans measure 0.46 to 0.47; TV system fonts are no wider).
 */
const CHARACTER_EM = 0.47;

export interface FitEstimate {
  /** The first step at which the text is estimated to fit; -1 when none. */
  readonly step: number;
  /** The text's estimated height at the tightest step, per column, in stage pixels. */
  readonly tightestPx: number;
  readonly roomPx: number;
}

/** The text's paragraphs: blocks separated by blank lines, white space within them folded. */
export function paragraphsOf(text: string): string[] {
  return text
    .trim()
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
    .filter((paragraph) => paragraph !== '');
}

/** The estimated height of `paragraphs` set at `step` in a box `widthPx` wide, per column. */
function heightAt(paragraphs: readonly string[], step: TextStep, widthPx: number): number {
  const columns = step.columns ?? 1;
  const columnPx = (widthPx - (columns - 1) * (step.columnGapPx ?? 0)) / columns;
  const perLine = Math.max(1, Math.floor(columnPx / (step.fontPx * CHARACTER_EM)));
  // A paragraph's last line counts whole, which also covers lines broken short at a long word.
  const lines = paragraphs.reduce((sum, p) => sum + Math.ceil(p.length / perLine), 0);
  const gaps = Math.max(0, paragraphs.length - 1) * PARAGRAPH_GAP_EM * step.fontPx;
  // A column break may leave up to a line's space at a column's foot.
  return (lines * step.linePx + gaps) / columns + (columns - 1) * step.linePx;
}

/**
 * An estimate of whether a text fits an information page, made where no engine lays it out (the build):
 * the step at which it would, by the average width of a character. The page itself measures.
 */
export function estimateInfoFit(text: string, room = INFO_TEXT_ROOM): FitEstimate {
  const paragraphs = paragraphsOf(text);
  let step = -1;
  let tightestPx = 0;
  for (const [i, setting] of INFO_TEXT_STEPS.entries()) {
    tightestPx = heightAt(paragraphs, setting, room.widthPx);
    if (step < 0 && tightestPx <= room.heightPx) step = i;
  }
  return { step, tightestPx: Math.round(tightestPx), roomPx: room.heightPx };
}

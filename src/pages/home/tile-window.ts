import type { ScreenContext } from '../../app/screen';
import type { TimerId } from '../../platform/types';
import { loadPicture } from './pictures';

/**
 * What of the rows is rendered and pictured: the strips near the screen, and along each strip the tiles
 * near the ones it shows. Everything else keeps its box (so offsets and row steps hold) but is neither laid
 * out nor painted. Positions come from the offsets, never from layout, so this costs the same however long
 * the catalogue is.
 */

/** Tiles on screen in one strip (a neighbour peeks in at each side besides). */
export const TILES_ON_SCREEN = 4;
/** The rows of a strip's height that fit when nothing can be measured. */
export const ROWS_ON_SCREEN_FALLBACK = 3;

/**
 * Tiles of a strip further than this many steps from the ones it shows at rest (from the one peeking in at
 * the left to the one beyond the right edge) are marked `out`, which skips their layout and painting: a
 * move repaints a few tiles however long the row is. They are shown again before a move brings them near
 * and hidden again only once the strip has come to rest (`WINDOW_SETTLE_MS` after the last move).
 */
const WINDOW_MARGIN = 2;
const WINDOW_SETTLE_MS = 400;

/** The tiles a strip shifted by `offset` tiles keeps shown: the ones on screen and a margin each side. */
export function windowOf(offset: number): [number, number] {
  return [offset - 1 - WINDOW_MARGIN, offset + TILES_ON_SCREEN + WINDOW_MARGIN];
}

/** The marks a tile is built with: the first selection, or `out` beyond the tiles a strip at rest shows. */
export function tileMarks(index: number, selected: boolean): string {
  return selected ? 'selected' : index > windowOf(0)[1] ? 'out' : '';
}

/** The first row on screen (from 0) and how many rows the rows area shows, from the offsets. */
export function rowsOnScreen(
  verticalOffset: number,
  rowStep: number,
  areaHeight: number,
): { top: number; rows: number } {
  const rows = rowStep > 0 && areaHeight > 0 ? Math.ceil(areaHeight / rowStep) : ROWS_ON_SCREEN_FALLBACK;
  return { top: rowStep > 0 ? Math.floor(verticalOffset / rowStep) : 0, rows };
}

/** Strips more than a row away from the rows on screen are far. */
export function isFarRow(row: number, onScreen: { top: number; rows: number }): boolean {
  return row < onScreen.top - 1 || row > onScreen.top + onScreen.rows;
}

export function stripOffset(strip: HTMLElement): number {
  return Number(strip.dataset.offset ?? 0) || 0;
}

/** What the window reads of the screen's view. */
export interface RowsView {
  /** The strips of the build on screen, in row order. */
  strips(): HTMLElement[];
  rowContainer(): HTMLElement | null;
  rowsOnScreen(): { top: number; rows: number };
}

export class TileWindow {
  /** Marking strips far or near waits for idle time after a key (see `markFarStrips`). */
  private farMarksPending = false;
  /** Strips that moved since they were last at rest, and the timer that hides their far tiles again. */
  private readonly movedStrips = new Set<HTMLElement>();
  private settleTimer: TimerId | undefined;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'run' | 'platform'>,
    private readonly view: RowsView,
  ) {}

  /**
   * Gives a picture only to the tiles on screen (the one peeking in at the left edge too) and one tile step
   * beyond, in the rows on screen; run after each move and each build. The rows on screen are always
   * rendered; which further strips are rendered is settled in idle time (`markFarStrips`), so a key's frame
   * does not lay out a strip that has only come near.
   */
  showNear(): void {
    const strips = this.view.strips();
    if (strips.length === 0) return;
    const { top, rows } = this.view.rowsOnScreen();
    for (let r = top; r < top + rows && r < strips.length; r++) {
      const strip = strips[r]!;
      strip.classList.remove('far');
      const tiles = strip.children;
      const offset = stripOffset(strip);
      // The tile peeking in at the left, the tiles from the left edge on, and one step beyond them.
      for (let t = Math.max(0, offset - 1); t <= offset + TILES_ON_SCREEN && t < tiles.length; t++)
        loadPicture(tiles[t] as HTMLElement);
    }
    if (this.farMarksPending) return;
    this.farMarksPending = true;
    this.ctx.platform.whenIdle(
      this.ctx.run.event(() => {
        this.farMarksPending = false;
        this.markFarStrips();
      }),
    );
  }

  /**
   * Shows the tiles a strip's move from tile `from` to `to` brings near (all of them for a jump from one
   * end to the other, whose slide passes every tile); hiding the others waits until the strip is at rest.
   */
  openAlong(strip: HTMLElement, from: number, to: number): void {
    const tiles = strip.children;
    const jump = Math.abs(to - from) > 1;
    const [low, high] = jump ? [0, tiles.length - 1] : windowOf(to);
    for (let t = Math.max(0, low); t <= high && t < tiles.length; t++) tiles[t]!.classList.remove('out');
    this.movedStrips.add(strip);
    this.ctx.run.clearTimeout(this.settleTimer);
    this.settleTimer = this.ctx.run.setTimeout(() => this.closeAlong(), WINDOW_SETTLE_MS);
  }

  private closeAlong(): void {
    this.settleTimer = undefined;
    for (const strip of this.movedStrips) {
      const [low, high] = windowOf(stripOffset(strip));
      const tiles = strip.children;
      // A toggle to the state a tile already has changes nothing.
      for (let t = 0; t < tiles.length; t++) tiles[t]!.classList.toggle('out', t < low || t > high);
    }
    this.movedStrips.clear();
  }

  /**
   * Strips further than a row from the screen are marked `far`, which skips their layout and painting. The
   * strips that have come near are laid out here, in idle time, rather than in the frame of the next key.
   */
  private markFarStrips(): void {
    const strips = this.view.strips();
    const onScreen = this.view.rowsOnScreen();
    let cameNear = false;
    for (let r = 0; r < strips.length; r++) {
      const far = isFarRow(r, onScreen);
      const strip = strips[r]!;
      if (strip.classList.contains('far') === far) continue;
      strip.classList.toggle('far', far);
      cameNear ||= !far;
    }
    if (cameNear) void this.view.rowContainer()?.offsetHeight;
  }
}

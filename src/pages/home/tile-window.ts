import { nothing, render } from 'lit-html';
import type { ScreenContext } from '../../app/screen';
import type { TimerId } from '../../platform/types';
import { loadPicture } from './pictures';

/**
 * What of the rows is in the view: every row built so far (from the top, so row numbers, offsets and row
 * steps hold) has its title and its strip, but only the strips near the screen hold tiles, and along such a
 * strip only the tiles near the ones it shows are laid out and painted. A key therefore styles, lays out
 * and paints the same few elements however long the catalogue is. Positions come from the offsets, never
 * from layout.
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

/**
 * A tile that is not among the four its strip shows at rest (the neighbours peeking in at the sides, and all
 * beyond them) is marked `aside`: its caption is not drawn, so no title stands outside the title-safe area.
 */
export const ASIDE_MARK = 'aside';

export function isAside(index: number, offset: number): boolean {
  return index < offset || index >= offset + TILES_ON_SCREEN;
}

/**
 * The marks a tile is built with: the first selection, `aside` beside the tiles its strip shows, and `out`
 * beyond those kept shown.
 */
export function tileMarks(index: number, selected: boolean, offset = 0): string {
  if (selected) return 'selected';
  const [low, high] = windowOf(offset);
  if (index < low || index > high) return `${ASIDE_MARK} out`;
  return isAside(index, offset) ? ASIDE_MARK : '';
}

/** A strip's offset moves from `from` to `to`: the tiles it shows at rest lose `aside`, the others get it. */
export function markAside(strip: HTMLElement, from: number, to: number): void {
  const tiles = strip.children;
  for (let t = Math.max(0, from); t < from + TILES_ON_SCREEN && t < tiles.length; t++)
    if (isAside(t, to)) tiles[t]?.classList.add(ASIDE_MARK);
  for (let t = Math.max(0, to); t < to + TILES_ON_SCREEN && t < tiles.length; t++)
    tiles[t]?.classList.remove(ASIDE_MARK);
}

export interface RowsOnScreen {
  /** The first row on screen, from 0. */
  readonly top: number;
  readonly rows: number;
}

/** The first row on screen and how many rows the rows area shows, from the offsets. */
export function rowsOnScreen(verticalOffset: number, rowStep: number, areaHeight: number): RowsOnScreen {
  const rows = rowStep > 0 && areaHeight > 0 ? Math.ceil(areaHeight / rowStep) : ROWS_ON_SCREEN_FALLBACK;
  return { top: rowStep > 0 ? Math.floor(verticalOffset / rowStep) : 0, rows };
}

/** The rows whose strips hold tiles: those on screen and one more at each side. */
export function rowWindow(onScreen: RowsOnScreen, strips: number): [number, number] {
  return [Math.max(0, onScreen.top - 1), Math.min(strips - 1, onScreen.top + onScreen.rows)];
}

export function stripOffset(strip: HTMLElement): number {
  return Number(strip.dataset.offset ?? 0) || 0;
}

/** What the window reads of the screen. */
export interface RowsView {
  /** The strips of the build on screen, in row order. */
  strips(): HTMLElement[];
  rowContainer(): HTMLElement | null;
  rowsOnScreen(): RowsOnScreen;
  /** How many tiles a strip filled now gets. */
  tileLimit(): number;
  /** The tiles of row `row` (from 0), the first `limit` of them, marked for a strip shifted by `offset`. */
  tiles(row: number, limit: number, offset: number, selectFirst: boolean): unknown;
}

/** A strip that holds tiles: how many, and how its tiles were marked when it was filled. */
interface Fill {
  readonly row: number;
  limit: number;
  readonly offset: number;
  readonly selectFirst: boolean;
}

export class TileWindow {
  /** The strips of the current build that hold tiles. */
  private readonly filled = new Map<HTMLElement, Fill>();
  /** Filling the rows beside the screen and emptying the rest waits for idle time after a key. */
  private settlePending = false;
  /** Strips that moved since they were last at rest, and the timer that hides their far tiles again. */
  private readonly movedStrips = new Set<HTMLElement>();
  private restTimer: TimerId | undefined;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'run' | 'platform'>,
    private readonly view: RowsView,
  ) {}

  /** A new build: its strips are new elements, none of them filled. */
  reset(): void {
    this.filled.clear();
    this.movedStrips.clear();
  }

  /**
   * Makes sure strip `row` (from 0) holds its tiles, now. The strip that holds the selection at the start
   * of a build is filled with it on its first tile.
   */
  fill(row: number): void {
    const strip = this.view.strips()[row];
    if (!strip) return;
    const limit = this.view.tileLimit();
    const fill = this.filled.get(strip);
    if (fill && fill.limit >= limit) return;
    // A strip filled further keeps its tiles as they are and gets the others behind them: the same marks
    // as at its first filling leave the marks set by hand alone.
    const next: Fill = fill ?? {
      row,
      limit,
      offset: stripOffset(strip),
      selectFirst: strip.classList.contains('inner-select'),
    };
    next.limit = limit;
    this.filled.set(strip, next);
    render(this.view.tiles(row, limit, next.offset, next.selectFirst), strip);
  }

  /** The build is complete: the strips filled so far get all their tiles. */
  fillFurther(): void {
    for (const fill of Array.from(this.filled.values())) this.fill(fill.row);
  }

  /**
   * Fills the strips on screen; run after each move and each build. Their tiles on screen (the one peeking
   * in at the left edge too) and one tile step beyond get their pictures now after a build (`pictures`),
   * and in idle time after a move: a picture's request is main-thread work the key's frame does without,
   * and the step beyond the screen is there so a move finds its picture already asked for. Filling the
   * strips beside the screen and emptying the far ones waits for idle time too (`settle`), so a key's frame
   * does not build or lay out a strip that has only come near.
   */
  showNear(pictures = false): void {
    const strips = this.view.strips();
    if (strips.length === 0) return;
    const { top, rows } = this.view.rowsOnScreen();
    for (let r = top; r < top + rows && r < strips.length; r++) this.fill(r);
    if (pictures) this.loadPicturesNear();
    if (this.settlePending) return;
    this.settlePending = true;
    this.ctx.platform.whenIdle(
      this.ctx.run.event(() => {
        this.settlePending = false;
        this.settle();
      }),
    );
  }

  private loadPicturesNear(): void {
    const strips = this.view.strips();
    const { top, rows } = this.view.rowsOnScreen();
    for (let r = top; r < top + rows && r < strips.length; r++) {
      const strip = strips[r];
      if (!strip) continue;
      const tiles = strip.children;
      const offset = stripOffset(strip);
      for (let t = Math.max(0, offset - 1); t <= offset + TILES_ON_SCREEN && t < tiles.length; t++)
        loadPicture(tiles[t] as HTMLElement);
    }
  }

  /**
   * The strips beside the screen are filled and laid out here, in idle time, rather than in the frame of
   * the next key; strips further away let go of their tiles (the selection is never among them: its strip
   * is on screen).
   */
  private settle(): void {
    this.openMargins();
    this.loadPicturesNear();
    const strips = this.view.strips();
    const [low, high] = rowWindow(this.view.rowsOnScreen(), strips.length);
    for (const [strip, fill] of Array.from(this.filled)) {
      if (fill.row >= low && fill.row <= high && strip.isConnected) continue;
      render(nothing, strip);
      this.filled.delete(strip);
      this.movedStrips.delete(strip);
    }
    let filledMore = false;
    for (let r = low; r <= high; r++) {
      const before = this.filled.size;
      this.fill(r);
      filledMore ||= this.filled.size > before;
    }
    if (filledMore) void this.view.rowContainer()?.offsetHeight;
  }

  /**
   * Shows the tiles a strip's move from tile `from` to `to` brings on screen (all of them for a jump from
   * one end to the other, whose slide passes every tile); the margin beyond them is shown in idle time, and
   * hiding the others waits until the strip is at rest. A step of one tile finds its tiles shown already, so
   * its frame lays out nothing.
   */
  openAlong(strip: HTMLElement, from: number, to: number): void {
    const jump = Math.abs(to - from) > 1;
    if (jump) this.show(strip, 0, strip.children.length - 1);
    else this.show(strip, to - 1, to + TILES_ON_SCREEN);
    this.movedStrips.add(strip);
    this.ctx.run.clearTimeout(this.restTimer);
    this.restTimer = this.ctx.run.setTimeout(() => this.closeAlong(), WINDOW_SETTLE_MS);
  }

  private show(strip: HTMLElement, low: number, high: number): void {
    const tiles = strip.children;
    for (let t = Math.max(0, low); t <= high && t < tiles.length; t++) tiles[t]?.classList.remove('out');
  }

  /** The margin around the tiles each strip that is not at rest shows (a tile shown already stays as it is). */
  private openMargins(): void {
    for (const strip of this.movedStrips) {
      const [low, high] = windowOf(stripOffset(strip));
      this.show(strip, low, high);
    }
  }

  private closeAlong(): void {
    this.restTimer = undefined;
    for (const strip of this.movedStrips) {
      const [low, high] = windowOf(stripOffset(strip));
      const tiles = strip.children;
      // A toggle to the state a tile already has changes nothing.
      for (let t = 0; t < tiles.length; t++) tiles[t]?.classList.toggle('out', t < low || t > high);
    }
    this.movedStrips.clear();
  }
}

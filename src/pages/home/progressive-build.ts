import type { ScreenContext } from '../../app/screen';
import type { Catalogue } from '../../providers/api/catalogue';
import { ROWS_ON_SCREEN_FALLBACK, TILES_ON_SCREEN } from './tile-window';

/**
 * A build starts with the rows near the screen, each with the tiles a strip shows at its start, so the first
 * tiles are drawn without waiting for a long catalogue. The rest follows in steps of about this many tiles.
 */
export const FIRST_BUILD_TILES = TILES_ON_SCREEN + 2;
const TILES_PER_BUILD_STEP = 150;

/** The first row with tiles (0 when none has any): the selection starts there. */
export function firstRowWithTiles(rows: Catalogue): number {
  return Math.max(
    0,
    rows.findIndex((row) => row.videos.length > 0),
  );
}

/**
 * How far the current build of the catalogue rows has come. Each build has a number (`count`); a new number
 * gives the rows and the header bar fresh elements, so marks set by hand never leak into a new build.
 * Rows before `builtRows` are shown, those before `fullRows` with all their tiles, the others with their
 * first `FIRST_BUILD_TILES`.
 */
export class ProgressiveBuild {
  count = 0;
  builtRows = 0;
  fullRows = 0;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'run' | 'platform'>,
    /** The rows to build, or none while a media group (built whole, in one go) is open. */
    private readonly rows: () => Catalogue | undefined,
  ) {}

  /**
   * A new build. Unless `whole`, it shows the rows near the screen with only their first tiles and adds the
   * rest after the first drawing (idle time, then timers); a whole build is complete at the next refresh.
   */
  start(whole: boolean): void {
    this.count++;
    const rows = this.rows();
    this.builtRows = rows ? Math.min(rows.length, firstRowWithTiles(rows) + ROWS_ON_SCREEN_FALLBACK) : 0;
    this.fullRows = 0;
    const build = this.count;
    if (whole) this.complete();
    else if (!this.isComplete()) this.ctx.platform.whenIdle(this.ctx.run.event(() => this.step(build)));
  }

  isComplete(): boolean {
    const rows = this.rows();
    return rows === undefined || this.fullRows >= rows.length;
  }

  /** Builds whatever is left of the current build, now. */
  complete(): void {
    this.step(this.count, Number.POSITIVE_INFINITY);
  }

  /** One step of build `build`: the first rows get their other tiles, further rows come whole. */
  private step(build: number, tileLimit = TILES_PER_BUILD_STEP): void {
    // A newer build (a media group opened meanwhile) has rows of its own.
    if (build !== this.count || this.isComplete()) return;
    const rows = this.rows() ?? [];
    let tiles = 0;
    for (; this.fullRows < this.builtRows; this.fullRows++) tiles += rows[this.fullRows]!.videos.length;
    while (this.builtRows < rows.length && tiles < tileLimit) tiles += rows[this.builtRows++]!.videos.length;
    this.fullRows = this.builtRows;
    if (!this.isComplete()) this.ctx.run.setTimeout(() => this.step(build), 0);
  }
}

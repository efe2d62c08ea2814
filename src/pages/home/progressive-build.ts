import type { ScreenContext } from '../../app/screen';
import { TILES_ON_SCREEN } from './tile-window';

/**
 * A build first gives the strips on screen only the tiles a strip shows at its start, so the first tiles are
 * drawn without waiting for a long row; their other tiles follow in idle time, at the latest at the set-up.
 */
export const FIRST_BUILD_TILES = TILES_ON_SCREEN + 2;

/**
 * The current build of the rows area. Each build has a number (`count`); a new number gives the rows and the
 * header bar fresh elements, so marks set by hand never leak into a new build. `tileLimit` is how many tiles
 * a strip filled now gets: the first few until the build is complete, then all.
 */
export class ProgressiveBuild {
  count = 0;
  tileLimit = Number.POSITIVE_INFINITY;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'run' | 'platform'>,
    /** Called when a build becomes complete: the strips filled so far get their other tiles. */
    private readonly completed: () => void,
  ) {}

  /** A new build; a `whole` one (once keys are handled) is complete at once. */
  start(whole: boolean): void {
    this.count++;
    this.tileLimit = whole ? Number.POSITIVE_INFINITY : FIRST_BUILD_TILES;
    const build = this.count;
    if (!whole) this.ctx.platform.whenIdle(this.ctx.run.event(() => this.complete(build)));
  }

  isComplete(): boolean {
    return this.tileLimit === Number.POSITIVE_INFINITY;
  }

  /** Completes build `build` (by default the current one); a newer build has its own steps. */
  complete(build = this.count): void {
    if (build !== this.count || this.isComplete()) return;
    this.tileLimit = Number.POSITIVE_INFINITY;
    this.completed();
  }
}

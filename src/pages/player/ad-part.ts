import { AdBreaks } from '../../ads/ad-breaks';
import type { ScreenContext } from '../../app/screen';
import type { PlayerPage } from './player-page';

/**
 * The ad breaks as the player screen sees them: one object per player screen, called at four fixed points.
 * The ad modules (src/ads) build it; the screen itself knows nothing about ads beyond the fields it reads
 * (`adIsPlaying`, `playPostRoll`, `midRollAdPlaying`, `mainVideo`, `adsType`).
 */
export interface AdPart {
  /**
   * While the screen opens, for on-demand items only, before the player element gets its first source: may
   * hold the main stream back (`page.sourceOfSelVideo` = undefined), set `adIsPlaying` and `mainVideo`, and
   * start ad-list requests.
   */
  opening(): void;
  /** Right after the player set-up (the screen's own listeners are registered by then). */
  afterSetUp(): void;
  /**
   * The position the leave step stores while an ad is on screen (the main video's, not the ad's), or
   * undefined to store nothing.
   */
  resumePoint(): { position: number; duration: number } | undefined;
  /** The screen is gone: late ad work (answers, polls, timers) must do nothing from now on. */
  destroy(): void;
}

/** The ad part of one player screen: the ad breaks of src/ads. */
export function createAdPart(page: PlayerPage, ctx: ScreenContext): AdPart {
  return new AdBreaks(page, ctx);
}

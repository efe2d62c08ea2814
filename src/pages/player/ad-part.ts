import { type AdBreakState, AdBreaks, type EndDecision } from '../../ads/ad-breaks';
import type { ScreenContext } from '../../app/screen';
import type { PlayerPage } from './player-page';

/**
 * The ad breaks as the player screen sees them: one object per player screen, called at four fixed points,
 * asked by the end rule, and read for the ad state. The ad modules (src/ads) build it; the screen's
 * `adIsPlaying`, `playPostRoll`, `midRollAdPlaying` and `mainVideo` are read from it.
 */
export interface AdPart {
  /** The one ad-break state (see `AdBreakState`). */
  readonly state: AdBreakState;
  /** The main stream's URL while ads use the player; undefined off the ad path. */
  readonly mainVideo: string | undefined;
  /** The end rule's question at an ended notification (the ad policy: post-roll kinds wait for theirs). */
  endRule(atEnd: boolean): EndDecision;
  /**
   * While the screen opens, for on-demand items only, before the player element gets its first source: may
   * hold the main stream back (`page.sourceOfSelVideo` = undefined, the state `awaiting`), keep
   * `mainVideo`, and start ad-list requests.
   */
  opening(): void;
  /** Right after the player set-up (the screen's own listeners are registered by then). */
  afterSetUp(): void;
  /**
   * The position the leave step stores while an ad is on screen (the main video's, not the ad's), or
   * undefined to store nothing.
   */
  resumePoint(): { position: number; duration: number } | undefined;
  /**
   * The screen is gone; its scope, which held the ad work's answers, polls, timers and listeners, has
   * ended: only the closing beacons are left to send.
   */
  destroy(): void;
}

/** The ad part of one player screen: the ad breaks of src/ads. */
export function createAdPart(page: PlayerPage, ctx: ScreenContext): AdPart {
  return new AdBreaks(page, ctx);
}

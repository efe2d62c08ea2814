import type { ItemValues } from '../providers/api/catalogue';

/** The record of a screen that takes no parameters. */
export type NoParams = Readonly<Record<never, never>>;

/**
 * The details screen's record: a tile's values as the tile carries them (texts; a value it lacks reads as
 * absent), the row it was opened from and whether that was inside a media group.
 */
export interface DetailsParams extends Readonly<Partial<ItemValues>> {
  readonly curIndexRow?: number;
  readonly isMediaGroup?: boolean;
  /** The item's caption files as their JSON text, for an item that has any. */
  readonly captions?: string;
}

/**
 * The player screen's record. The item's texts are passed on as they came (`typeOfSelVideo`, the ad kind
 * `videoAds`, `playall` "0" or "1"); the screen decodes them once. `curIndexRow` is read only in play-all
 * mode.
 */
export interface PlayerParams {
  readonly id: string;
  readonly sourceOfSelVideo: string;
  readonly titleOfSelVideo: string;
  readonly typeOfSelVideo: string;
  readonly videoAds: string;
  readonly adFeedUrl?: string;
  readonly playall: string;
  readonly curIndexRow?: number;
  /** The item's caption files as their JSON text, for an item that has any. */
  readonly captions?: string;
}

/**
 * Every screen by its class name with the record it is pushed with: a push is checked against the screen's
 * own record, and a lazily loaded screen is declared by its name here.
 */
export interface ScreenParams {
  HomePage: NoParams;
  VideoDetailsPage: DetailsParams;
  PlayerPage: PlayerParams;
  LoginPage: NoParams;
  AboutPage: NoParams;
  FollowPage: NoParams;
  SupportPage: NoParams;
}

export type ScreenName = keyof ScreenParams;

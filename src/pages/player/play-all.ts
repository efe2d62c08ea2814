import type { Run } from '../../app/run';
import type { PlayerParams } from '../../app/screen-params';
import type { TimerId } from '../../platform/types';
import type { ApiProvider } from '../../providers/api/api-provider';
import {
  type Catalogue,
  type CatalogueItem,
  captionFilesText,
  captionsParam,
  field,
  firstSource,
  itemTypeOf,
  itemValues,
} from '../../providers/api/catalogue';

export const COUNTDOWN_SECONDS = 10;
export const COUNTDOWN_TICK_MS = 1000;
export const NEXT_ITEM_MS = 10000;
/** Waits before asking again for a catalogue that did not come; then play-all ends as at the end of the row. */
export const RELOAD_RETRY_MS: readonly number[] = [2000, 4000, 8000];

/** An item a player can open: not a folder, and with a stream. */
export function isPlayable(item: CatalogueItem): boolean {
  return itemTypeOf(field(item, 'type')) !== 'folder' && firstSource(item) !== '';
}

/**
 * The item after the current one in row `curIndexRow` (1-based): the current item is the first whose id,
 * as text, equals `id`; items that cannot play are passed over. Undefined when the row does not exist, the
 * item is not in it, or nothing playable follows it.
 */
export function nextInRow(
  catalogue: Catalogue,
  curIndexRow: number | undefined,
  id: string,
): CatalogueItem | undefined {
  if (curIndexRow === undefined || !Number.isInteger(curIndexRow) || curIndexRow < 1) return undefined;
  const videos = catalogue[curIndexRow - 1]?.videos ?? [];
  const current = videos.findIndex((item) => field(item, 'id') === id);
  if (current < 0) return undefined;
  return videos.slice(current + 1).find(isPlayable);
}

/** The parameter record of the next item's player screen: play-all goes on, in the same row. */
export function nextPlayerParams(item: CatalogueItem, curIndexRow: number | undefined): PlayerParams {
  const v = itemValues(item);
  return {
    id: v.id,
    sourceOfSelVideo: v.source,
    titleOfSelVideo: v.title,
    adFeedUrl: v.adFeedUrl,
    videoAds: v.videoAds,
    typeOfSelVideo: v.type,
    playall: '1',
    curIndexRow,
    ...captionsParam(captionFilesText(item)),
  };
}

/** What play-all needs of its player screen. */
export interface PlayAllHost {
  readonly id: string;
  readonly curIndexRow: number | undefined;
  countdown: number;
  /** Shows the next-video overlay for the item (focus on Play Now, title, picture, countdown at 10). */
  showCountdown(next: CatalogueItem): void;
  /** Replaces this player screen by one for the next item. */
  openNext(next: CatalogueItem): void;
  /** The row is done: a fresh home screen becomes the only screen. */
  endOfRow(): void;
}

/**
 * Play-all for one player screen: the catalogue reload, the countdown tick and the 10 s timer, all in the
 * screen's scope (`run`). Opening the next item, or the end of the row, replaces the screen, whose scope
 * ends then: nothing of it acts afterwards, so the next item is opened at most once.
 */
export class PlayAll {
  private tick: TimerId | undefined;
  private pending: TimerId | undefined;
  private retry: TimerId | undefined;

  constructor(
    private readonly host: PlayAllHost,
    private readonly run: Run,
    private readonly api: () => ApiProvider,
  ) {}

  /** Reloads the catalogue; at the answer, counts down to the next item, or opens it at once. */
  start(instant: boolean): void {
    this.reload(instant, 0);
  }

  private reload(instant: boolean, attempt: number): void {
    this.api().loadContent(
      {
        loaded: (catalogue) => this.answered(catalogue, instant),
        failed: () => {
          const delay = RELOAD_RETRY_MS[attempt];
          if (delay === undefined) {
            this.host.endOfRow();
            return;
          }
          this.run.clearTimeout(this.retry);
          this.retry = this.run.setTimeout(() => {
            this.retry = undefined;
            this.reload(instant, attempt + 1);
          }, delay);
        },
      },
      this.run,
    );
  }

  private answered(catalogue: Catalogue, instant: boolean): void {
    const next = nextInRow(catalogue, this.host.curIndexRow, this.host.id);
    if (!next) {
      this.host.endOfRow();
      return;
    }
    this.host.showCountdown(next);
    if (instant) {
      this.host.openNext(next);
      return;
    }
    this.run.clearInterval(this.tick);
    this.tick = this.run.setInterval(() => {
      this.host.countdown = Math.max(0, this.host.countdown - 1);
      if (this.host.countdown === 0) {
        this.run.clearInterval(this.tick);
        this.tick = undefined;
      }
    }, COUNTDOWN_TICK_MS);
    this.run.clearTimeout(this.pending);
    this.pending = this.run.setTimeout(() => {
      this.pending = undefined;
      this.host.openNext(next);
    }, NEXT_ITEM_MS);
  }
}

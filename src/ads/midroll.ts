import type { Run } from '../app/run';
import type { PlayerElement } from '../platform/player';
import type { Log, Unsubscribe } from '../platform/types';
import { scheduledAdListUrl } from './ad-requests';
import { listen } from './player-listener';

export interface MidRollSettings {
  readonly midrollAdsSchedule: string;
  readonly midRollInterval: string;
  readonly midrollAdsFeedUrl: string;
  readonly midRollParserUrl: string;
}

export interface MidRollContext {
  readonly run: Run;
  readonly log: Log;
  readonly player: PlayerElement;
  readonly settings: MidRollSettings;
  /** The item ad-list request, asked again in interval mode. */
  readonly parserUrl: string;
  /** An ad is on screen or about to be: no mid-roll comes due then. */
  adIsPlaying(): boolean;
  /** A mid-roll came due at this main-video position; its ad-list request goes to the URL. */
  due(position: number, url: string): void;
}

const SEPARATOR = '|';

/**
 * The mid-roll trigger (`generateMidRollInterval`): one time-update listener for the life of the screen.
 * Interval mode (no schedule): due every `midRollInterval` seconds of the main video, the next due time one
 * interval after the previous one. Schedule mode: the listed due times, each with its own feed URL.
 */
export class MidRollTrigger {
  /** Interval mode: the next due time in seconds; schedule mode: the index of the next entry. */
  midRollAdsIntervalTime = 0;
  private off: Unsubscribe | undefined;

  constructor(private readonly ctx: MidRollContext) {}

  get mode(): 'interval' | 'schedule' {
    return this.ctx.settings.midrollAdsSchedule === '' ? 'interval' : 'schedule';
  }

  arm(): void {
    if (this.off) return;
    if (this.mode === 'interval') this.armInterval();
    else this.armSchedule();
  }

  disarm(): void {
    this.off?.();
  }

  private armInterval(): void {
    const { run, player, log } = this.ctx;
    const interval = Number.parseInt(this.ctx.settings.midRollInterval, 10);
    // An interval of 0 (or none) would make every time update a due time.
    if (!(interval > 0)) {
      log.warn(
        'mid-roll interval is not a positive whole number; no mid-rolls:',
        this.ctx.settings.midRollInterval,
      );
      return;
    }
    this.midRollAdsIntervalTime = interval;
    this.off = listen(run, player, 'timeupdate', () => {
      const position = player.position;
      if (!(position >= this.midRollAdsIntervalTime) || this.ctx.adIsPlaying()) return;
      this.midRollAdsIntervalTime += interval;
      this.ctx.due(position, this.ctx.parserUrl);
    });
  }

  private armSchedule(): void {
    const { run, player, log, settings } = this.ctx;
    const times = settings.midrollAdsSchedule.split(SEPARATOR);
    const feeds = settings.midrollAdsFeedUrl.split(SEPARATOR);
    this.midRollAdsIntervalTime = 0;
    this.off = listen(run, player, 'timeupdate', () => {
      const index = this.midRollAdsIntervalTime;
      const entry = times[index];
      if (entry === undefined) return;
      const dueTime = Number.parseInt(entry, 10);
      const position = player.position;
      if (!(position >= dueTime) || this.ctx.adIsPlaying()) return;
      this.midRollAdsIntervalTime = index + 1;
      const feed = feeds[index];
      // A due time without a feed of its own names no ad: it is passed over.
      if (feed === undefined || feed === '') {
        log.warn('mid-roll due time without a feed URL, skipped:', entry);
        return;
      }
      log.info('ad starts running', dueTime);
      this.ctx.due(position, scheduledAdListUrl(settings.midRollParserUrl, feed));
    });
  }
}

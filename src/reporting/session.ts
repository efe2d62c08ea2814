import type { ScreenContext } from '../app/screen';
import {
  isNetworkFault,
  type PlayerElement,
  type PlayerError,
  type PlayerEvent,
  type PlayerListener,
  type Rendition,
} from '../platform/player';
import type { Platform, TimerId, Unsubscribe } from '../platform/types';
import {
  type AdCounts,
  MAX_ERRORS,
  MAX_STALLS,
  MAX_SWITCHES,
  MAX_TEXT,
  type PlaybackReport,
  type RenditionSwitch,
  type ReportedError,
  type SessionEnd,
  type Stall,
} from './report';
import { type ReportSender, reportSender } from './sender';

/** Time between the reports of a session that goes on. */
export const REPORT_INTERVAL_MS = 60_000;

/** The playback a session reports on: one player screen's item and player element. */
export interface ReportedPlayback {
  readonly item: string;
  readonly live: boolean;
  /** The main video's address; any other source the player holds is an ad. */
  readonly mainSource: string;
  readonly player: PlayerElement;
}

/** What the player screen tells its session beyond what the player element reports. */
export interface PlaybackSessionHooks {
  /** The screen gave up on a source that did not load (its load time-out). */
  cannotPlay(error: PlayerError): void;
  /** The screen's tries of a main video that failed for want of network have ended without it playing. */
  gaveUp(error: PlayerError): void;
  /** The screen is gone: the session ends and its final report is queued. */
  end(): void;
}

const OFF: PlaybackSessionHooks = { cannotPlay: () => {}, gaveUp: () => {}, end: () => {} };

type SessionContext = Pick<ScreenContext, 'run' | 'platform' | 'settings' | 'log' | 'onBackground'>;

/**
 * Starts the playback session of one player screen, at the moment of Play; with reporting off (no report
 * address in the settings) it does nothing at all.
 */
export function startPlaybackSession(ctx: SessionContext, playback: ReportedPlayback): PlaybackSessionHooks {
  const url = ctx.settings.playbackReportUrl;
  if (!url) return OFF;
  return new PlaybackSession(ctx, playback, reportSender(ctx.platform, url));
}

/** "Chromium 68" and the like, from a user agent; "" for an engine it does not name. */
export function engineOf(agent: string): string {
  // Tizen 5.5 names its Chromium by number only: "(KHTML, like Gecko) 69.0.3497.106.1/5.5 TV Safari/537.36".
  const chromium = /Chrom(?:e|ium)\/(\d+)|Gecko\) (\d+)\.\d+\.\d+/.exec(agent);
  if (chromium) return `Chromium ${chromium[1] ?? chromium[2]}`;
  const firefox = /Firefox\/(\d+)/.exec(agent);
  return firefox ? `Firefox ${firefox[1]}` : '';
}

/** A new random session id: 32 hex digits. */
export function sessionId(platform: Pick<Platform, 'randomValues'>): string {
  const bytes = platform.randomValues(new Uint8Array(16));
  let id = '';
  for (const byte of bytes) id += (byte + 0x100).toString(16).slice(1);
  return id;
}

/**
 * One playback session: follows the player element's notifications and keeps the figures of the current
 * report. Ads count apart from the main video: while an ad holds the player, its stalls and renditions are
 * not the main video's, its time on screen is not waiting time, and its errors are marked as an ad's.
 */
class PlaybackSession implements PlaybackSessionHooks {
  private readonly id: string;
  private readonly startedAt: number;
  private seq = 0;
  private ended = false;
  private readonly releases: Unsubscribe[] = [];
  private readonly interval: TimerId;

  // The player's source.
  private onAd = false;
  /** The ad in the player has shown a frame / has been counted as failed. */
  private adShown = false;
  private adFailed = false;
  private adShownSince: number | undefined;
  /** Time ads were on screen before the main video's first frame. */
  private adShownMs = 0;

  // The main video.
  private firstFrameAt: number | undefined;
  private movingSince: number | undefined;
  private stallSince: number | undefined;
  /** A source was just switched in: the wait before its first frame is loading, not a stall. */
  private joining = true;
  private bitrate = 0;
  /** The main video failed and has not played since. */
  private failed = false;
  /** When it failed (the message showed from then), while it has not played since. */
  private failedAt: number | undefined;
  /**
   * The main video, after its first frame, lost its network and is being tried again: a stall that lasts
   * through the tries' source switches until frames move again.
   */
  private outage = false;
  private mainEnded = false;

  // The current report.
  private startupMs: number | undefined;
  private playedMs = 0;
  private bitrateMs = 0;
  private bitratePlayedMs = 0;
  private stalls: Stall[] = [];
  private switches: RenditionSwitch[] = [];
  private errors: ReportedError[] = [];
  private ads: AdCounts = { started: 0, completed: 0, failed: 0 };
  private dropped = 0;

  constructor(
    private readonly ctx: SessionContext,
    private readonly playback: ReportedPlayback,
    private readonly sender: ReportSender,
  ) {
    this.id = sessionId(ctx.platform);
    this.startedAt = this.now();
    // Registered before the screen's own listeners: the end rule may close the screen on `ended`, and the
    // session has to have heard it by then.
    this.on('source', () => this.sourceSwitched());
    this.on('playing', () => this.playing());
    this.on('waiting', () => this.waiting());
    this.on('pause', () => this.stopped());
    this.on('ended', () => this.endedNotice());
    this.on('error', (error) => this.error(error));
    this.on('rendition', (rendition) => this.rendition(rendition));
    this.releases.push(ctx.onBackground(this.guarded(() => this.send(false, true))));
    this.interval = ctx.run.setInterval(() => this.send(false), REPORT_INTERVAL_MS);
    this.sourceSwitched();
  }

  cannotPlay(error: PlayerError): void {
    this.guarded(() => this.error(error))();
  }

  gaveUp(error: PlayerError): void {
    this.guarded(() => this.error(error, true))();
  }

  end(): void {
    if (this.ended) return;
    this.guarded(() => {
      const now = this.now();
      this.closeStall(now);
      this.closeMoving(now);
      this.leaveAd(now, false);
      this.send(true);
    })();
    this.ended = true;
    this.ctx.run.clearInterval(this.interval);
    for (const release of this.releases.splice(0)) release();
  }

  // --- notifications ------------------------------------------------------------------------------------

  private on<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): void {
    this.releases.push(this.playback.player.on(event, this.guarded(listener)));
  }

  private sourceSwitched(): void {
    const now = this.now();
    const source = this.playback.player.source;
    // The main video loaded again after an outage: its wait goes on as the same stall.
    if (this.outage && source === this.playback.mainSource) return;
    this.outage = false;
    this.closeStall(now);
    this.closeMoving(now);
    this.leaveAd(now, true);
    this.onAd = source !== '' && source !== this.playback.mainSource;
    this.joining = true;
  }

  private playing(): void {
    const now = this.now();
    if (this.onAd) {
      if (!this.adShown) {
        this.adShown = true;
        this.adShownSince = now;
        this.ads.started++;
      }
      return;
    }
    if (this.playback.player.source === '') return;
    this.joining = false;
    this.failed = false;
    this.failedAt = undefined;
    this.outage = false;
    this.closeStall(now);
    this.movingSince ??= now;
    if (this.firstFrameAt === undefined) {
      this.firstFrameAt = now;
      this.startupMs = now - this.startedAt - this.adShownMs;
      // The first report goes out now, so the session counts as playing from its start.
      this.send(false);
    }
  }

  private waiting(): void {
    if (this.onAd || this.joining || this.stallSince !== undefined) return;
    const now = this.now();
    this.closeMoving(now);
    this.stallSince = now;
  }

  private stopped(): void {
    if (this.onAd) return;
    const now = this.now();
    this.closeStall(now);
    this.closeMoving(now);
  }

  private endedNotice(): void {
    if (this.onAd) {
      this.ads.completed++;
      return;
    }
    this.stopped();
    this.mainEnded = true;
  }

  /** An error of the source in the player; `final` when the screen's tries of the main video have ended. */
  private error(error: PlayerError, final = false): void {
    const now = this.now();
    if (!final && !this.onAd && this.firstFrameAt !== undefined && isNetworkFault(error)) {
      // The screen tries a main video that has played again when its network fails: to the viewer that
      // is a stall, not a failure, unless the tries end (`gaveUp`).
      this.outage = true;
      this.closeMoving(now);
      this.stallSince ??= now;
      return;
    }
    this.outage = false;
    this.push(this.errors, MAX_ERRORS, {
      atMs: now - this.startedAt,
      category: error.category,
      code: error.code.slice(0, MAX_TEXT),
      ad: this.onAd,
    });
    if (this.onAd) {
      if (!this.adFailed) {
        this.adFailed = true;
        this.ads.failed++;
      }
      return;
    }
    this.closeStall(now);
    this.closeMoving(now);
    this.failed = true;
    this.failedAt ??= now;
  }

  private rendition(rendition: Rendition): void {
    if (this.onAd) return;
    const now = this.now();
    // The time played so far counts at the old bitrate.
    if (this.movingSince !== undefined) {
      this.closeMoving(now);
      this.movingSince = now;
    }
    this.bitrate = rendition.bitrate;
    this.push(this.switches, MAX_SWITCHES, { atMs: now - this.startedAt, ...rendition });
  }

  // --- figures ------------------------------------------------------------------------------------------

  private closeMoving(now: number): void {
    if (this.movingSince === undefined) return;
    const ms = now - this.movingSince;
    this.movingSince = undefined;
    this.playedMs += ms;
    if (this.bitrate > 0) {
      this.bitrateMs += this.bitrate * ms;
      this.bitratePlayedMs += ms;
    }
  }

  private closeStall(now: number): void {
    if (this.stallSince === undefined) return;
    this.push(this.stalls, MAX_STALLS, { atMs: this.stallSince - this.startedAt, ms: now - this.stallSince });
    this.stallSince = undefined;
  }

  /**
   * The ad in the player leaves it (a source switch, or the end of the session). An ad switched away from
   * before it showed a frame did not load in time: that is a failed ad; one still loading when the viewer
   * leaves is not.
   */
  private leaveAd(now: number, switched: boolean): void {
    if (!this.onAd) return;
    if (this.adShownSince !== undefined && this.firstFrameAt === undefined)
      this.adShownMs += now - this.adShownSince;
    if (switched && !this.adShown && !this.adFailed) this.ads.failed++;
    this.onAd = false;
    this.adShown = false;
    this.adFailed = false;
    this.adShownSince = undefined;
  }

  private push<T>(list: T[], limit: number, entry: T): void {
    if (list.length < limit) list.push(entry);
    else this.dropped++;
  }

  // --- reports ------------------------------------------------------------------------------------------

  /** Makes the report of the time since the previous one and hands it to the sender. */
  private send(final: boolean, now = false): void {
    if (this.ended) return;
    const at = this.now();
    // Time played so far belongs to this report; the picture goes on moving into the next.
    if (this.movingSince !== undefined) {
      this.closeMoving(at);
      if (!final) this.movingSince = at;
    }
    const { item, live } = this.playback;
    const { platform } = this.ctx;
    const report: PlaybackReport = {
      v: 1,
      session: this.id,
      seq: this.seq++,
      final,
      item: item.slice(0, MAX_TEXT),
      live,
      device: platform.name,
      engine: engineOf(platform.userAgent),
      elapsedMs: at - this.startedAt,
      ...(this.startupMs === undefined ? {} : { startupMs: this.startupMs }),
      playedMs: this.playedMs,
      ...(this.bitratePlayedMs > 0 ? { bitrate: Math.round(this.bitrateMs / this.bitratePlayedMs) } : {}),
      stalls: this.stalls,
      switches: this.switches,
      errors: this.errors,
      ads: this.ads,
      dropped: this.dropped,
      ...(final ? { end: this.endOf(at) } : {}),
    };
    this.startupMs = undefined;
    this.playedMs = 0;
    this.bitrateMs = 0;
    this.bitratePlayedMs = 0;
    this.stalls = [];
    this.switches = [];
    this.errors = [];
    this.ads = { started: 0, completed: 0, failed: 0 };
    this.dropped = 0;
    this.sender.add(report, now);
  }

  private endOf(at: number): SessionEnd {
    const waitedMs = at - this.startedAt - this.adShownMs;
    if (this.failed) {
      const errorShownMs = Math.max(0, at - (this.failedAt ?? at));
      return this.firstFrameAt === undefined
        ? { how: 'error', waitedMs, errorShownMs }
        : { how: 'error', errorShownMs };
    }
    if (this.firstFrameAt === undefined) return { how: 'never-started', waitedMs };
    return { how: this.mainEnded ? 'finished' : 'back' };
  }

  private now(): number {
    return this.ctx.platform.clock.now();
  }

  /** Reporting never disturbs playback: a fault in it is logged and goes no further. */
  private guarded<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        work(...args);
      } catch (error) {
        this.ctx.log.error('playback report failed:', error);
      }
    };
  }
}

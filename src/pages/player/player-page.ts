import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { adIsPlaying, midRollAdPlaying, playPostRoll } from '../../ads/ad-breaks';
import { Screen, type ScreenContext } from '../../app/screen';
import type { PlayerParams } from '../../app/screen-params';
import { holdScreenSaverWhilePlaying } from '../../app/screensaver';
import { readCaptionFiles } from '../../captions/files';
import {
  HLS_TYPE,
  isNetworkFault,
  type PlayerElement,
  type PlayerError,
  type PlayerEvent,
  type PlayerListener,
} from '../../platform/player';
import type { TimerId, Unsubscribe } from '../../platform/types';
import { loginTokenKey } from '../../providers/api/api-provider';
import {
  type AdKind,
  adKindOf,
  type CatalogueItem,
  field,
  type ItemType,
  itemTypeOf,
} from '../../providers/api/catalogue';
import { restoreResume } from '../../providers/resume/resume';
import { type PlaybackSessionHooks, startPlaybackSession } from '../../reporting/session';
import { ringStep } from '../../ui/focus-ring';
import { Key, registerKeyHandler } from '../../ui/keys';
import { first, firstOrThrow } from '../../ui/query';
import { startReadyPoll } from '../../ui/ready-poll';
import { formatTime } from '../../ui/time';
import { HomePage } from '../home/home-page';
import { type AdPart, createAdPart } from './ad-part';
import { AddressRenewal } from './address-renewal';
import { COUNTDOWN_SECONDS, nextPlayerParams, PlayAll, type PlayAllHost } from './play-all';
import { type ResumeHost, ResumeSaver } from './resume-saver';
import { SourceRetry } from './source-retry';
import {
  overlaySpoken,
  PAUSE_NAME,
  PLAY_NAME,
  playerSpokenName,
  SEEK_BACK_NAME,
  SEEK_FORWARD_NAME,
} from './spoken';
import { TracksRow } from './tracks-row';
import './player.css';

export const HIDE_OVERLAY_MS = 3000;
/** No duration this long after a source switch: the source is taken as one that will not load. */
export const LOAD_TIMEOUT_MS = 20000;
export const CANNOT_PLAY_TEXT = 'This video cannot be played right now.';
/** Said under the message while the player tries the source again by itself. */
export const RETRYING_TEXT = 'Trying again…';
/** Said under the message once the tries have ended. */
export const GAVE_UP_TEXT = 'Check the network connection, then try again later.';
/** The server refused the stream (it is not there, or not for this viewer): trying again will not help. */
export const NOT_AVAILABLE_TEXT = 'This video is not available.';
/** The stream arrived but cannot be played (media the TV cannot decode). */
export const CANNOT_DECODE_TEXT = 'This video cannot be played on this TV.';
/** Ends every message: the one way on. */
export const BACK_TEXT = 'Press Back to return';
/** On the overlay of a live item. */
export const LIVE_TEXT = 'LIVE';
export { RESUME_SAVE_MS } from './resume-saver';
export { PLAYER_GIVE_UP_MS, PLAYER_RETRY_FIRST_MS, PLAYER_RETRY_MAX_MS } from './source-retry';

const OVERLAY = [
  'video-title',
  'video-overlay',
  'video-controls',
  'caption-area',
  'player-live-mark',
] as const;

/**
 * Why the source in the player cannot play, as the message says it: the main video tried again (and
 * the tries ended), refused by the server, media the engine cannot play, or an ad (the ad part passes
 * over it).
 */
export type PlaybackFailure = 'retrying' | 'gave-up' | 'refused' | 'undecodable' | 'ad';

const FAILURE_TEXTS: Readonly<Record<PlaybackFailure, readonly [string, string | undefined]>> = {
  retrying: [CANNOT_PLAY_TEXT, RETRYING_TEXT],
  'gave-up': [CANNOT_PLAY_TEXT, GAVE_UP_TEXT],
  refused: [NOT_AVAILABLE_TEXT, undefined],
  undecodable: [CANNOT_DECODE_TEXT, undefined],
  ad: [CANNOT_PLAY_TEXT, undefined],
};

const rewindIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M11 6v12l-8.5-6zm9.5 0v12L12 12z" /></svg>`;
const forwardIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M13 6v12l8.5-6zM3.5 6v12L12 12z" /></svg>`;
const playIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5v14l12-7z" /></svg>`;
const pauseIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h4v14H6zm8 0h4v14h-4z" /></svg>`;

/**
 * The full-screen player for one catalogue item: plays its stream, shows the self-hiding overlay, stores
 * a resume position when left part-way, and in play-all mode counts down to the next item of the row.
 * Ad breaks come in through the ad part (`createAdPart`), which reads and writes the ad fields below.
 */
export class PlayerPage extends Screen<PlayerParams> implements PlayAllHost, ResumeHost {
  readonly id: string;
  /** The source the player element loads first; the ad part may hold it back (undefined) while opening. */
  sourceOfSelVideo: string | undefined;
  readonly titleOfSelVideo: string;
  readonly typeOfSelVideo: string;
  /** The item's type, decoded once from `typeOfSelVideo`. */
  readonly itemType: ItemType;
  readonly videoAds: string;
  readonly adFeedUrl: string;
  readonly playall: string;
  /** Play-all mode (`playall` "1"), decoded once. */
  readonly playAllMode: boolean;
  readonly curIndexRow: number | undefined;

  /** An ad is on screen or about to be: keys are ignored and the controls are not drawn. */
  get adIsPlaying(): boolean {
    return adIsPlaying(this.ads.state);
  }
  /** The ad on screen is the post-roll, or was. */
  get playPostRoll(): boolean {
    return playPostRoll(this.ads.state);
  }
  /** A mid-roll ad is on screen, or has just given the player back. */
  get midRollAdPlaying(): boolean {
    return midRollAdPlaying(this.ads.state);
  }
  /** The main stream's URL while ads use the player. */
  get mainVideo(): string | undefined {
    return this.ads.mainVideo;
  }

  /** The ad kind of `videoAds`, for every item type (undefined: a text that names none). */
  readonly adsType: AdKind | undefined;

  videoEnded = false;
  countdown = COUNTDOWN_SECONDS;
  nextVideoTitle = '';
  nextVideoThumb = '';
  hideKeysTimer: TimerId | undefined;
  durationReadAble = '';
  currentTimeReadAble = '';
  /** Width of `progress`, percent. */
  progressWidth = 0;
  /** Why the source cannot play, while it cannot: the buffering layer says so instead of spinning. */
  failure: PlaybackFailure | undefined;
  /** The picture stopped for want of data (a stall) and has not moved since: the buffering sign shows. */
  stalled = false;
  /** The player reported an error for the current source; only a new source clears it. */
  private sourceFailed = false;

  /** The screen's player element (`video-elem`); its source is set while opening. */
  readonly player: PlayerElement;
  /** True from the player set-up on: the player element is known and the screen's listeners are armed. */
  setUpDone = false;
  readonly ads: AdPart;
  /** The playback report of this screen's session (inert when reporting is off). */
  private readonly report: PlaybackSessionHooks;

  private readonly mainSource: string;
  /** A resume position waiting for the main video while an ad holds the player. */
  pendingResume: number | undefined;
  private loadWatch: TimerId | undefined;
  private readonly playAll: PlayAll;
  private readonly resume: ResumeSaver;
  private readonly retry: SourceRetry;
  private readonly renewal: AddressRenewal;
  /** Subtitle and audio choices, and the captions drawn. */
  private readonly tracks: TracksRow;
  /** Where the main video was last seen playing: a failed source is tried again from there. */
  private lastMain = { position: 0, duration: Number.NaN };
  /** Notifications heard before the set-up, replayed by it. */
  private early = { canplay: false, durationchange: false };
  private earlyRelease: Unsubscribe[] = [];

  constructor(ctx: ScreenContext, params: PlayerParams) {
    super(ctx, params);
    this.id = params.id;
    this.mainSource = params.sourceOfSelVideo;
    this.titleOfSelVideo = params.titleOfSelVideo;
    this.typeOfSelVideo = params.typeOfSelVideo;
    this.itemType = itemTypeOf(params.typeOfSelVideo);
    this.videoAds = params.videoAds;
    this.adFeedUrl = params.adFeedUrl ?? '';
    this.playall = params.playall;
    this.playAllMode = params.playall === '1';
    this.curIndexRow =
      this.playAllMode && Number.isInteger(params.curIndexRow) ? params.curIndexRow : undefined;
    this.adsType = adKindOf(this.videoAds);
    this.sourceOfSelVideo = this.mainSource;
    this.playAll = new PlayAll(this, ctx.run, () => ctx.appApi());
    this.resume = new ResumeSaver(this, ctx.run, ctx.storage);

    this.ads = createAdPart(this, ctx);
    if (this.itemType === 'video') this.ads.opening();

    this.player = ctx.platform.createPlayer();
    this.player.element.classList.add('video-elem');
    // Licence requests of DRM streams carry the login token: licence servers give keys to subscribers.
    const token = ctx.storage.getItem(loginTokenKey(ctx.settings));
    const { widevine, playready, clearkey } = ctx.settings.licenceServers;
    this.player.setProtection({
      licenceServers: { widevine, playready, clearkey },
      licenceHeaders: token === null ? {} : { Authorization: `Bearer ${token}` },
    });
    this.renewal = new AddressRenewal(
      ctx.run,
      ctx.platform.clock,
      this.player,
      () => ctx.appApi(),
      this.id,
      this.mainSource,
    );
    // The session starts at Play, which is this screen's opening; it ends when the screen goes.
    this.report = startPlaybackSession(ctx, {
      item: this.id,
      live: this.itemType === 'live',
      mainSource: this.mainSource,
      player: this.player,
    });
    for (const event of ['canplay', 'durationchange'] as const)
      this.earlyRelease.push(
        this.player.on(event, () => {
          this.early[event] = true;
        }),
      );
    // The TV's screensaver stays off while this player plays (released with the screen's scope).
    holdScreenSaverWhilePlaying(ctx.run, this.player);
    this.retry = new SourceRetry(ctx.run, ctx.platform, () => this.retrySource());
    // Not one of the rules' own listeners: they only turn a source that will not play into a message and
    // another try, and end that once it plays again.
    this.listen('error', (error) => {
      this.sourceFailed = true;
      this.showCannotPlay(error);
    });
    this.listen('canplay', () => {
      if (!this.retry.active || this.player.source !== this.mainUrl()) return;
      this.retry.recovered();
      this.failure = undefined;
    });
    // The buffering sign follows the picture, live or not: up at a stall, gone once frames move again
    // (or nothing is waited for any more).
    this.listen('waiting', () => {
      this.stalled = true;
    });
    for (const event of ['playing', 'pause', 'ended', 'source', 'error'] as const)
      this.listen(event, () => {
        this.stalled = false;
      });
    this.tracks = new TracksRow(
      this,
      ctx.run,
      ctx.storage,
      ctx.platform,
      readCaptionFiles(params.captions ?? ''),
    );
    if (this.sourceOfSelVideo) this.switchSource(this.sourceOfSelVideo);
    else this.watchLoading();
  }

  override spokenName(): string {
    return playerSpokenName(this.titleOfSelVideo);
  }

  override viewLoaded(): void {
    startReadyPoll(
      this.ctx.run,
      () => first(this.view, 'videoScreen') !== null,
      () => this.setUp(),
    );
  }

  /** The source could not be loaded: a message instead of the spinner. */
  get cannotPlay(): boolean {
    return this.failure !== undefined;
  }

  template(): TemplateResult {
    return html`<div class="videoScreen">
      <div class="bufferingScreen visible">
        ${this.cannotPlay ? nothing : html`<div class="spinner"></div>`}
      </div>
      ${
        this.stalled && !this.cannotPlay && this.ctx.settings.additions.stallSign
          ? html`<div class="stall-sign"><div class="spinner"></div></div>`
          : nothing
      }
      ${this.messageTemplate()}
      <div class="video-title">${this.titleOfSelVideo}</div>
      ${
        this.itemType === 'live' && this.ctx.settings.additions.liveMark
          ? html`<div class="player-live-mark"><span class="live-dot"></span>${LIVE_TEXT}</div>`
          : nothing
      }
      <div class="nextVideo-overlay ${classMap({ active: this.videoEnded })}">
        <div class="nextVideo-con">
          <h2 class="nextVideo-title">${this.nextVideoTitle}</h2>
          <div class="next-video-count">
            <img class="nextVideo-thumb" src=${this.nextVideoThumb || nothing} alt="" />
            <div class="countdown">
              <svg class="countdown-ring" viewBox="0 0 160 160" aria-hidden="true">
                <circle class="countdown-track" cx="80" cy="80" r="72" />
                <circle class="countdown-arc" cx="80" cy="80" r="72" />
              </svg>
              <span class="countdown-number">${this.countdown}</span>
            </div>
          </div>
          <div class="btn-con"><div class="btn-playnow" role="button">Play Now</div></div>
        </div>
      </div>
      <div class="video-overlay"></div>
      ${this.tracks.captionTemplate()}
      <div class="video-controls ${classMap({ 'hidden-controls': !this.controlsDrawn() })}">
        ${this.tracks.rowTemplate()}
        <div class="current-time">${this.currentTimeReadAble}</div>
        <div class="to-time">${this.durationReadAble}</div>
        <div class="timeline"><div class="progress" style="width: ${this.progressWidth}%"></div></div>
        <div class="controls">
          <div class="control-btn seek-back" aria-label=${SEEK_BACK_NAME}>${rewindIcon}</div>
          <div class="control-btn play-state selected" aria-label=${this.player.paused ? PLAY_NAME : PAUSE_NAME}>
            <span class="pause-btn">${pauseIcon}</span><span class="play-btn hidden">${playIcon}</span>
          </div>
          <div class="control-btn seek-forward" aria-label=${SEEK_FORWARD_NAME}>${forwardIcon}</div>
        </div>
      </div>
      ${this.adLabel()}
      ${this.player.element}
    </div>`;
  }

  /** The message while the source cannot play: the title, what happened, what happens next, and Back. */
  private messageTemplate(): TemplateResult | typeof nothing {
    if (!this.failure) return nothing;
    const [message, next] = FAILURE_TEXTS[this.failure];
    return html`<div class="player-message-box">
      <div class="player-message-title">${this.titleOfSelVideo}</div>
      <div class="player-message">${message}</div>
      ${next === undefined ? nothing : html`<div class="player-retrying">${next}</div>`}
      <div class="player-back-hint">${BACK_TEXT}</div>
    </div>`;
  }

  /** The controls bar is drawn for an on-demand item's main video, until the next-video countdown. */
  private controlsDrawn(): boolean {
    return this.itemType === 'video' && !this.adIsPlaying && !this.videoEnded;
  }

  /**
   * "Ad" and the time the ad on screen has left, from its own duration and position, in a corner: only while
   * an ad is in the player and its duration is known, not while one is awaited.
   */
  private adLabel(): TemplateResult | typeof nothing {
    if (!this.adIsPlaying) return nothing;
    const { source, duration, position } = this.player;
    if (!source || source === this.mainUrl() || !Number.isFinite(duration) || duration <= 0) return nothing;
    const left = formatTime(Math.max(0, Math.ceil(duration - position)));
    return html`<div class="ad-label"><span class="ad-label-name">Ad</span> <span class="ad-time-left">${left}</span></div>`;
  }

  /**
   * The source switch. Ads use it too, so that a source that will not load is noticed and a resume
   * position held back during a pre-roll reaches the main video.
   */
  switchSource(url: string, type?: string): void {
    this.sourceFailed = false;
    // A switch starts a new load: the tries of a source that had failed end here.
    this.retry.recovered();
    const main = url === this.mainUrl();
    this.player.setSource(url, type ?? (main ? HLS_TYPE : undefined));
    if (main && this.pendingResume !== undefined) {
      this.player.position = this.pendingResume;
      this.pendingResume = undefined;
    }
    this.watchLoading();
  }

  /** Registers a player listener as an event of the app run (guarded, followed by a view refresh). */
  listen<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): Unsubscribe {
    return this.player.on(event, this.ctx.run.event(listener));
  }

  /** Registers the screen's own listeners; the player set-up calls it once. */
  initPlayer(): void {
    this.listen('canplay', () => this.player.play());
    this.listen('ended', () => this.endRule());
    this.listen('durationchange', () => this.durationChanged());
    this.listen('timeupdate', () => this.timeUpdated());
  }

  showOverlay(): void {
    const wasShown = first(this.view, 'video-title')?.classList.contains('visible');
    for (const name of OVERLAY) first(this.view, name)?.classList.add('visible');
    if (!wasShown) this.ctx.platform.announce(overlaySpoken(true, this.titleOfSelVideo));
  }

  hideOverlay(): void {
    const wasShown = first(this.view, 'video-title')?.classList.contains('visible');
    for (const name of OVERLAY) first(this.view, name)?.classList.remove('visible');
    if (wasShown) this.ctx.platform.announce(overlaySpoken(false, this.titleOfSelVideo));
  }

  /** Toggle play and pause; the icons follow the request. */
  togglePlay(): void {
    const pauseIcon = firstOrThrow(this.view, 'pause-btn');
    const playIcon = firstOrThrow(this.view, 'play-btn');
    if (this.player.paused) {
      this.player.play();
      pauseIcon.classList.remove('hidden');
      playIcon.classList.add('hidden');
    } else {
      this.player.pause();
      playIcon.classList.remove('hidden');
      pauseIcon.classList.add('hidden');
    }
  }

  /** Play-all: reloads the catalogue and moves on to the next item of the row (at once when `instant`). */
  playAllFunction(instant = false): void {
    this.playAll.start(instant);
  }

  showCountdown(next: CatalogueItem): void {
    first(this.view, 'selected')?.classList.remove('selected');
    firstOrThrow(this.view, 'btn-playnow').classList.add('selected');
    this.nextVideoTitle = field(next, 'title');
    this.nextVideoThumb = field(next, 'background');
    this.videoEnded = true;
    this.countdown = COUNTDOWN_SECONDS;
  }

  openNext(next: CatalogueItem): void {
    this.ctx.nav.dismissThenPush(this, PlayerPage, nextPlayerParams(next, this.curIndexRow));
  }

  endOfRow(): void {
    this.ctx.nav.setRoot(HomePage);
  }

  /** The main video's position the leave step stores now (while an ad is on screen, the ad part's). */
  resumePoint(): { position: number; duration: number } | undefined {
    if (this.adIsPlaying) return this.ads.resumePoint();
    // A source that failed has dropped its media: the position it had is the one to keep.
    if (this.sourceFailed || this.retry.active || this.retry.gaveUp) return { ...this.lastMain };
    return { position: this.player.position, duration: this.player.duration };
  }

  override leave(): void {
    if (!this.setUpDone) return;
    this.resume.store();
    this.player.pause();
  }

  /**
   * What the scope does not end: the session's closing report, the ads' closing beacons, the player
   * element. Timers, polls, listeners' events, key handler, subscriptions and requests end with the scope.
   */
  override destroy(): void {
    this.report.end();
    this.ads.destroy();
    this.player.destroy();
  }

  private setUp(): void {
    this.setUpDone = true;
    const resumeAt = restoreResume(this.ctx.storage, this.id);
    if (resumeAt !== undefined) {
      this.lastMain.position = resumeAt;
      // With no source yet (a pre-roll is awaited) the position waits for the main video.
      if (this.player.source) this.player.position = resumeAt;
      else this.pendingResume = resumeAt;
    }
    const buffering = firstOrThrow(this.view, 'bufferingScreen');
    if (this.itemType === 'live') {
      this.player.play();
      buffering.classList.remove('visible');
      this.hideKeysTimer = this.ctx.run.setTimeout(() => this.hideIfPlaying(), HIDE_OVERLAY_MS);
    }
    if (!buffering.classList.contains('visible')) this.showOverlay();
    this.ctx.onBackground(() => {
      // The app may not come back (the TV is switched off, the runtime ends it): keep the position first.
      this.resume.store();
      this.player.pause();
    });
    this.resume.arm();
    this.initPlayer();
    // The source has been loading since the screen opened: what it already reported is applied now.
    for (const release of this.earlyRelease.splice(0)) release();
    if (this.early.durationchange) this.durationChanged();
    if (this.early.canplay) this.player.play();
    registerKeyHandler(this.ctx, this, (code) => this.onKey(code));
    this.ads.afterSetUp();
  }

  /** At an ended notification: the ad part says whether the main video ended and whether to finish. */
  private endRule(): void {
    const { mainEnded, finish } = this.ads.endRule(this.player.position === this.player.duration);
    // The end leaves no record behind, whatever the saves made on the way stored.
    if (mainEnded) this.resume.discardOwn();
    if (!finish) return;
    if (this.playAllMode) this.playAllFunction(false);
    else this.ctx.nav.pop();
  }

  private durationChanged(): void {
    // A duration heard before the error (replayed at the set-up) does not bring a failed source back.
    if (this.sourceFailed) return;
    this.ctx.run.clearTimeout(this.loadWatch);
    // While a failed source is tried again the message stays until it plays.
    if (!this.retry.active) this.failure = undefined;
    // The times are the main video's from its first frame: an ad's never reach them.
    if (this.itemType === 'video' && this.player.source === this.mainUrl()) {
      this.durationReadAble = formatTime(Math.trunc(this.player.duration));
      this.showPosition();
    }
    first(this.view, 'bufferingScreen')?.classList.remove('visible');
    this.showOverlay();
    // One hide timer at a time: a later duration change (the next source) counts its 3 s afresh.
    this.ctx.run.clearTimeout(this.hideKeysTimer);
    this.hideKeysTimer = this.ctx.run.setTimeout(() => this.hideOverlay(), HIDE_OVERLAY_MS);
  }

  private timeUpdated(): void {
    if (this.itemType !== 'video' || this.player.source !== this.mainUrl()) return;
    const { position, duration } = this.player;
    if (!this.adIsPlaying && !this.retry.active) this.lastMain = { position, duration };
    this.showPosition();
  }

  /** The main video's elapsed time and share played, as the controls show them. */
  private showPosition(): void {
    const { position, duration } = this.player;
    this.currentTimeReadAble = formatTime(Math.trunc(position));
    if (Number.isNaN(duration)) return;
    this.progressWidth = Number.isFinite(duration) && duration > 0 ? (position / duration) * 100 : 0;
  }

  private onKey(code: number): void {
    if (firstOrThrow(this.view, 'bufferingScreen').classList.contains('visible') || this.adIsPlaying) return;
    // The subtitle key works whether or not the overlay is shown.
    if (code === Key.Captions) {
      this.tracks.toggle();
      return;
    }
    const title = firstOrThrow(this.view, 'video-title');
    if (!title.classList.contains('visible') && code !== Key.PlayPause) {
      this.showOverlay();
      this.restartHideTimer();
      return;
    }
    const video = this.itemType === 'video';
    // Up and Down reach the subtitle and audio row, where the item has one; it then takes the row's keys.
    if (video && this.tracks.onKey(code)) {
      this.restartHideTimer();
      return;
    }
    switch (code) {
      case Key.Left:
      case Key.Right:
        // A move along the controls ends the key: it does not restart the hide timer. Controls that are
        // not drawn (a live item's) take no moves.
        if (this.controlsDrawn() && ringStep(this.view, 'control-btn', code === Key.Left ? -1 : 1)) return;
        break;
      case Key.Ok:
        if (video) this.activate(first(this.view, 'selected'));
        break;
      case Key.PlayPause:
        if (video) {
          if (!title.classList.contains('visible')) this.showOverlay();
          this.togglePlay();
        }
        break;
      default:
        break;
    }
    this.restartHideTimer();
  }

  private activate(target: HTMLElement | null): void {
    if (!target) return;
    const has = (name: string) => target.classList.contains(name);
    if (has('play-state')) this.togglePlay();
    else if (has('seek-forward')) this.player.position = this.player.position + 10;
    else if (has('seek-back')) this.player.position = this.player.position - 10;
    else if (has('btn-playnow')) this.playAllFunction(true);
  }

  private restartHideTimer(): void {
    this.ctx.run.clearTimeout(this.hideKeysTimer);
    this.hideKeysTimer = this.ctx.run.setTimeout(() => this.hideIfPlaying(), HIDE_OVERLAY_MS);
  }

  private hideIfPlaying(): void {
    if (!this.player.paused) this.hideOverlay();
  }

  /** Arms the time-out after which a source that gave no duration is reported as one that cannot play. */
  private watchLoading(): void {
    this.ctx.run.clearTimeout(this.loadWatch);
    this.loadWatch = this.ctx.run.setTimeout(() => {
      this.loadWatch = undefined;
      if (Number.isNaN(this.player.duration)) {
        const error: PlayerError = {
          category: 'load-timeout',
          code: 'noDuration',
          detail: `no duration after ${LOAD_TIMEOUT_MS} ms`,
        };
        this.report.cannotPlay(error);
        this.showCannotPlay(error);
      }
    }, LOAD_TIMEOUT_MS);
  }

  /**
   * Every failure of a source, the player's own and the load time-out, in the one error shape. The main
   * video is tried again only when the network failed, until the tries end; a stream the server refused
   * or the engine cannot play is said at once. An ad that fails is the ad part's to pass over.
   */
  private showCannotPlay(error: PlayerError): void {
    const { category, code, detail } = error;
    this.ctx.log.warn('player: cannot play', this.player.source || '(no source)', category, code, detail);
    this.ctx.run.clearTimeout(this.loadWatch);
    const main = this.mainUrl();
    if (!main || this.adIsPlaying || this.player.source !== main) {
      this.failure = 'ad';
      return;
    }
    // A signed address that expired unseen (a TV clock far off): later tries go to a fresh one.
    this.renewal.renewNow();
    if (!isNetworkFault(error)) {
      this.retry.end();
      // Refused by a server (the stream's, or a licence server's 4xx): no rights to it, whatever the TV can play.
      const refused = error.category === 'network' || (error.status !== undefined && error.status < 500);
      this.failure = refused ? 'refused' : 'undecodable';
      return;
    }
    if (this.retry.failed()) {
      this.failure = 'retrying';
      return;
    }
    this.failure = 'gave-up';
    this.report.gaveUp(error);
  }

  /** Loads the main video again, at the position it had (the can-play rule starts it). */
  private retrySource(): void {
    const main = this.mainUrl();
    if (this.adIsPlaying || !main) return;
    this.ctx.log.info('player: trying again', main);
    this.sourceFailed = false;
    this.player.setSource(main, HLS_TYPE);
    if (this.itemType === 'video' && this.lastMain.position > 0)
      this.player.position = this.lastMain.position;
    this.watchLoading();
  }

  /** The main video's address (while ads use the player, the one they hold). */
  mainUrl(): string {
    return this.mainVideo ?? this.mainSource;
  }
}

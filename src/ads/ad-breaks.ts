import type { Run } from '../app/run';
import type { PlayerElement } from '../platform/player';
import type { Log, Unsubscribe } from '../platform/types';
import type { AdKind } from '../providers/api/catalogue';
import type { Settings } from '../providers/api/settings';
import { startReadyPoll } from '../ui/ready-poll';
import {
  type AdDocument,
  type AdRequests,
  type AdTiming,
  adTiming,
  buildAdRequests,
  chooseAdMedia,
  emptyAdRequests,
  INITIAL_AD_TIMING,
} from './ad-document';
import { encodeAdFeedUrl, itemAdListUrl } from './ad-requests';
import { BeaconSet } from './beacons';
import { MidRollTrigger } from './midroll';
import { listen, listenOnce } from './player-listener';

/** How long an ad-list answer, and an ad's media, may take before the break goes on without the ad. */
export const AD_LOAD_TIMEOUT_MS = 8000;
/** Delay between a pre-roll's end and the post-roll's ad-list request (kind "3"). */
export const POST_ROLL_REQUEST_DELAY_MS = 1000;
/** Delay between a mid-roll's switch back and clearing `midRollAdPlaying`. */
export const MID_ROLL_CLEAR_MS = 50;

/** The break an ad plays in. */
export type BreakKind = 'preroll' | 'postroll' | 'prepostroll' | 'midroll';

/**
 * The ad-break state of one player screen, one at a time (the transitions are in ARCHITECTURE.md, "Ad
 * breaks and the player screen"):
 * - `main`: the main video has the player, or will have it; no ad is awaited or on screen;
 * - `awaiting`: the first document of a pre-roll kind is awaited; the main video is held back;
 * - `midroll-due`: a mid-roll came due and its document is awaited while the main video plays;
 * - `ad`: an ad of break `brk` is in the player (a mid-roll's from its answer on);
 * - `returning`: a mid-roll is over and the main video is back; for 50 ms it still counts as the mid-roll;
 * - `post-roll-over`: the post-roll has ended, or had none to show, and the screen is finishing.
 */
export type AdBreakState =
  | { readonly phase: 'main' }
  | { readonly phase: 'awaiting' }
  | { readonly phase: 'midroll-due' }
  | { readonly phase: 'ad'; readonly brk: BreakKind }
  | { readonly phase: 'returning' }
  | { readonly phase: 'post-roll-over' };

const MAIN: AdBreakState = { phase: 'main' };

/** `adIsPlaying`: an ad is on screen or about to be (keys are ignored, the controls are not drawn). */
export const adIsPlaying = (state: AdBreakState): boolean =>
  state.phase === 'awaiting' || state.phase === 'ad';

/** `playPostRoll`: the ad on screen is the post-roll, or was. */
export const playPostRoll = (state: AdBreakState): boolean =>
  (state.phase === 'ad' && state.brk === 'postroll') || state.phase === 'post-roll-over';

/** `midRollAdPlaying`: a mid-roll ad is on screen, or has just given the player back. */
export const midRollAdPlaying = (state: AdBreakState): boolean =>
  (state.phase === 'ad' && state.brk === 'midroll') || state.phase === 'returning';

/** A pre-roll is awaited or on screen: the main video has not been switched in yet. */
const inPreRoll = (state: AdBreakState): boolean =>
  state.phase === 'awaiting' ||
  (state.phase === 'ad' && (state.brk === 'preroll' || state.brk === 'prepostroll'));

/** The end rule's answer for one ended notification. */
export interface EndDecision {
  /** The main video reached its end (its resume record goes). */
  readonly mainEnded: boolean;
  /** The screen finishes now: pops, or in play-all mode moves on to the next item. */
  readonly finish: boolean;
}

/**
 * The player screen as its ad breaks see it: its decoded parameters, its player element (known from the
 * player set-up on), its source switch and play-all.
 */
export interface AdScreen {
  readonly videoAds: string;
  readonly adFeedUrl: string;
  /** Play-all mode (`playall` "1"). */
  readonly playAllMode: boolean;
  /** The item's ad kind; undefined for a `videoAds` text that names none. */
  readonly adsType: AdKind | undefined;
  /** The source the player element loads first; then the latest ad's URL. */
  sourceOfSelVideo: string | undefined;
  readonly player: PlayerElement;
  /** A resume position that waits for the main video while a pre-roll holds the player. */
  readonly pendingResume: number | undefined;
  /** The source switch (it also notices a source that will not load, and applies `pendingResume`). */
  switchSource(url: string, type?: string): void;
  playAllFunction(instant?: boolean): void;
}

/** What the app lends to the ad breaks of one screen. */
export interface AdContext {
  readonly run: Run;
  readonly log: Log;
  readonly settings: Settings;
  readonly nav: { pop(): void };
}

/** One ad switched into the player: its beacon set and the listeners that watch it. */
interface AdSession {
  readonly kind: BreakKind;
  beacons?: BeaconSet;
  /** Error and load watch while the ad is on screen. */
  readonly watch: Unsubscribe[];
  /** The pre-roll end listener (kind "prepostroll"). */
  preRollEnd?: Unsubscribe;
}

/**
 * The ad breaks of one player screen: which source the player gets first, the ad-list requests and which
 * break each answer serves, the one ad-break state (`state`, from which the screen's `adIsPlaying`,
 * `playPostRoll` and `midRollAdPlaying` are read), the end rule's ad policy (`endRule`) and the after-ad
 * action. Every way out of an ad (played, no usable ad, a failed or late answer, media that does not play)
 * ends at `main` (main video playing) or "screen finished".
 */
export class AdBreaks {
  readonly adsFeedUrl: string;
  /** The one ad-break state; changed only here. */
  state: AdBreakState = MAIN;
  /** `mainVideo`: the main stream's URL while ads use the player; absent off the ad path. */
  mainVideo: string | undefined;
  /** The item ad-list request; "" off the ad path. */
  parserUrl = '';
  /** The main video's position at which the last mid-roll came due. */
  midRollVideoCurrentTime: number | undefined;
  adRequests: AdRequests = emptyAdRequests();
  timing: AdTiming = INITIAL_AD_TIMING;

  /** True from the player set-up on: the player element is known and the screen's listeners are armed. */
  private ready = false;
  private current: AdSession | undefined;
  private readonly sessions: AdSession[] = [];
  private midRoll: MidRollTrigger | undefined;

  constructor(
    private readonly page: AdScreen,
    private readonly ctx: AdContext,
  ) {
    this.adsFeedUrl = encodeAdFeedUrl(page.adFeedUrl);
  }

  /** Creation, while the screen opens (on-demand items only): the first source and the first request. */
  opening(): void {
    const { page, ctx } = this;
    const midrollsOn = ctx.settings.midrollAds === '1';
    if (page.adsType === undefined) {
      ctx.log.warn('unknown ad kind, playing without ads:', JSON.stringify(page.videoAds));
      return;
    }
    if (page.adsType === 'none' && !midrollsOn) return;
    this.mainVideo = page.sourceOfSelVideo;
    if (page.adsType === 'preroll' || page.adsType === 'prepostroll') {
      page.sourceOfSelVideo = undefined;
      this.state = { phase: 'awaiting' };
    }
    this.parserUrl = itemAdListUrl(ctx.settings.contentServiceUrl, this.adsFeedUrl);
    this.request(
      this.parserUrl,
      (doc) => this.applyWhenReady(doc),
      () => this.applyWhenReady(undefined),
    );
  }

  /** Right after the player set-up: ad work may use the player element now. */
  afterSetUp(): void {
    this.ready = true;
  }

  /**
   * The main video's position to store when the screen is left during an ad: the position a pre-roll is
   * holding back, or the one at which the mid-roll came due; undefined (nothing to store) otherwise.
   */
  resumePoint(): { position: number; duration: number } | undefined {
    const { state } = this;
    const position = inPreRoll(state)
      ? this.page.pendingResume
      : midRollAdPlaying(state)
        ? this.midRollVideoCurrentTime
        : undefined;
    return position === undefined ? undefined : { position, duration: Number.NaN };
  }

  /**
   * The end rule's question at an ended notification, heard before any ad listener: with no ad on screen,
   * a main video at its end finishes the screen unless its kind has a post-roll to come (the post-roll's
   * own end finishes it then); a post-roll's end finishes it here in play-all mode (without play-all, the
   * after-ad action pops the screen).
   */
  endRule(atEnd: boolean): EndDecision {
    const { state, page } = this;
    if (!adIsPlaying(state)) {
      const postRollToCome = page.adsType === 'postroll' || page.adsType === 'prepostroll';
      return { mainEnded: atEnd, finish: atEnd && !postRollToCome };
    }
    if (playPostRoll(state) && page.playAllMode) {
      this.state = { phase: 'post-roll-over' };
      return { mainEnded: false, finish: true };
    }
    return { mainEnded: false, finish: false };
  }

  /**
   * The screen is gone (its scope, which held every request, timer, poll and listener of the ad work, has
   * ended). The pause beacons of an ad on screen still go out for the leave step's pause, also where the
   * player reports that pause only after this.
   */
  destroy(): void {
    for (const session of this.sessions) {
      session.beacons?.disarmAllButPause();
      if (this.ready && this.page.player.paused) session.beacons?.firePendingPause();
      session.beacons?.disarm();
    }
  }

  // --- requests -------------------------------------------------------------------------------------

  /** One ad-list request; a failure and a late answer (8 s) end in `failed`. */
  private request(url: string, answered: (doc: AdDocument) => void, failed: () => void): void {
    const { run, log } = this.ctx;
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      run.clearTimeout(timer);
      return true;
    };
    const timer = run.setTimeout(() => {
      if (!settle()) return;
      cancel();
      log.warn('no ad-list answer in time:', url);
      failed();
    }, AD_LOAD_TIMEOUT_MS);
    const cancel = run.getJson(url, {
      timeoutMs: AD_LOAD_TIMEOUT_MS,
      answer: (body) => {
        if (settle()) answered(body);
      },
      failure: () => {
        if (settle()) failed();
      },
    });
  }

  // --- the first document -----------------------------------------------------------------------------

  /** Applies the first document (undefined: the request failed) once the player set-up has run. */
  private applyWhenReady(doc: AdDocument | undefined): void {
    startReadyPoll(
      this.ctx.run,
      () => this.ready,
      () => this.applyFirstDocument(doc),
    );
  }

  private applyFirstDocument(doc: AdDocument | undefined): void {
    switch (this.page.adsType) {
      case 'preroll':
        if (this.getAds(doc, 'preroll')) this.startAd(doc, 'preroll');
        else this.noAd('preroll');
        break;
      case 'postroll':
        this.scheduleGetPostRollFeed(doc);
        break;
      case 'prepostroll':
        if (this.getAds(doc, 'prepostroll')) this.startAd(doc, 'prepostroll');
        else this.noAd('prepostroll');
        break;
      default:
        break;
    }
    if (this.ctx.settings.midrollAds === '1') this.generateMidRollInterval();
  }

  // --- ads ------------------------------------------------------------------------------------------

  /** Chooses the ad's media file and switches the player to it; false when the document holds no usable ad. */
  private getAds(doc: AdDocument | undefined, kind: BreakKind): boolean {
    if (!this.ready) return false;
    const player = this.page.player;
    const url = doc === undefined ? undefined : chooseAdMedia(doc, this.ctx.log);
    if (url === undefined) return false;
    this.page.sourceOfSelVideo = url;
    this.state = { phase: 'ad', brk: kind };
    const session: AdSession = { kind, watch: [] };
    this.current = session;
    this.sessions.push(session);
    this.watchAdMedia(session, player);
    this.page.switchSource(url);
    return true;
  }

  /** `getAdFeedUrls`, then `addEventListeners` for the ad `getAds` has just switched in. */
  private startAd(doc: AdDocument, kind: BreakKind): void {
    this.getAdFeedUrls(doc);
    this.addEventListeners(doc, kind);
  }

  /** Replaces the tracking lists with the document's. */
  private getAdFeedUrls(doc: AdDocument): void {
    this.adRequests = buildAdRequests(doc);
    this.ctx.log.info('ad requests:', JSON.stringify(this.adRequests));
  }

  private addEventListeners(doc: AdDocument, kind: BreakKind): void {
    const player = this.page.player;
    const session = this.current;
    if (!session) return;
    this.timing = adTiming(doc);
    const { run, log } = this.ctx;
    session.beacons = new BeaconSet({
      run,
      log,
      player,
      requests: () => this.adRequests,
      timing: () => this.timing,
      afterAd: () => this.afterAd(session),
    });
    session.beacons.arm();
    if (kind === 'prepostroll') {
      session.preRollEnd = listenOnce(
        run,
        player,
        'ended',
        () => true,
        () => this.requestPostRollLater(),
      );
    }
  }

  /** An ad whose media does not load within the time limit, or reports an error, is passed over. */
  private watchAdMedia(session: AdSession, player: PlayerElement): void {
    const { run, log } = this.ctx;
    const fail = (why: string) => {
      if (this.current !== session) return;
      log.warn('ad media', why, 'going on without the ad:', this.page.sourceOfSelVideo);
      this.endSession(session);
      session.beacons?.disarm();
      session.preRollEnd?.();
      this.noAd(session.kind);
    };
    const loadTimer = run.setTimeout(() => fail('did not load in time;'), AD_LOAD_TIMEOUT_MS);
    session.watch.push(() => run.clearTimeout(loadTimer));
    session.watch.push(listen(run, player, 'durationchange', () => run.clearTimeout(loadTimer)));
    session.watch.push(listen(run, player, 'error', () => fail('failed;')));
  }

  private endSession(session: AdSession): void {
    for (const off of session.watch) off();
    session.watch.length = 0;
    if (this.current === session) this.current = undefined;
  }

  /** The after-ad action, run once per ad by its complete member. */
  private afterAd(session: AdSession): void {
    this.endSession(session);
    if (!playPostRoll(this.state)) {
      this.backToMainVideo();
      return;
    }
    if (!this.page.playAllMode) this.ctx.nav.pop();
    // With play-all the end rule has already started it on this same ended notification.
  }

  /** Switches the main video back in: at the mid-roll's due position, or at a held resume position. */
  private backToMainVideo(): void {
    const { page } = this;
    if (!this.ready || this.mainVideo === undefined) return;
    // The switch also applies a resume position that waited for the main video behind a pre-roll.
    page.switchSource(this.mainVideo);
    if (!midRollAdPlaying(this.state)) {
      this.state = MAIN;
      return;
    }
    this.state = { phase: 'returning' };
    if (this.midRollVideoCurrentTime !== undefined) page.player.position = this.midRollVideoCurrentTime;
    this.ctx.run.setTimeout(() => {
      if (this.state.phase === 'returning') this.state = MAIN;
    }, MID_ROLL_CLEAR_MS);
  }

  /** A break that has no ad to show goes on as if its ad had just ended. */
  private noAd(kind: BreakKind): void {
    const player = this.page.player;
    switch (kind) {
      case 'preroll':
      case 'prepostroll':
        this.backToMainVideo();
        if (this.page.adsType === 'prepostroll') this.requestPostRollLater();
        return;
      case 'postroll':
        this.finishScreen();
        return;
      case 'midroll':
        // The main video is still in the player unless a failed ad had been switched in.
        if (player.source !== this.mainVideo) this.backToMainVideo();
        this.state = MAIN;
        return;
    }
  }

  /** After a post-roll that did not play: as after a post-roll. */
  private finishScreen(): void {
    this.state = playPostRoll(this.state) ? { phase: 'post-roll-over' } : MAIN;
    if (this.page.playAllMode) this.page.playAllFunction(false);
    else this.ctx.nav.pop();
  }

  // --- post-roll ------------------------------------------------------------------------------------

  /** The pre-roll end listener's work: 1000 ms later, the post-roll's own ad-list request. */
  private requestPostRollLater(): void {
    this.ctx.run.setTimeout(
      () =>
        this.request(
          this.parserUrl,
          (doc) => this.scheduleGetPostRollFeed(doc),
          () => this.scheduleGetPostRollFeed(undefined),
        ),
      POST_ROLL_REQUEST_DELAY_MS,
    );
  }

  /** Arms the post-roll trigger with a document (undefined: none came): it waits for the main video's end. */
  private scheduleGetPostRollFeed(doc: AdDocument | undefined): void {
    if (!this.ready) return;
    const player = this.page.player;
    // A main video that already ended while the document was on its way still gets its post-roll.
    if (this.mainVideoEnded(player)) {
      this.postRoll(doc);
      return;
    }
    listenOnce(
      this.ctx.run,
      player,
      'ended',
      () => true,
      () => {
        // A mid-roll's end is not the main video's: wait for the next end.
        if (midRollAdPlaying(this.state)) this.scheduleGetPostRollFeed(doc);
        else this.postRoll(doc);
      },
    );
  }

  private postRoll(doc: AdDocument | undefined): void {
    if (this.getAds(doc, 'postroll')) {
      this.startAd(doc, 'postroll');
    } else {
      this.noAd('postroll');
    }
  }

  private mainVideoEnded(player: PlayerElement): boolean {
    return (
      player.source === this.mainVideo &&
      player.paused &&
      Number.isFinite(player.duration) &&
      player.duration > 0 &&
      player.position === player.duration
    );
  }

  // --- mid-rolls ------------------------------------------------------------------------------------

  /** Arms the mid-roll trigger, once per screen. */
  private generateMidRollInterval(): void {
    if (!this.ready || this.midRoll) return;
    const player = this.page.player;
    this.midRoll = new MidRollTrigger({
      run: this.ctx.run,
      log: this.ctx.log,
      player,
      settings: this.ctx.settings,
      parserUrl: this.parserUrl,
      // One ad at a time: a mid-roll comes due only while the main video has the player (not while an
      // ad is on screen or awaited, nor while a mid-roll answer is awaited, nor after the post-roll).
      adIsPlaying: () => this.state.phase !== 'main' && this.state.phase !== 'returning',
      due: (position, url) => {
        this.midRollVideoCurrentTime = position;
        this.state = { phase: 'midroll-due' };
        const answered = () => {
          if (this.state.phase === 'midroll-due') this.state = MAIN;
        };
        this.request(
          url,
          (doc) => {
            answered();
            this.midRollAnswer(doc);
          },
          answered,
        );
      },
    });
    this.midRoll.arm();
  }

  private midRollAnswer(doc: AdDocument): void {
    const player = this.page.player;
    // One ad at a time: an answer that finds an ad on screen (or the main video over) is dropped.
    if (adIsPlaying(this.state) || this.mainVideoEnded(player)) {
      this.ctx.log.info('mid-roll answer dropped: another ad is on screen or the video is over');
      return;
    }
    this.state = { phase: 'ad', brk: 'midroll' };
    if (this.getAds(doc, 'midroll')) this.startAd(doc, 'midroll');
    else this.noAd('midroll');
  }
}

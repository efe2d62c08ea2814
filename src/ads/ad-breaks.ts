import type { AppRun } from '../app/run';
import type { PlayerElement } from '../platform/player';
import type { Log, Unsubscribe } from '../platform/types';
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

export type AdKind = 'preroll' | 'postroll' | 'prepostroll' | 'midroll';

/** The parameters of the player screen that the ad breaks read (all texts). */
export interface AdBreakParams {
  readonly typeOfSelVideo: string;
  readonly videoAds: string;
  readonly adFeedUrl: string;
  readonly sourceOfSelVideo: string;
  readonly playall: string;
}

/** What the player screen lends to its ad breaks. */
export interface AdHost {
  readonly run: AppRun;
  readonly log: Log;
  readonly settings: Settings;
  /** Leaves the player screen (pop). */
  pop(): void;
  /** Starts play-all from the end of the item (`playAllFunction` with `instant` false). */
  playAll(): void;
}

/** One ad switched into the player: its beacon set and the listeners that watch it. */
interface AdSession {
  readonly kind: AdKind;
  beacons?: BeaconSet;
  /** Error and load watch while the ad is on screen. */
  readonly watch: Unsubscribe[];
  /** The pre-roll end listener (kind "prepostroll"). */
  preRollEnd?: Unsubscribe;
}

const KNOWN_KINDS = new Set(['0', '1', '2', '3']);

/**
 * The ad breaks of one player screen: which source the player gets first, the ad-list requests and which
 * break each answer serves, the ad state the rest of the screen reads (`adIsPlaying`, `playPostRoll`,
 * `midRollAdPlaying`) and the after-ad action. Every way out of an ad (played, no usable ad, a failed or
 * late answer, media that does not play) ends at "main video playing, ad state cleared" or "screen
 * finished".
 */
export class AdBreaks {
  readonly adsType: string;
  readonly adsFeedUrl: string;
  /** The item ad-list request; "" off the ad path. */
  readonly parserUrl: string = '';
  /** The main video's source on the ad path; every switch back goes to it. */
  readonly mainVideo: string | undefined;
  /** The source the player loads first ("" while a pre-roll is awaited); then the latest ad's URL. */
  sourceOfSelVideo: string;
  adIsPlaying = false;
  playPostRoll = false;
  midRollAdPlaying = false;
  midRollVideoCurrentTime: number | undefined;
  adRequests: AdRequests = emptyAdRequests();
  timing: AdTiming = INITIAL_AD_TIMING;
  readonly onAdPath: boolean;

  private player: PlayerElement | undefined;
  private closed = false;
  /** A pre-roll is awaited or on screen: the main video has not been switched in yet. */
  private preRollPhase = false;
  /** A resume position held back for the main video while a pre-roll goes first. */
  private heldPosition: number | undefined;
  private current: AdSession | undefined;
  private readonly sessions: AdSession[] = [];
  private readonly triggers = new Set<Unsubscribe>();
  private readonly pendingWork = new Set<() => void>();
  private midRoll: MidRollTrigger | undefined;

  constructor(
    private readonly host: AdHost,
    private readonly params: AdBreakParams,
  ) {
    const { settings, log } = host;
    this.adsType = params.videoAds;
    this.adsFeedUrl = encodeAdFeedUrl(params.adFeedUrl);
    this.sourceOfSelVideo = params.sourceOfSelVideo;
    const midrollsOn = settings.midrollAds === '1';
    this.onAdPath =
      params.typeOfSelVideo === 'video' &&
      KNOWN_KINDS.has(this.adsType) &&
      (this.adsType !== '0' || midrollsOn);
    if (params.typeOfSelVideo === 'video' && !KNOWN_KINDS.has(this.adsType))
      log.warn('unknown ad kind, playing without ads:', JSON.stringify(this.adsType));
    if (!this.onAdPath) return;
    if (this.adsType === '1' || this.adsType === '3') {
      this.sourceOfSelVideo = '';
      this.adIsPlaying = true;
      this.preRollPhase = true;
    }
    this.parserUrl = itemAdListUrl(settings.contentServiceUrl, this.adsFeedUrl);
    this.mainVideo = params.sourceOfSelVideo;
    this.request(
      this.parserUrl,
      (doc) => this.applyWhenReady(doc),
      () => this.applyWhenReady(undefined),
    );
  }

  /** The player set-up has run (the screen's own listeners are armed): ad work may use the player now. */
  playerReady(player: PlayerElement): void {
    this.player = player;
  }

  /**
   * A resume position found at the player set-up. While a pre-roll goes first it is held back for the
   * main video (true); otherwise the player screen applies it itself (false).
   */
  holdResume(position: number): boolean {
    if (!this.preRollPhase || this.closed) return false;
    this.heldPosition = position;
    return true;
  }

  /**
   * The main video's position to store when the screen is left now: undefined when no ad is involved (the
   * player's own position counts), null when nothing is to be stored.
   */
  resumePosition(): number | null | undefined {
    if (this.preRollPhase) return this.heldPosition ?? null;
    if (this.playPostRoll) return null;
    if (this.midRollAdPlaying) return this.midRollVideoCurrentTime ?? null;
    return undefined;
  }

  /** The screen is being left: nothing of the ad work acts afterwards but the pause beacons of an ad on screen. */
  leave(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.pendingWork) cancel();
    this.pendingWork.clear();
    for (const off of this.triggers) off();
    this.triggers.clear();
    this.midRoll?.disarm();
    for (const session of this.sessions) {
      for (const off of session.watch) off();
      session.preRollEnd?.();
      session.beacons?.disarmAllButPause();
    }
  }

  // --- requests -------------------------------------------------------------------------------------

  /** One ad-list request; a failure, a late answer (8 s) and a closed screen all end in `failed` or nothing. */
  private request(url: string, answered: (doc: AdDocument) => void, failed: () => void): void {
    if (this.closed) return;
    const { run, log } = this.host;
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      run.clearTimeout(timer);
      this.pendingWork.delete(stop);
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
    const stop = () => {
      settled = true;
      run.clearTimeout(timer);
      cancel();
    };
    this.pendingWork.add(stop);
  }

  private later(ms: number, work: () => void): void {
    if (this.closed) return;
    const { run } = this.host;
    const timer = run.setTimeout(() => {
      this.pendingWork.delete(stop);
      work();
    }, ms);
    const stop = () => run.clearTimeout(timer);
    this.pendingWork.add(stop);
  }

  // --- the first document -----------------------------------------------------------------------------

  /** Applies the first document (undefined: the request failed) once the player set-up has run. */
  private applyWhenReady(doc: AdDocument | undefined): void {
    const stop = startReadyPoll(
      this.host.run,
      () => this.player !== undefined,
      () => {
        this.pendingWork.delete(stop);
        this.applyFirstDocument(doc);
      },
    );
    this.pendingWork.add(stop);
  }

  private applyFirstDocument(doc: AdDocument | undefined): void {
    switch (this.adsType) {
      case '1':
        if (this.getAds(doc, 'preroll')) this.startAd(doc, 'preroll');
        else this.noAd('preroll');
        break;
      case '2':
        this.scheduleGetPostRollFeed(doc);
        break;
      case '3':
        if (this.getAds(doc, 'prepostroll')) this.startAd(doc, 'prepostroll');
        else this.noAd('prepostroll');
        break;
      default:
        break;
    }
    if (this.host.settings.midrollAds === '1') this.generateMidRollInterval();
  }

  // --- ads ------------------------------------------------------------------------------------------

  /** Chooses the ad's media file and switches the player to it; false when the document holds no usable ad. */
  private getAds(doc: AdDocument | undefined, kind: AdKind): boolean {
    const player = this.player;
    if (!player) return false;
    const url = doc === undefined ? undefined : chooseAdMedia(doc, this.host.log);
    if (url === undefined) return false;
    this.sourceOfSelVideo = url;
    const session: AdSession = { kind, watch: [] };
    this.current = session;
    this.sessions.push(session);
    this.watchAdMedia(session, player);
    player.setSource(url);
    return true;
  }

  /** `getAdFeedUrls`, then `addEventListeners` for the ad `getAds` has just switched in. */
  private startAd(doc: AdDocument, kind: AdKind): void {
    this.adRequests = buildAdRequests(doc);
    this.host.log.info('ad requests:', JSON.stringify(this.adRequests));
    this.addEventListeners(doc, kind);
  }

  private addEventListeners(doc: AdDocument, kind: AdKind): void {
    const player = this.player;
    const session = this.current;
    if (!player || !session) return;
    this.timing = adTiming(doc);
    const { run, log } = this.host;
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
    const { run, log } = this.host;
    const fail = (why: string) => {
      if (this.current !== session || this.closed) return;
      log.warn('ad media', why, 'going on without the ad:', this.sourceOfSelVideo);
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
    if (this.closed) return;
    if (!this.playPostRoll) {
      this.backToMainVideo();
      return;
    }
    if (this.params.playall === '0') this.host.pop();
    // With play-all the end rule has already started it on this same ended notification.
  }

  /** Switches the main video back in: at the mid-roll's due position, or at a held resume position. */
  private backToMainVideo(): void {
    const player = this.player;
    if (!player || this.mainVideo === undefined) return;
    player.setSource(this.mainVideo);
    this.adIsPlaying = false;
    if (this.preRollPhase) {
      this.preRollPhase = false;
      if (this.heldPosition !== undefined) player.position = this.heldPosition;
      this.heldPosition = undefined;
    }
    if (this.midRollAdPlaying) {
      if (this.midRollVideoCurrentTime !== undefined) player.position = this.midRollVideoCurrentTime;
      this.later(MID_ROLL_CLEAR_MS, () => {
        this.midRollAdPlaying = false;
      });
    }
  }

  /** A break that has no ad to show goes on as if its ad had just ended. */
  private noAd(kind: AdKind): void {
    if (this.closed) return;
    const player = this.player;
    switch (kind) {
      case 'preroll':
      case 'prepostroll':
        this.backToMainVideo();
        if (this.adsType === '3') this.requestPostRollLater();
        return;
      case 'postroll':
        this.finishScreen();
        return;
      case 'midroll':
        // The main video is still in the player unless a failed ad had been switched in.
        if (player && player.source !== this.mainVideo) {
          this.backToMainVideo();
        } else {
          this.adIsPlaying = false;
        }
        this.midRollAdPlaying = false;
        return;
    }
  }

  /** After a post-roll that did not play: as after a post-roll. */
  private finishScreen(): void {
    this.adIsPlaying = false;
    if (this.params.playall === '1') this.host.playAll();
    else this.host.pop();
  }

  // --- post-roll ------------------------------------------------------------------------------------

  /** The pre-roll end listener's work: 1000 ms later, the post-roll's own ad-list request. */
  private requestPostRollLater(): void {
    this.later(POST_ROLL_REQUEST_DELAY_MS, () =>
      this.request(
        this.parserUrl,
        (doc) => this.scheduleGetPostRollFeed(doc),
        () => this.scheduleGetPostRollFeed(undefined),
      ),
    );
  }

  /** Arms the post-roll trigger with a document (undefined: none came): it waits for the main video's end. */
  private scheduleGetPostRollFeed(doc: AdDocument | undefined): void {
    const player = this.player;
    if (!player || this.closed) return;
    // A main video that already ended while the document was on its way still gets its post-roll.
    if (this.mainVideoEnded(player)) {
      this.postRoll(doc);
      return;
    }
    const off = listenOnce(
      this.host.run,
      player,
      'ended',
      () => true,
      () => {
        this.triggers.delete(off);
        // A mid-roll's end is not the main video's: wait for the next end.
        if (this.midRollAdPlaying) this.scheduleGetPostRollFeed(doc);
        else this.postRoll(doc);
      },
    );
    this.triggers.add(off);
  }

  private postRoll(doc: AdDocument | undefined): void {
    if (this.getAds(doc, 'postroll')) {
      this.startAd(doc, 'postroll');
      this.adIsPlaying = true;
      this.playPostRoll = true;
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
    const player = this.player;
    if (!player || this.midRoll || this.closed) return;
    this.midRoll = new MidRollTrigger({
      run: this.host.run,
      log: this.host.log,
      player,
      settings: this.host.settings,
      parserUrl: this.parserUrl,
      adIsPlaying: () => this.adIsPlaying,
      due: (position, url) => {
        this.midRollVideoCurrentTime = position;
        this.request(
          url,
          (doc) => this.midRollAnswer(doc),
          () => {},
        );
      },
    });
    this.midRoll.arm();
  }

  /** The mid-roll trigger in use (for inspection). */
  get midRollTrigger(): MidRollTrigger | undefined {
    return this.midRoll;
  }

  private midRollAnswer(doc: AdDocument): void {
    const player = this.player;
    // One ad at a time: an answer that finds an ad on screen (or the main video over) is dropped.
    if (!player || this.adIsPlaying || this.mainVideoEnded(player)) {
      this.host.log.info('mid-roll answer dropped: another ad is on screen or the video is over');
      return;
    }
    this.adIsPlaying = true;
    this.midRollAdPlaying = true;
    if (this.getAds(doc, 'midroll')) this.startAd(doc, 'midroll');
    else this.noAd('midroll');
  }
}

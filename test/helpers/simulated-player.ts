import {
  type Cue,
  type MediaTrack,
  type PlayerElement,
  type PlayerError,
  type PlayerEvent,
  type PlayerEventDetail,
  type PlayerListener,
  PlayerListeners,
  type Rendition,
  type StreamProtection,
  streamTrack,
} from '../../src/platform/player';
import type { Unsubscribe } from '../../src/platform/types';

export interface SimulatedMedia {
  /** Seconds; Infinity for a live stream. */
  duration: number;
  /** Never loads (no duration, no can-play), as a bad address does. */
  neverLoads?: boolean;
  /** Sends an error instead of loading. */
  fails?: boolean;
  /** Reports its duration, then an error (a playlist that loads, with media the engine cannot decode). */
  failsAfterDuration?: boolean;
  /** The error it reports (a network error by default). */
  error?: PlayerError;
  /** Subtitle tracks the stream offers once loaded; a track's cues arrive a load time after it is chosen. */
  subtitles?: ReadonlyArray<{ language: string; label: string; cues: readonly Cue[] }>;
  /** Audio tracks the stream offers once loaded (the first plays). */
  audio?: ReadonlyArray<{ language: string; label: string }>;
  /** A caption file (not a stream): the cues it holds. */
  cues?: readonly Cue[];
}

/** The error a failing simulated medium reports unless it names its own. */
export const SIMULATED_ERROR: PlayerError = {
  category: 'network',
  code: 'manifestLoadError',
  detail: 'simulated',
};

/** How the simulation moves on the fake clock. */
export const SIM = { loadMs: 100, tickMs: 250, seekMs: 50 } as const;

/**
 * A player element driven by vitest's fake clock, with the same contract as the browser one. Media are
 * registered by URL (`media`); an unknown URL never loads. While playing, the position moves on by
 * `SIM.tickMs` of media per tick with a time update each tick; at the end: pause, then ended.
 */
export class SimulatedPlayer implements PlayerElement {
  readonly element: HTMLElement = document.createElement('div');
  source = '';
  paused = true;
  duration = Number.NaN;
  destroyed = false;
  /** Requests the player received, for tests that check what the screen asked for. */
  readonly calls: string[] = [];
  private current = 0;
  private startAt: number | undefined;
  private loaded = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private stalled = false;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new PlayerListeners();
  subtitleTracks: readonly MediaTrack[] = [];
  audioTracks: readonly MediaTrack[] = [];
  private chosenSubtitles = -1;
  private chosenAudio = -1;
  private cueTimers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(private readonly library: Map<string, SimulatedMedia>) {
    this.element.className = 'simulated-player';
  }

  get position(): number {
    return this.current;
  }

  set position(value: number) {
    this.calls.push(`position ${value}`);
    if (!this.loaded) {
      this.startAt = value;
      return;
    }
    this.current = this.clamp(value);
    this.emit('timeupdate');
    clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => this.emit('canplay'), SIM.seekMs);
  }

  get subtitleTrack(): number {
    return this.chosenSubtitles;
  }

  set subtitleTrack(id: number) {
    this.calls.push(`subtitles ${id}`);
    this.chosenSubtitles = id;
    const track = this.library.get(this.source)?.subtitles?.[id];
    if (!track || !this.loaded) return;
    const source = this.source;
    this.cueTimers.push(
      setTimeout(() => {
        if (this.source === source && this.chosenSubtitles === id)
          this.emit('cues', { track: streamTrack(id), cues: track.cues });
      }, SIM.loadMs),
    );
  }

  get audioTrack(): number {
    return this.chosenAudio;
  }

  set audioTrack(id: number) {
    this.calls.push(`audio ${id}`);
    if (id >= 0 && id < this.audioTracks.length) this.chosenAudio = id;
  }

  /** What the player screen handed over for protected streams, and the renewed addresses. */
  protection: StreamProtection | undefined;
  readonly renewals: Array<[from: string, to: string]> = [];

  setProtection(protection: StreamProtection): void {
    this.protection = protection;
  }

  renewAddress(from: string, to: string): void {
    this.calls.push(`renew ${from} → ${to}`);
    this.renewals.push([from, to]);
  }

  loadCaptionFile(url: string): void {
    this.calls.push(`caption file ${url}`);
    const cues = this.library.get(url)?.cues;
    if (!cues) return;
    const source = this.source;
    this.cueTimers.push(
      setTimeout(() => {
        if (this.source === source) this.emit('cues', { track: url, cues });
      }, SIM.loadMs),
    );
  }

  setSource(url: string): void {
    this.calls.push(`source ${url}`);
    for (const timer of this.cueTimers.splice(0)) clearTimeout(timer);
    const hadTracks = this.subtitleTracks.length > 0 || this.audioTracks.length > 0;
    this.subtitleTracks = [];
    this.audioTracks = [];
    this.chosenSubtitles = -1;
    this.chosenAudio = -1;
    if (hadTracks) this.emit('tracks');
    this.stopTicking();
    this.endStall();
    clearTimeout(this.loadTimer);
    this.source = url;
    this.loaded = false;
    this.current = 0;
    this.duration = Number.NaN;
    this.paused = true;
    this.emit('source');
    const media = this.library.get(url);
    if (!media || media.neverLoads) return;
    this.loadTimer = setTimeout(() => {
      if (media.fails) {
        this.emit('error', media.error ?? SIMULATED_ERROR);
        return;
      }
      this.loaded = true;
      this.duration = media.duration;
      if (this.startAt !== undefined) {
        this.current = this.clamp(this.startAt);
        this.startAt = undefined;
      }
      this.emit('durationchange');
      if (media.subtitles || media.audio) {
        this.subtitleTracks = (media.subtitles ?? []).map((t, id) => ({
          id,
          language: t.language,
          label: t.label,
        }));
        this.audioTracks = (media.audio ?? []).map((t, id) => ({ id, language: t.language, label: t.label }));
        this.chosenAudio = this.audioTracks.length > 0 ? 0 : -1;
        this.emit('tracks');
      }
      if (media.failsAfterDuration) {
        this.emit('error', media.error ?? SIMULATED_ERROR);
        return;
      }
      if (this.current > 0) this.emit('timeupdate');
      this.emit('canplay');
      if (!this.paused) this.startTicking();
    }, SIM.loadMs);
  }

  play(): void {
    this.calls.push('play');
    if (!this.paused) return;
    if (this.loaded && this.current >= this.duration) {
      this.current = 0;
      this.emit('timeupdate');
    }
    this.paused = false;
    this.emit('play');
    if (this.loaded) this.startTicking();
    // As a media element does when asked to play before it has the data for it.
    else if (this.source) this.emit('waiting');
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.stopTicking();
    this.endStall();
    this.emit('pause');
  }

  on<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  destroy(): void {
    this.destroyed = true;
    for (const timer of this.cueTimers.splice(0)) clearTimeout(timer);
    this.stopTicking();
    clearTimeout(this.stallTimer);
    clearTimeout(this.loadTimer);
    this.listeners.clear();
  }

  /**
   * Playback stops for want of data for `ms` (a stall): waiting, no time updates, then playing again (a
   * pause or a source switch in between ends the stall without it).
   */
  stall(ms: number): void {
    if (this.paused || !this.loaded) throw new Error('only a playing medium can stall');
    this.stopTicking();
    this.stalled = true;
    this.emit('waiting');
    this.stallTimer = setTimeout(() => {
      this.stalled = false;
      this.startTicking();
    }, ms);
  }

  /** The player gives up on the medium now (a segment that fails mid-play, a decode error). */
  fail(error: PlayerError = SIMULATED_ERROR): void {
    this.stopTicking();
    this.endStall();
    this.emit('error', error);
  }

  /** The stream switches to another rendition, as an adaptive stream does. */
  switchRendition(rendition: Rendition): void {
    this.emit('rendition', rendition);
  }

  /**
   * Jumps the media to its end as natural playback would reach it: pause, then ended. `at` gives an end
   * whose position differs from the duration (as some runtimes report it).
   */
  finish(at: number = this.duration): void {
    this.current = at;
    this.reachEnd();
  }

  private clamp(value: number): number {
    const upper = Number.isFinite(this.duration) ? this.duration : Number.POSITIVE_INFINITY;
    return Math.min(Math.max(0, value), upper);
  }

  private startTicking(): void {
    if (this.tickTimer !== undefined || this.stalled) return;
    this.emit('playing');
    this.tickTimer = setInterval(() => {
      this.current = Math.min(this.current + SIM.tickMs / 1000, this.duration);
      this.emit('timeupdate');
      if (this.current >= this.duration) this.reachEnd();
    }, SIM.tickMs);
  }

  private stopTicking(): void {
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private endStall(): void {
    clearTimeout(this.stallTimer);
    this.stalled = false;
  }

  private reachEnd(): void {
    this.stopTicking();
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }

  private emit<E extends PlayerEvent>(
    event: E,
    ...detail: PlayerEventDetail[E] extends undefined ? [] : [PlayerEventDetail[E]]
  ): void {
    this.listeners.emit(event, detail[0] as PlayerEventDetail[E], (error) => {
      throw error;
    });
  }
}

import { type PlayerElement, type PlayerEvent, PlayerListeners } from '../../src/platform/player';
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
}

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
  private readonly listeners = new PlayerListeners();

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

  setSource(url: string): void {
    this.calls.push(`source ${url}`);
    this.stopTicking();
    clearTimeout(this.loadTimer);
    this.source = url;
    this.loaded = false;
    this.current = 0;
    this.duration = Number.NaN;
    this.paused = true;
    const media = this.library.get(url);
    if (!media || media.neverLoads) return;
    this.loadTimer = setTimeout(() => {
      if (media.fails) {
        this.emit('error');
        return;
      }
      this.loaded = true;
      this.duration = media.duration;
      if (this.startAt !== undefined) {
        this.current = this.clamp(this.startAt);
        this.startAt = undefined;
      }
      this.emit('durationchange');
      if (media.failsAfterDuration) {
        this.emit('error');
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
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.stopTicking();
    this.emit('pause');
  }

  on(event: PlayerEvent, listener: () => void): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  destroy(): void {
    this.destroyed = true;
    this.stopTicking();
    clearTimeout(this.loadTimer);
    this.listeners.clear();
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
    if (this.tickTimer !== undefined) return;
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

  private reachEnd(): void {
    this.stopTicking();
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }

  private emit(event: PlayerEvent): void {
    this.listeners.emit(event, (error) => {
      throw error;
    });
  }
}

import type { Run } from '../../app/run';
import type { Platform, TimerId, Unsubscribe } from '../../platform/types';

/** Delays before the player tries a source that failed again: doubling from 2 s, never more than 30 s. */
export const PLAYER_RETRY_FIRST_MS = 2000;
export const PLAYER_RETRY_MAX_MS = 30000;
/**
 * The tries end once this much time has been waited in delays without the source playing again: the
 * viewer is told that it did not work rather than left with "Trying again…" for good.
 */
export const PLAYER_GIVE_UP_MS = 120_000;

/**
 * Tries a failed main video again by itself: after a growing delay, and at once when the network comes
 * back. One attempt is pending at a time; `recovered` (the source plays again) starts the delays afresh.
 * A failure after `PLAYER_GIVE_UP_MS` of delays ends the tries (`gaveUp`).
 */
export class SourceRetry {
  private timer: TimerId | undefined;
  private delay = PLAYER_RETRY_FIRST_MS;
  private waited = 0;
  private stopOnline: Unsubscribe | undefined;
  private failing = false;
  private given = false;

  constructor(
    private readonly run: Run,
    private readonly platform: Platform,
    private readonly attempt: () => void,
  ) {}

  /** Between a failure and the source playing again, while tries go on. */
  get active(): boolean {
    return this.failing;
  }

  /** The tries ended without the source playing again. */
  get gaveUp(): boolean {
    return this.given;
  }

  /**
   * The source (or the latest attempt) failed: the next attempt is scheduled unless one already is. False
   * when the tries have come to their end instead.
   */
  failed(): boolean {
    if (this.given) return false;
    if (this.waited >= PLAYER_GIVE_UP_MS) {
      this.failing = false;
      this.given = true;
      this.stop();
      return false;
    }
    this.failing = true;
    this.stopOnline ??= this.run.track(
      this.platform.onConnectivity(
        this.run.event((online) => {
          if (online && this.failing) this.tryNow();
        }),
      ),
    );
    if (this.timer !== undefined) return true;
    this.timer = this.run.setTimeout(() => this.tryNow(), this.delay);
    this.waited += this.delay;
    this.delay = Math.min(this.delay * 2, PLAYER_RETRY_MAX_MS);
    return true;
  }

  /** The source plays (or another one was switched in): the next failure starts from the first delay. */
  recovered(): void {
    this.failing = false;
    this.given = false;
    this.delay = PLAYER_RETRY_FIRST_MS;
    this.waited = 0;
    this.stop();
  }

  /** The tries end without a result: the source will not be tried again (it was refused). */
  end(): void {
    this.failing = false;
    this.stop();
  }

  private tryNow(): void {
    this.run.clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt();
  }

  private stop(): void {
    this.run.clearTimeout(this.timer);
    this.timer = undefined;
    this.stopOnline?.();
    this.stopOnline = undefined;
  }
}

import type { Run } from '../../app/run';
import type { Platform, TimerId, Unsubscribe } from '../../platform/types';

/** Delays before the player tries a source that failed again: doubling from 2 s, never more than 30 s. */
export const PLAYER_RETRY_FIRST_MS = 2000;
export const PLAYER_RETRY_MAX_MS = 30000;

/**
 * Tries a failed main video again by itself: after a growing delay, and at once when the network comes
 * back. One attempt is pending at a time; `recovered` (the source plays again) starts the delays afresh.
 */
export class SourceRetry {
  private timer: TimerId | undefined;
  private delay = PLAYER_RETRY_FIRST_MS;
  private stopOnline: Unsubscribe | undefined;
  private failing = false;

  constructor(
    private readonly run: Run,
    private readonly platform: Platform,
    private readonly attempt: () => void,
  ) {}

  /** Between a failure and the source playing again. */
  get active(): boolean {
    return this.failing;
  }

  /** The source (or the latest attempt) failed: the next attempt is scheduled unless one already is. */
  failed(): void {
    this.failing = true;
    this.stopOnline ??= this.run.track(
      this.platform.onConnectivity(
        this.run.event((online) => {
          if (online && this.failing) this.tryNow();
        }),
      ),
    );
    if (this.timer !== undefined) return;
    this.timer = this.run.setTimeout(() => this.tryNow(), this.delay);
    this.delay = Math.min(this.delay * 2, PLAYER_RETRY_MAX_MS);
  }

  recovered(): void {
    this.failing = false;
    this.delay = PLAYER_RETRY_FIRST_MS;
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

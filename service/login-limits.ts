/**
 * Failed-login limits. Each key (an account, an address, an account from one address) keeps the times of
 * its failures within a sliding window. An attempt is counted as a failure from the moment it is let
 * through (before its password is checked) and taken back only if it succeeds, so a burst of parallel
 * guesses gets no more through than guesses sent one by one.
 */

export interface LimitRule {
  /** Failures within the window that cost nothing. */
  readonly free: number;
  readonly windowMs: number;
  /**
   * Past the free ones, how long after the latest failure the next attempt may come, by how many failures
   * past the free ones it would be (1, 2, ...). `Infinity`: not before a failure has left the window.
   */
  delayMs(excess: number): number;
}

/** Growing delays: 1 s, 2 s, 4 s, ... up to `maxMs`. */
export const doubling =
  (maxMs: number) =>
  (excess: number): number =>
    Math.min(1000 * 2 ** (excess - 1), maxMs);

const WINDOW_MS = 15 * 60 * 1000;

/**
 * The rules of the login route:
 * - one account from one address: 5 failures per 15 minutes, then none until one has left the window;
 * - one account from anywhere: 5 failures, then growing delays up to a minute, so that nobody can lock
 *   the owner out for longer than that;
 * - one address, any account: 20 failures, then growing delays up to a minute, so that the viewers behind
 *   one address (a household, a proxy) are slowed, not shut out.
 */
export const LOGIN_RULES = {
  accountFromAddress: { free: 5, windowMs: WINDOW_MS, delayMs: () => Number.POSITIVE_INFINITY },
  account: { free: 5, windowMs: WINDOW_MS, delayMs: doubling(60_000) },
  address: { free: 20, windowMs: WINDOW_MS, delayMs: doubling(60_000) },
} satisfies Record<string, LimitRule>;

export type LimitedKey = readonly [key: string, rule: LimitRule];

/** An attempt let through, counted as a failure until it is known to have succeeded. */
export interface Attempt {
  /** The password was right: the attempt is no failure, and the first key's failures are forgotten. */
  succeeded(): void;
  /** The attempt never reached the password check (the service was busy): it is not counted. */
  withdrawn(): void;
}

export class FailureLimits {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** How long to wait before an attempt on these keys may come: 0 when it may come now. */
  waitMs(keys: readonly LimitedKey[]): number {
    let wait = 0;
    for (const [key, rule] of keys) wait = Math.max(wait, this.waitFor(key, rule));
    return wait;
  }

  /** Lets an attempt through (when `waitMs` is 0), counting it as a failure of every key. */
  begin(keys: readonly LimitedKey[]): Attempt {
    this.prune();
    const time = this.now();
    for (const [key] of keys) this.failures.set(key, [...(this.failures.get(key) ?? []), time]);
    const takeBack = () => {
      for (const [key] of keys) {
        const times = this.failures.get(key);
        const index = times?.lastIndexOf(time) ?? -1;
        if (times && index >= 0) times.splice(index, 1);
        if (times?.length === 0) this.failures.delete(key);
      }
    };
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        takeBack();
        const first = keys[0];
        if (first) this.failures.delete(first[0]);
      },
      withdrawn: () => {
        if (settled) return;
        settled = true;
        takeBack();
      },
    };
  }

  private waitFor(key: string, rule: LimitRule): number {
    const now = this.now();
    const times = this.recent(key, rule.windowMs);
    if (times.length < rule.free) return 0;
    const delay = rule.delayMs(times.length - rule.free + 1);
    const until = Number.isFinite(delay)
      ? times[times.length - 1]! + delay
      : times[times.length - rule.free]! + rule.windowMs;
    return Math.max(0, until - now);
  }

  private recent(key: string, windowMs: number): number[] {
    const since = this.now() - windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length > 0) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  /** Drops keys whose failures have all left the window, so the table does not grow with every name tried. */
  private prune(): void {
    if (this.failures.size < 10_000) return;
    const since = this.now() - WINDOW_MS;
    for (const [key, times] of this.failures)
      if (!times.some((time) => time > since)) this.failures.delete(key);
  }
}

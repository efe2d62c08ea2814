import { randomBytes } from 'node:crypto';
import type { Database } from './db/database';

/**
 * Failed-login limits. Each key (an account, an address, an account from one address) keeps the times of
 * its failures within a sliding window, in the database. An attempt is counted as a failure from the moment
 * it is let through (before its password is checked) and taken back only if it succeeds, so a burst of
 * parallel guesses gets no more through than guesses sent one by one.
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
/** The wait while attempts are only in flight (their passwords under check), not yet failures. */
const IN_FLIGHT_WAIT_MS = 1_000;
/** The longest window of any rule: failures older than this count nowhere. */
const MAX_WINDOW_MS = WINDOW_MS;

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
  succeeded(): Promise<void>;
  /** The password was wrong (the code, for the phone page): a failure for good, within its window. */
  failed(): Promise<void>;
  /** The attempt is not counted (it was refused for another reason than its password). */
  withdrawn(): Promise<void>;
  /** The attempt counts as a failure of this key only (a "busy" refusal: against the client that asked). */
  keptFor(key: string): Promise<void>;
}

/** Either an attempt let through, or how long to wait before the next may come. */
export type Admission = { readonly wait: number } | { readonly attempt: Attempt };

/**
 * The failures in the database, shared by every service process: the check and the count of an attempt
 * happen in one transaction holding each key's advisory lock, so parallel guesses spread over several
 * processes get no further than the same guesses sent to one.
 */
export class FailureLimits {
  private lastSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lets an attempt on these keys through, counted as a failure of every key, or says how long to wait. */
  async admit(keys: readonly LimitedKey[]): Promise<Admission> {
    await this.sweep();
    const names = [...new Set(keys.map(([key]) => key))];
    const longest = Math.max(...keys.map(([, rule]) => rule.windowMs));
    const id = randomBytes(9).toString('base64url');
    const time = this.now();
    const wait = await this.db.transaction(async (tx) => {
      // Locks in one order everywhere, so that two attempts never wait on each other.
      for (const key of names.slice().sort())
        await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      const rows = await tx.query<{ key: string; at: number; settled: boolean }>(
        'SELECT key, at, settled FROM login_failures WHERE key = ANY($1) AND at > $2 ORDER BY at',
        [names, time - longest],
      );
      const all = new Map<string, number[]>();
      const failed = new Map<string, number[]>();
      for (const row of rows) {
        all.set(row.key, [...(all.get(row.key) ?? []), row.at]);
        if (row.settled) failed.set(row.key, [...(failed.get(row.key) ?? []), row.at]);
      }
      let known = 0;
      let inFlight = 0;
      for (const [key, rule] of keys) {
        known = Math.max(known, waitFor(failed.get(key) ?? [], rule, time));
        inFlight = Math.max(inFlight, waitFor(all.get(key) ?? [], rule, time));
      }
      // Attempts whose passwords are still being checked count, so that a burst gets no further than
      // attempts one by one; but while they are only in flight the wait is a moment, not the lock-out that
      // failures earn (they may all be right).
      const wait = known > 0 ? known : Math.min(inFlight, IN_FLIGHT_WAIT_MS);
      if (wait > 0) return wait;
      await tx.query('INSERT INTO login_failures (key, at, attempt) SELECT unnest($1::text[]), $2, $3', [
        names,
        time,
        id,
      ]);
      return 0;
    });
    if (wait > 0) return { wait };
    let settled = false;
    const settle = async (sql: string, params: unknown[]) => {
      if (settled) return;
      settled = true;
      await this.db.query(sql, params);
    };
    const first = keys[0]?.[0] ?? '';
    return {
      attempt: {
        succeeded: () => settle('DELETE FROM login_failures WHERE attempt = $1 OR key = $2', [id, first]),
        failed: () => settle('UPDATE login_failures SET settled = true WHERE attempt = $1', [id]),
        withdrawn: () => settle('DELETE FROM login_failures WHERE attempt = $1', [id]),
        keptFor: (key) =>
          settle(
            `WITH others AS (DELETE FROM login_failures WHERE attempt = $1 AND key <> $2)
             UPDATE login_failures SET settled = true WHERE attempt = $1 AND key = $2`,
            [id, key],
          ),
      },
    };
  }

  /** Drops failures that have left every window: at most once a minute per process. */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.db.query('DELETE FROM login_failures WHERE at <= $1', [now - MAX_WINDOW_MS]);
  }
}

/** How long after `now` the next attempt may come, given a key's failures (oldest first) in its window. */
function waitFor(all: readonly number[], rule: LimitRule, now: number): number {
  const times = all.filter((time) => time > now - rule.windowMs);
  if (times.length < rule.free) return 0;
  const delay = rule.delayMs(times.length - rule.free + 1);
  const until = Number.isFinite(delay)
    ? times[times.length - 1]! + delay
    : times[times.length - rule.free]! + rule.windowMs;
  return Math.max(0, until - now);
}

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { type Database, LOCKS } from './db/database';
import type { SessionClaims } from './sessions';

/**
 * Sign-ins from a phone (OAuth 2.0 device authorization): a TV asks for a pair of codes, shows the short
 * user code, and polls with the long device code while the viewer signs in on another device with the user
 * code. The pairs are kept in the database.
 */

/** Letters of user codes: consonants only, so no 0/O or 1/I to mix up and no words to spell. */
export const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';
/** Eight letters (about 34 bits), shown as two groups of four: "BCDF-GHJK". */
const USER_CODE_LENGTH = 8;
/** Polling faster than the interval adds this much to it (and answers `slow_down`). */
export const SLOW_DOWN_STEP_S = 5;
/** An expired pair still answers `expired_token` for this long before it is swept. */
const EXPIRED_KEPT_MS = 60_000;

export interface DeviceGrantOptions {
  /** How long a pair of codes may be used. */
  readonly lifetimeMs: number;
  /** The least time between two polls of one device code, at first. */
  readonly intervalS: number;
  /** Pairs kept at most (pending, signed in but not yet collected, and recently expired). */
  readonly maxPending?: number;
  /** Pairs one network (IPv4 /24, IPv6 /64) may hold at once: many addresses of one network are one client. */
  readonly maxPerPrefix?: number;
  /**
   * Pairs one client address may hold at once: a TV holds one, so this is a household's worth, and no one
   * client can take the whole cap and leave every other TV without a code.
   */
  readonly maxPerAddress?: number;
  readonly now?: () => number;
}

/** A new pair of codes for a TV. */
export interface IssuedCodes {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly expiresInS: number;
  readonly intervalS: number;
}

export type PollAnswer =
  | { readonly session: SessionClaims }
  | {
      readonly error:
        | 'authorization_pending'
        | 'slow_down'
        | 'expired_token'
        | 'access_denied'
        | 'invalid_grant';
    };

interface GrantRow {
  device_hash: string;
  user_code: string | null;
  expires_at: number;
  interval_ms: number;
  last_poll: number | null;
  state: 'pending' | 'denied' | 'approved';
  session: SessionClaims | null;
}

/**
 * The network an address belongs to, as the caps count it: an IPv4 address's /24, an IPv6 address's /64
 * (an IPv4 address written as IPv6 counts as IPv4); anything else as it is.
 */
export function addressPrefix(address: string): string {
  const plain = address.replace(/^::ffff:/i, '');
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The device code as kept: a hash, so that the table alone lets nobody poll for a TV's login. */
const hashed = (deviceCode: string): string => createHash('sha256').update(deviceCode).digest('base64url');

/** A user code as typed: case and anything but its letters (the dash, spaces) do not count. */
export function normaliseUserCode(typed: string): string {
  return typed
    .toUpperCase()
    .split('')
    .filter((c) => USER_CODE_LETTERS.includes(c))
    .join('')
    .slice(0, USER_CODE_LENGTH * 2);
}

/** A user code as shown: "BCDF-GHJK". */
export const shownUserCode = (code: string): string => `${code.slice(0, 4)}-${code.slice(4)}`;

/**
 * The pairs live in the database, so that the TV that asks for a code, the phone that enters it and the
 * TV's polls may each reach another service process.
 */
export class DeviceGrants {
  /** The clock of the codes' lifetimes and poll intervals. */
  readonly now: () => number;
  private readonly max: number;
  private readonly maxPerAddress: number;
  private readonly maxPerPrefix: number;
  private lastSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly options: DeviceGrantOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.max = options.maxPending ?? 100_000;
    this.maxPerAddress = options.maxPerAddress ?? 30;
    this.maxPerPrefix = options.maxPerPrefix ?? 60;
  }

  /**
   * A new pair for a TV at this address, or undefined when a cap (overall, the address's or its network's)
   * is reached. A TV that brings the device code it showed until now (still pending, or expired a moment
   * ago) gets its next pair in its place, whatever the caps: a flood cannot keep a TV that has a code from
   * its next one.
   */
  issue(address: string, previous?: string): Promise<IssuedCodes | undefined> {
    const prefix = addressPrefix(address);
    return this.db.transaction(async (tx) => {
      // Issues take turns, so that the caps hold across processes.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.deviceCodes]);
      const now = this.now();
      const replaced =
        previous !== undefined &&
        (
          await tx.query(
            "DELETE FROM device_codes WHERE device_hash = $1 AND state = 'pending' RETURNING 1",
            [hashed(previous)],
          )
        ).length > 0;
      await tx.query('DELETE FROM device_codes WHERE expires_at <= $1', [now - EXPIRED_KEPT_MS]);
      const counts = () =>
        tx.query<{ total: number; mine: number; network: number }>(
          `SELECT count(*)::int AS total, count(*) FILTER (WHERE address = $1)::int AS mine,
             count(*) FILTER (WHERE prefix = $2)::int AS network FROM device_codes`,
          [address, prefix],
        );
      let [held] = await counts();
      const full = () =>
        !replaced &&
        (held!.total >= this.max || held!.mine >= this.maxPerAddress || held!.network >= this.maxPerPrefix);
      if (full()) {
        // Pairs that have expired make room before any that are in use.
        await tx.query('DELETE FROM device_codes WHERE expires_at <= $1', [now]);
        [held] = await counts();
        if (full()) return undefined;
      }
      const deviceCode = randomBytes(32).toString('base64url');
      for (;;) {
        let userCode = '';
        for (let i = 0; i < USER_CODE_LENGTH; i++)
          userCode += USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)];
        const inserted = await tx.query(
          `INSERT INTO device_codes (device_hash, user_code, address, prefix, expires_at, interval_ms, state)
           VALUES ($1, $2, $3, $4, $5, $6, 'pending') ON CONFLICT (user_code) DO NOTHING RETURNING 1`,
          [
            hashed(deviceCode),
            userCode,
            address,
            prefix,
            now + this.options.lifetimeMs,
            this.options.intervalS * 1000,
          ],
        );
        if (inserted.length > 0)
          return {
            deviceCode,
            userCode: shownUserCode(userCode),
            expiresInS: Math.round(this.options.lifetimeMs / 1000),
            intervalS: this.options.intervalS,
          };
      }
    });
  }

  /** The TV's poll with its device code. A session is handed out once; the pair is gone after that. */
  async poll(deviceCode: string): Promise<PollAnswer> {
    // Pairs expired a while ago are swept at most once a second (issues sweep too).
    if (this.now() - this.lastSweep >= 1000) {
      this.lastSweep = this.now();
      await this.db.query('DELETE FROM device_codes WHERE expires_at <= $1', [this.now() - EXPIRED_KEPT_MS]);
    }
    return this.db.transaction(async (tx): Promise<PollAnswer> => {
      const [grant] = await tx.query<GrantRow>(
        'SELECT * FROM device_codes WHERE device_hash = $1 FOR UPDATE',
        [hashed(deviceCode)],
      );
      if (!grant) return { error: 'invalid_grant' };
      const now = this.now();
      if (now >= grant.expires_at) return { error: 'expired_token' };
      const remove = () => tx.query('DELETE FROM device_codes WHERE device_hash = $1', [grant.device_hash]);
      if (grant.state === 'denied') {
        await remove();
        return { error: 'access_denied' };
      }
      if (grant.state === 'approved' && grant.session) {
        await remove();
        return { session: grant.session };
      }
      const tooSoon = grant.last_poll !== null && now - grant.last_poll < grant.interval_ms;
      await tx.query('UPDATE device_codes SET last_poll = $2, interval_ms = $3 WHERE device_hash = $1', [
        grant.device_hash,
        now,
        grant.interval_ms + (tooSoon ? SLOW_DOWN_STEP_S * 1000 : 0),
      ]);
      return { error: tooSoon ? 'slow_down' : 'authorization_pending' };
    });
  }

  /** Whether a typed user code is one a TV is waiting with now (not yet signed in, denied or expired). */
  async isPending(typedUserCode: string): Promise<boolean> {
    const rows = await this.db.query(
      "SELECT 1 FROM device_codes WHERE user_code = $1 AND state = 'pending' AND expires_at > $2",
      [normaliseUserCode(typedUserCode), this.now()],
    );
    return rows.length > 0;
  }

  /**
   * Hands the session won on the phone to the TV waiting with this user code; false when none is (any
   * more). The user code is used up: only the TV's next poll may still collect the session.
   */
  approve(typedUserCode: string, session: SessionClaims): Promise<boolean> {
    return this.settle(typedUserCode, 'approved', session);
  }

  /** The viewer said no: the TV's next poll hears `access_denied`. */
  deny(typedUserCode: string): Promise<boolean> {
    return this.settle(typedUserCode, 'denied', null);
  }

  /** Pairs kept now (for tests: the bound). */
  async size(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM device_codes');
    return row?.n ?? 0;
  }

  private async settle(
    typedUserCode: string,
    state: 'approved' | 'denied',
    session: SessionClaims | null,
  ): Promise<boolean> {
    const rows = await this.db.query(
      `UPDATE device_codes SET state = $2, session = $3, user_code = NULL
       WHERE user_code = $1 AND state = 'pending' AND expires_at > $4 RETURNING 1`,
      [normaliseUserCode(typedUserCode), state, session, this.now()],
    );
    return rows.length > 0;
  }
}

import { randomBytes, randomInt } from 'node:crypto';

/**
 * Sign-ins from a phone (OAuth 2.0 device authorization): a TV asks for a pair of codes, shows the short
 * user code, and polls with the long device code while the viewer signs in on another device with the user
 * code. Kept in memory, per process: a pair lives minutes, and a TV whose service restarts just asks again.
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
  | { readonly token: string }
  | {
      readonly error:
        | 'authorization_pending'
        | 'slow_down'
        | 'expired_token'
        | 'access_denied'
        | 'invalid_grant';
    };

interface Grant {
  readonly address: string;
  readonly deviceCode: string;
  readonly userCode: string;
  readonly expires: number;
  intervalMs: number;
  lastPoll: number | undefined;
  state: 'pending' | 'denied' | { readonly token: string };
}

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

export class DeviceGrants {
  private readonly byDevice = new Map<string, Grant>();
  private readonly byUser = new Map<string, Grant>();
  /** The clock of the codes' lifetimes and poll intervals. */
  readonly now: () => number;
  private readonly max: number;
  private readonly maxPerAddress: number;
  private readonly perAddress = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly options: DeviceGrantOptions) {
    this.now = options.now ?? Date.now;
    this.max = options.maxPending ?? 10_000;
    this.maxPerAddress = options.maxPerAddress ?? 30;
  }

  /** A new pair for a TV at this address, or undefined when the cap (overall, or the address's) is reached. */
  issue(address: string): IssuedCodes | undefined {
    const full = () =>
      this.byDevice.size >= this.max || (this.perAddress.get(address) ?? 0) >= this.maxPerAddress;
    this.sweep(full());
    if (full()) return undefined;
    let userCode: string;
    do {
      userCode = '';
      for (let i = 0; i < USER_CODE_LENGTH; i++)
        userCode += USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)];
    } while (this.byUser.has(userCode));
    const grant: Grant = {
      address,
      deviceCode: randomBytes(32).toString('base64url'),
      userCode,
      expires: this.now() + this.options.lifetimeMs,
      intervalMs: this.options.intervalS * 1000,
      lastPoll: undefined,
      state: 'pending',
    };
    this.byDevice.set(grant.deviceCode, grant);
    this.byUser.set(userCode, grant);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return {
      deviceCode: grant.deviceCode,
      userCode: shownUserCode(userCode),
      expiresInS: Math.round(this.options.lifetimeMs / 1000),
      intervalS: this.options.intervalS,
    };
  }

  /** The TV's poll with its device code. A token is handed out once; the pair is gone after that. */
  poll(deviceCode: string): PollAnswer {
    this.sweep(false);
    const grant = this.byDevice.get(deviceCode);
    if (!grant) return { error: 'invalid_grant' };
    const now = this.now();
    if (now >= grant.expires) return { error: 'expired_token' };
    const last = grant.lastPoll;
    grant.lastPoll = now;
    if (grant.state === 'denied') {
      this.remove(grant);
      return { error: 'access_denied' };
    }
    if (grant.state !== 'pending') {
      this.remove(grant);
      return { token: grant.state.token };
    }
    if (last !== undefined && now - last < grant.intervalMs) {
      grant.intervalMs += SLOW_DOWN_STEP_S * 1000;
      return { error: 'slow_down' };
    }
    return { error: 'authorization_pending' };
  }

  /** Whether a typed user code is one a TV is waiting with now (not yet signed in, denied or expired). */
  isPending(typedUserCode: string): boolean {
    return this.pendingGrant(typedUserCode) !== undefined;
  }

  /** Hands the token to the TV waiting with this user code; false when none is (any more). */
  approve(typedUserCode: string, token: string): boolean {
    const grant = this.pendingGrant(typedUserCode);
    if (!grant) return false;
    grant.state = { token };
    // The user code is used up: only the TV's next poll may still collect the token.
    this.byUser.delete(grant.userCode);
    return true;
  }

  /** The viewer said no: the TV's next poll hears `access_denied`. */
  deny(typedUserCode: string): boolean {
    const grant = this.pendingGrant(typedUserCode);
    if (!grant) return false;
    grant.state = 'denied';
    this.byUser.delete(grant.userCode);
    return true;
  }

  /** Pairs kept now (for tests: the memory bound). */
  get size(): number {
    return this.byDevice.size;
  }

  private pendingGrant(typedUserCode: string): Grant | undefined {
    const grant = this.byUser.get(normaliseUserCode(typedUserCode));
    return grant && grant.state === 'pending' && this.now() < grant.expires ? grant : undefined;
  }

  private remove(grant: Grant): void {
    if (!this.byDevice.delete(grant.deviceCode)) return;
    const held = (this.perAddress.get(grant.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(grant.address, held);
    else this.perAddress.delete(grant.address);
    if (this.byUser.get(grant.userCode) === grant) this.byUser.delete(grant.userCode);
  }

  /** Drops pairs expired a while ago: at most once a second, or now when the cap is reached. */
  private sweep(force: boolean): void {
    const now = this.now();
    if (!force && now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    for (const grant of this.byDevice.values())
      if (now >= grant.expires + EXPIRED_KEPT_MS) this.remove(grant);
    if (!force || this.byDevice.size < this.max) return;
    // Still full: pairs that have expired make room before any that are in use.
    for (const grant of this.byDevice.values()) if (now >= grant.expires) this.remove(grant);
  }
}

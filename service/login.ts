import type { IncomingMessage } from 'node:http';
import { AccountStore, accountKey, normalise, passwordStamp, type UserRecord } from './accounts';
import type { SubscriberCheck } from './catalogue';
import type { ProxyList } from './client-address';
import { isLoopbackHost, type ServiceConfig } from './config';
import type { Database } from './db/database';
import { type Handler, sendJson } from './http-util';
import { KnownDevices } from './known-devices';
import { FailureLimits, type LimitedKey, LOGIN_RULES } from './login-limits';
import { decoyPassword, verifyPassword } from './passwords';
import { isSamplePassword } from './sample-accounts';
import { type SessionClaims, type SessionKind, SessionStore, SessionTokens, sessionSecret } from './sessions';
import { WorkGate } from './work-gate';

export type { UserRecord, UsersFile } from './accounts';
export { readUsers } from './accounts';

export type LoginAnswer =
  | { status: 'success'; loginToken: string; deviceMark?: string }
  | { status: 'failure'; errorMessage: string };

export const WRONG_CREDENTIALS = 'The username, email address or password is not correct.';
export const MISSING_CREDENTIALS = 'Please enter your username or email address and your password.';
export const BUSY = 'The service is busy. Please try again in a moment.';
export const SAMPLE_ACCOUNT_OFF =
  'This sample account is switched off while the service is open to the network.';

/** The refusal after too many failed logins, with the time to wait in words. */
export function tooManyFailures(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `Too many failed logins. Please wait ${wait} and try again.`;
}

/** Password checks at once, and waiting: two of Node's four pool threads are left for file reads. */
export const HASHING = { concurrent: 2, queued: 32 } as const;

export interface LoginStoreOptions {
  readonly db: Database;
  /** The session key; without it, the key kept in `secretFile` (generated there when missing). */
  readonly secret?: string | undefined;
  readonly secretFile: string;
  readonly sessionDays?: number;
  readonly maxSessionsPerAccount?: number;
  readonly now?: () => number;
  /** Refuse the sample accounts' published passwords (the service is open to the network). */
  readonly refuseSamplePasswords?: boolean;
  readonly hashing?: WorkGate;
  /** Where failed and refused logins are written (name and address, never the password). */
  readonly log?: (line: string) => void;
  /** Told of every login's outcome (the metrics). */
  readonly outcome?: (outcome: LoginOutcome) => void;
}

export type LoginOutcome = 'success' | 'wrong' | 'limited' | 'busy' | 'sample-refused';

/** The login store for the service's settings, on its database. */
export function loginStoreFor(
  config: ServiceConfig,
  db: Database,
  over: Partial<LoginStoreOptions> = {},
): LoginStore {
  return new LoginStore({
    db,
    secret: config.sessionSecret,
    secretFile: config.sessionSecretFile,
    sessionDays: config.sessionDays,
    refuseSamplePasswords: !isLoopbackHost(config.host) && !config.allowSampleAccounts,
    ...(config.logLogins ? {} : { log: () => {} }),
    ...over,
  });
}

/** A name as the log shows it: printable characters only, at most 64, quoted. */
const shown = (identifier: string): string =>
  JSON.stringify(
    Array.from(identifier)
      .filter((c) => c >= ' ' && c !== '\u007f')
      .join('')
      .slice(0, 64),
  );

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Logins, their sessions and the subscription check of a session, on the database that every service
 * process shares: a password or subscription set with `npm run add-user` counts at the next check, and a
 * changed password ends the sessions won with the old one.
 */
export class LoginStore {
  readonly accounts: AccountStore;
  private readonly sessions: SessionStore;
  private readonly limits: FailureLimits;
  private readonly devices: KnownDevices;
  private readonly hashing: WorkGate;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private tokens: Promise<SessionTokens> | undefined;
  /** Refusals already written, per kind, name and address: one line a minute each, with a count. */
  private readonly refusals = new Map<string, { at: number; more: number }>();

  constructor(private readonly options: LoginStoreOptions) {
    this.now = options.now ?? Date.now;
    this.accounts = new AccountStore(options.db);
    this.sessions = new SessionStore(options.db, this.now, options.maxSessionsPerAccount);
    this.limits = new FailureLimits(options.db, this.now);
    this.devices = new KnownDevices(options.db, this.now);
    this.hashing = options.hashing ?? new WorkGate(HASHING.concurrent, HASHING.queued);
    this.log = options.log ?? ((line) => console.warn(line));
    // A configured key that is too short stops the service at its start, not at the first login.
    if (options.secret !== undefined) this.tokens = Promise.resolve(new SessionTokens(options.secret));
  }

  private signer(): Promise<SessionTokens> {
    this.tokens ??= sessionSecret(undefined, this.options.secretFile)
      .then((secret) => new SessionTokens(secret))
      .catch((error: unknown) => {
        this.tokens = undefined;
        throw error;
      });
    return this.tokens;
  }

  /** The account a token stands for while its session lasts: listed, not expired, same password. */
  async accountOf(token: string | null, kind: SessionKind = 'app'): Promise<UserRecord | undefined> {
    if (!token) return undefined;
    const claims = (await this.signer()).read(token);
    if (!claims || claims.expires <= this.now()) return undefined;
    const user = await this.sessions.accountOf(claims, kind);
    return user && passwordStamp(user) === claims.stamp ? user : undefined;
  }

  /** Whether a catalogue request's `user_token` belongs to a logged-in subscriber, as the database says now. */
  readonly isSubscriber: SubscriberCheck = async (token) => {
    try {
      return (await this.accountOf(token))?.subscriber === true;
    } catch (error) {
      console.error('session check failed:', error instanceof Error ? error.message : error);
      return false;
    }
  };

  /**
   * A password check of nothing, as long as a real one and through the same gate: for an answer that must
   * not tell, by its time, whether there was anything to check.
   */
  async decoyCheck(password: string, address: string): Promise<void> {
    const stored = await decoyPassword();
    await this.hashing.run(() => verifyPassword(password, stored), { client: address });
  }

  /** The claims of one of our tokens (a phone sign-in hands them to the TV's poll), or undefined. */
  async claimsOf(token: string): Promise<SessionClaims | undefined> {
    return (await this.signer()).read(token);
  }

  /** The token of these claims: the same token as the login gave. */
  async tokenOf(claims: SessionClaims): Promise<string> {
    return (await this.signer()).sign(claims);
  }

  /**
   * A login. `device` is the mark the client was given at an earlier login, if any: a client known to the
   * account is not held by the account-wide failure delay.
   */
  async login(
    identifier: string,
    password: string,
    address: string,
    kind: SessionKind = 'app',
    device?: string,
  ): Promise<LoginAnswer | 'busy'> {
    const answer = await this.check(identifier, password, address, kind, device);
    this.options.outcome?.(answer.outcome);
    return answer.answer;
  }

  private async check(
    identifier: string,
    password: string,
    address: string,
    kind: SessionKind,
    device: string | undefined,
  ): Promise<{ answer: LoginAnswer | 'busy'; outcome: LoginOutcome }> {
    const user = await this.accounts.find(identifier);
    // Failures count by the account found, whichever of its names was typed.
    // (A name no account has is kept to its first 256 characters: the tables stay small.)
    const who = user ? `account:${accountKey(user)}` : `name:${normalise(identifier).slice(0, 256)}`;
    const known = user !== undefined && (await this.devices.knows(device, accountKey(user)));
    const keys: LimitedKey[] = [
      [`${who} from ${address}`, LOGIN_RULES.accountFromAddress],
      // The account-wide delay holds unknown clients only: guesses from elsewhere keep nobody known out.
      ...(known ? [] : ([[who, LOGIN_RULES.account]] as LimitedKey[])),
      [`address:${address}`, LOGIN_RULES.address],
    ];
    // Counted as a failure from here on, until the password proves right: parallel guesses all count.
    const admission = await this.limits.admit(keys);
    if ('wait' in admission) {
      this.refused('too many failures', identifier, address);
      return {
        answer: { status: 'failure', errorMessage: tooManyFailures(admission.wait) },
        outcome: 'limited',
      };
    }
    const { attempt } = admission;
    const stored = user ? user.password : await decoyPassword();
    const matches = await this.hashing.run(() => verifyPassword(password, stored), {
      client: address,
      known,
    });
    if (matches === undefined) {
      // Refused unchecked: it counts against the client that asked (so a flood of them slows its sender), not
      // against the account.
      await attempt.keptFor(`address:${address}`);
      this.refused('busy', identifier, address);
      return { answer: 'busy', outcome: 'busy' };
    }
    if (!user || !matches) {
      await attempt.failed();
      this.log(`login failed: ${shown(identifier)} from ${address}`);
      return { answer: { status: 'failure', errorMessage: WRONG_CREDENTIALS }, outcome: 'wrong' };
    }
    if (this.options.refuseSamplePasswords && isSamplePassword(user, password)) {
      await attempt.withdrawn();
      this.refused('sample account on the network', identifier, address);
      return { answer: { status: 'failure', errorMessage: SAMPLE_ACCOUNT_OFF }, outcome: 'sample-refused' };
    }
    await attempt.succeeded();
    const expires = this.now() + (this.options.sessionDays ?? 30) * DAY_MS;
    const account = accountKey(user);
    const id = await this.sessions.add(account, expires, kind);
    const token = (await this.signer()).sign({ id, expires, stamp: passwordStamp(user) });
    const deviceMark = await this.devices.remember(device, account);
    return { answer: { status: 'success', loginToken: token, deviceMark }, outcome: 'success' };
  }

  /** Ends the token's session, in every service process; any other token is ignored. */
  async logout(token: string): Promise<void> {
    const claims = (await this.signer()).read(token);
    if (claims) await this.sessions.remove(claims.id);
  }

  /** Forgets expired sessions and long-unused device marks (housekeeping). */
  async sweep(): Promise<number> {
    await this.devices.sweep();
    return this.sessions.sweep();
  }

  private refused(kind: string, identifier: string, address: string): void {
    const key = `${kind}|${normalise(identifier).slice(0, 256)}|${address}`;
    const now = this.now();
    const last = this.refusals.get(key);
    if (last && now - last.at < 60_000) {
      last.more++;
      return;
    }
    const more = last?.more ? ` (and ${last.more} more in the minute before)` : '';
    this.log(`login refused, ${kind}: ${shown(identifier)} from ${address}${more}`);
    if (this.refusals.size >= 10_000)
      for (const [old, entry] of this.refusals) if (now - entry.at >= 60_000) this.refusals.delete(old);
    this.refusals.set(key, { at: now, more: 0 });
  }
}

/** The origin of a request when it is one of the app's configured origins (its pages may read the answer). */
export function allowedOrigin(request: IncomingMessage, origins: readonly string[]): string | null {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origins.includes(origin) ? origin : null;
}

/**
 * GET /api/firetv/login.php?action=login&email=…&password=…&app_id=…&app_code=…[&device=…], and
 * ?action=logout&user_token=…&app_id=…&app_code=…, which ends that token's session.
 *
 * Login answers may be read by the app's own pages only (the service's origin, and the configured app
 * origins): another site's page must not be able to use its visitors' browsers to try passwords.
 */
export function loginHandler(config: ServiceConfig, store: LoginStore, proxies: ProxyList): Handler {
  return async (request, response, url) => {
    const allow = allowedOrigin(request, config.appOrigins);
    const send = (status: number, body: unknown) => sendJson(response, status, body, allow);
    const q = url.searchParams;
    if (q.get('app_id') !== config.appId || q.get('app_code') !== config.appKey) {
      send(403, { status: 'failure', errorMessage: 'Unknown app id or app code' });
      return;
    }
    const action = q.get('action');
    if (action === 'logout') {
      await store.logout(q.get('user_token') ?? '');
      send(200, { status: 'success' });
      return;
    }
    if (action !== 'login') {
      send(400, { status: 'failure', errorMessage: 'Unknown action' });
      return;
    }
    const identifier = q.get('email') ?? '';
    const password = q.get('password') ?? '';
    if (identifier.trim() === '' || password === '') {
      send(200, { status: 'failure', errorMessage: MISSING_CREDENTIALS });
      return;
    }
    const device = q.get('device') ?? undefined;
    const answer = await store.login(identifier, password, proxies.clientOf(request), 'app', device);
    if (answer === 'busy') {
      response.setHeader('Retry-After', '1');
      send(503, { status: 'failure', errorMessage: BUSY });
      return;
    }
    send(200, answer);
  };
}

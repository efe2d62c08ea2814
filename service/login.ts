import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { SubscriberCheck } from './catalogue';
import type { ServiceConfig } from './config';
import { type Handler, sendJson } from './http-util';
import { decoyPassword, type StoredPassword, verifyPassword } from './passwords';

/** One viewer account of the editable users file. */
export interface UserRecord {
  /** User name; viewers may log in with it or with the e-mail address. */
  readonly name: string;
  readonly email: string;
  /** Whether the viewer's subscription is active (paid items play). */
  readonly subscriber: boolean;
  readonly password: StoredPassword;
}

export interface UsersFile {
  users: UserRecord[];
}

export async function readUsers(file: string): Promise<UserRecord[]> {
  const data = JSON.parse(await readFile(file, 'utf8')) as Partial<UsersFile>;
  return Array.isArray(data.users) ? data.users : [];
}

const normalise = (identifier: string): string => identifier.trim().toLowerCase();

export type LoginAnswer =
  { status: 'success'; loginToken: string } | { status: 'failure'; errorMessage: string };

export const WRONG_CREDENTIALS = 'The username, email address or password is not correct.';
export const TOO_MANY_FAILURES = 'Too many failed logins. Please wait 15 minutes and try again.';
export const MISSING_CREDENTIALS = 'Please enter your username or email address and your password.';

/**
 * Failed logins per key (a user, an address) in a sliding window. Keys whose failures have all expired are
 * dropped, so the table does not grow with every name ever tried.
 */
class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  record(key: string): void {
    this.prune();
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }

  private prune(): void {
    if (this.failures.size < 1000) return;
    for (const key of [...this.failures.keys()]) if (this.recent(key).length === 0) this.failures.delete(key);
  }
}

export interface LoginStoreOptions {
  usersFile: string;
  now?: () => number;
  /** Failures allowed per user and per address within the window (5 in 15 minutes). */
  maxFailures?: number;
  windowMs?: number;
}

const MAX_SESSIONS = 10000;

/**
 * Logins and their tokens. Tokens are random and kept in memory only: a restart of the service logs every
 * viewer out (the app then offers Logout on a paid item, and the viewer logs in again).
 */
export class LoginStore {
  private readonly sessions = new Map<string, { email: string; subscriber: boolean }>();
  private readonly limiter: FailureLimiter;

  constructor(private readonly options: LoginStoreOptions) {
    this.limiter = new FailureLimiter(
      options.maxFailures ?? 5,
      options.windowMs ?? 15 * 60 * 1000,
      options.now ?? Date.now,
    );
  }

  /** Whether a catalogue request's `user_token` belongs to a logged-in subscriber. */
  readonly isSubscriber: SubscriberCheck = (token) =>
    token !== null && this.sessions.get(token)?.subscriber === true;

  async login(identifier: string, password: string, address: string): Promise<LoginAnswer> {
    const userKey = `user:${normalise(identifier)}`;
    const addressKey = `address:${address}`;
    if (this.limiter.blocked(userKey) || this.limiter.blocked(addressKey))
      return { status: 'failure', errorMessage: TOO_MANY_FAILURES };
    const wanted = normalise(identifier);
    const user = (await readUsers(this.options.usersFile)).find(
      (entry) => normalise(String(entry.email)) === wanted || normalise(String(entry.name)) === wanted,
    );
    const matches = await verifyPassword(password, user ? user.password : await decoyPassword());
    if (!user || !matches) {
      this.limiter.record(userKey);
      this.limiter.record(addressKey);
      return { status: 'failure', errorMessage: WRONG_CREDENTIALS };
    }
    this.limiter.clear(userKey);
    const token = randomBytes(32).toString('base64url');
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(token, { email: user.email, subscriber: user.subscriber === true });
    return { status: 'success', loginToken: token };
  }
}

/** GET /api/firetv/login.php?action=login&email=…&password=…&app_id=…&app_code=… */
export function loginHandler(config: ServiceConfig, store: LoginStore): Handler {
  return async (request, response, url) => {
    const q = url.searchParams;
    if (q.get('app_id') !== config.appId || q.get('app_code') !== config.appKey) {
      sendJson(response, 403, { status: 'failure', errorMessage: 'Unknown app id or app code' });
      return;
    }
    if (q.get('action') !== 'login') {
      sendJson(response, 400, { status: 'failure', errorMessage: 'Unknown action' });
      return;
    }
    const identifier = q.get('email') ?? '';
    const password = q.get('password') ?? '';
    if (identifier.trim() === '' || password === '') {
      sendJson(response, 200, { status: 'failure', errorMessage: MISSING_CREDENTIALS });
      return;
    }
    const answer = await store.login(identifier, password, request.socket.remoteAddress ?? 'unknown');
    sendJson(response, 200, answer);
  };
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CachedFile, createOnce, withFileLock, writeFileAtomic } from './file-store';

/**
 * Login sessions. A login token is signed (HMAC-SHA256 with the service's session key) and names its
 * account, its session id, when it expires and the fingerprint of the password it was won with, so any
 * service process that has the key can read it, after a restart too. The sessions file lists the live
 * session ids of every account (at most `maxPerAccount`, the oldest make way); a token counts only while
 * its id is listed, which is what lets a logout, or a login beyond the bound, end a session in every
 * process.
 */

export interface SessionClaims {
  /** The account key (its normalised e-mail address). */
  readonly account: string;
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
  /** The password fingerprint at login (`passwordStamp`). */
  readonly stamp: string;
}

/** Shortest session key accepted: 32 characters (a generated key is 64 hexadecimal digits). */
export const MIN_SECRET_LENGTH = 32;
/** A token longer than this is no token of ours, and is not even checked. */
const MAX_TOKEN_LENGTH = 1024;

export class SessionTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    if (secret.length < MIN_SECRET_LENGTH)
      throw new Error(`the session key must be at least ${MIN_SECRET_LENGTH} characters long`);
    this.key = Buffer.from(secret, 'utf8');
  }

  sign(claims: SessionClaims): string {
    const body = Buffer.from(
      JSON.stringify([claims.account, claims.id, claims.expires, claims.stamp]),
      'utf8',
    ).toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The claims of a token signed with this key, or undefined (whatever else it is). */
  read(token: string): SessionClaims | undefined {
    if (token.length > MAX_TOKEN_LENGTH) return undefined;
    const dot = token.lastIndexOf('.');
    if (dot <= 0) return undefined;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const [account, id, expires, stamp] = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as [
        unknown,
        unknown,
        unknown,
        unknown,
      ];
      if (typeof account !== 'string' || typeof id !== 'string') return undefined;
      if (typeof expires !== 'number' || typeof stamp !== 'string') return undefined;
      return { account, id, expires, stamp };
    } catch {
      return undefined;
    }
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }
}

/**
 * The session key: the configured one, or else the key in `file`, generated there (mode 0600) by the
 * first service process that needs it.
 */
export async function sessionSecret(configured: string | undefined, file: string): Promise<string> {
  if (configured !== undefined) return configured;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    text = await createOnce(file, `${randomBytes(32).toString('hex')}\n`);
  }
  const secret = text.trim();
  if (secret.length < MIN_SECRET_LENGTH)
    throw new Error(`${file} holds no session key of at least ${MIN_SECRET_LENGTH} characters`);
  return secret;
}

interface ListedSession {
  readonly id: string;
  readonly expires: number;
}

type SessionsData = Record<string, ListedSession[]>;

function sessionsOf(text: string): SessionsData {
  const data = JSON.parse(text) as { sessions?: unknown };
  const sessions = data.sessions;
  return typeof sessions === 'object' && sessions !== null && !Array.isArray(sessions)
    ? (sessions as SessionsData)
    : {};
}

/** The sessions file: every account's live session ids. */
export class SessionList {
  private readonly source: CachedFile<SessionsData>;

  constructor(
    readonly file: string,
    private readonly now: () => number,
    readonly maxPerAccount = 10,
  ) {
    this.source = new CachedFile(file, sessionsOf, () => ({}));
  }

  async has(account: string, id: string): Promise<boolean> {
    const listed = (await this.source.read())[account];
    return (
      Array.isArray(listed) && listed.some((session) => session.id === id && session.expires > this.now())
    );
  }

  /** Lists a new session; the account's oldest ones make way beyond the bound. */
  add(account: string, expires: number): Promise<string> {
    const id = randomBytes(12).toString('base64url');
    return this.change(account, (listed) => [...listed, { id, expires }].slice(-this.maxPerAccount)).then(
      () => id,
    );
  }

  remove(account: string, id: string): Promise<void> {
    return this.change(account, (listed) => listed.filter((session) => session.id !== id));
  }

  private change(account: string, edit: (listed: ListedSession[]) => ListedSession[]): Promise<void> {
    return withFileLock(this.file, async () => {
      // Read afresh under the lock: another process may have changed the file a moment ago.
      const text = await readFile(this.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return '{}';
        throw error;
      });
      const data = sessionsOf(text);
      const now = this.now();
      const next: SessionsData = {};
      for (const [key, listed] of Object.entries(data)) {
        const live = (Array.isArray(listed) ? listed : []).filter((session) => session.expires > now);
        if (live.length > 0) next[key] = live;
      }
      const edited = edit(next[account] ?? []);
      if (edited.length > 0) next[account] = edited;
      else delete next[account];
      await writeFileAtomic(this.file, `${JSON.stringify({ sessions: next }, null, 1)}\n`);
    });
  }
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ACCOUNT_COLUMNS, type UserRecord, userOf } from './accounts';
import type { Database } from './db/database';
import { createOnce } from './file-store';

/**
 * Login sessions. A login token is signed (HMAC-SHA256 with the service's session key) and names its
 * session id, when it expires and the fingerprint of the password it was won with, so any service
 * process that has the key can read it, after a restart too. It names no account: the database lists
 * the live session ids of every account (at most `maxPerAccount`, the oldest make way), and the
 * session id is looked up there. A token has one spelling only: base64url without padding.
 */

export interface SessionClaims {
  /** The session id: random, and the key to the session's account in the database. */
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
/** The two parts of a token: base64url, no padding. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export class SessionTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    if (secret.length < MIN_SECRET_LENGTH)
      throw new Error(`the session key must be at least ${MIN_SECRET_LENGTH} characters long`);
    this.key = Buffer.from(secret, 'utf8');
  }

  sign(claims: SessionClaims): string {
    const body = Buffer.from(JSON.stringify([claims.id, claims.expires, claims.stamp]), 'utf8').toString(
      'base64url',
    );
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The claims of a token signed with this key, or undefined (whatever else it is). */
  read(token: string): SessionClaims | undefined {
    if (token.length > MAX_TOKEN_LENGTH || !TOKEN_SHAPE.test(token)) return undefined;
    const dot = token.indexOf('.');
    const body = token.slice(0, dot);
    // The signature is compared as written: another spelling of the same bytes is another token.
    const given = Buffer.from(token.slice(dot + 1), 'utf8');
    const expected = Buffer.from(this.mac(body).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
      if (!Array.isArray(claims) || claims.length !== 3) return undefined;
      const [id, expires, stamp] = claims as unknown[];
      if (typeof id !== 'string' || typeof expires !== 'number' || typeof stamp !== 'string')
        return undefined;
      return { id, expires, stamp };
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

/** What a session is for: the app's login, or the owner's pages (a cookie). */
export type SessionKind = 'app' | 'owner';

/**
 * Login sessions in the database: a token counts only while its session is there and unexpired, which
 * is what lets a logout, or a login beyond the bound, end a session in every process at once.
 */
export class SessionStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    readonly maxPerAccount = 10,
  ) {}

  /** The account of a listed, unexpired session, in one look-up by its id. */
  async accountOf(
    claims: Pick<SessionClaims, 'id'>,
    kind: SessionKind = 'app',
  ): Promise<UserRecord | undefined> {
    const rows = await this.db.query<Parameters<typeof userOf>[0]>(
      `SELECT ${ACCOUNT_COLUMNS} FROM sessions s JOIN accounts a ON a.key = s.account
       WHERE s.id = $1 AND s.kind = $2 AND s.expires_at > $3`,
      [claims.id, kind, this.now()],
    );
    return rows[0] && userOf(rows[0]);
  }

  async has(account: string, id: string, kind: SessionKind = 'app'): Promise<boolean> {
    const rows = await this.db.query(
      'SELECT 1 FROM sessions WHERE id = $1 AND account = $2 AND kind = $3 AND expires_at > $4',
      [id, account, kind, this.now()],
    );
    return rows.length > 0;
  }

  /** Lists a new session; the account's oldest ones of that kind make way beyond the bound. */
  async add(account: string, expires: number, kind: SessionKind = 'app'): Promise<string> {
    const id = randomBytes(12).toString('base64url');
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.query(
        'INSERT INTO sessions (id, account, kind, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [id, account, kind, now, expires],
      );
      await tx.query(
        `DELETE FROM sessions WHERE account = $1 AND kind = $2 AND (expires_at <= $3 OR id NOT IN (
           SELECT id FROM sessions WHERE account = $1 AND kind = $2 ORDER BY n DESC LIMIT $4))`,
        [account, kind, now, this.maxPerAccount],
      );
    });
    return id;
  }

  async remove(id: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE id = $1', [id]);
  }

  /** Forgets expired sessions (housekeeping; an expired one counts for nothing anyway). */
  async sweep(): Promise<number> {
    const rows = await this.db.query('DELETE FROM sessions WHERE expires_at <= $1 RETURNING 1', [this.now()]);
    return rows.length;
  }
}

import { createHash, randomBytes } from 'node:crypto';
import type { Database } from './db/database';

/**
 * Device marks: a random mark the service gives a client at its first successful login (the answer's
 * `deviceMark`), which the client sends with its later logins (`device`). A client whose mark has logged
 * in to an account before is known to that account and is not held by the account-wide failure delay, so
 * guesses from elsewhere cannot keep the owner out; unknown clients still are. The database keeps only a
 * hash of each mark, and forgets a mark unused for `keepDays`.
 */

/** A mark as sent: 32 random bytes in base64url. */
const MARK = /^[\w-]{43}$/;
const hashed = (mark: string): string => createHash('sha256').update(mark).digest('base64url');

export class KnownDevices {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly keepDays = 180,
  ) {}

  /** Whether this mark has logged in to the account before. */
  async knows(mark: string | undefined, account: string): Promise<boolean> {
    if (!mark || !MARK.test(mark)) return false;
    const rows = await this.db.query(
      'SELECT 1 FROM known_devices WHERE mark_hash = $1 AND account = $2 AND last_at > $3',
      [hashed(mark), account, this.now() - this.keepDays * 86_400_000],
    );
    return rows.length > 0;
  }

  /**
   * After a successful login: the client's mark (a new one when it brought none of the right shape) is now
   * known to the account. Answers the mark, for the client to keep.
   */
  async remember(mark: string | undefined, account: string): Promise<string> {
    const kept = mark && MARK.test(mark) ? mark : randomBytes(32).toString('base64url');
    await this.db.query(
      `INSERT INTO known_devices (mark_hash, account, last_at) VALUES ($1, $2, $3)
       ON CONFLICT (mark_hash, account) DO UPDATE SET last_at = $3`,
      [hashed(kept), account, this.now()],
    );
    return kept;
  }

  /** Forgets the marks unused for too long (housekeeping). */
  async sweep(): Promise<void> {
    await this.db.query('DELETE FROM known_devices WHERE last_at <= $1', [
      this.now() - this.keepDays * 86_400_000,
    ]);
  }
}

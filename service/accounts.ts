import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type Database, LOCKS, type Sql } from './db/database';
import type { StoredPassword } from './passwords';

/** One account: a viewer (with or without a subscription), or the channel owner. */
export interface UserRecord {
  /** User name; viewers may log in with it or with the e-mail address. */
  readonly name: string;
  readonly email: string;
  /** Whether the viewer's subscription is active (paid items play). */
  readonly subscriber: boolean;
  /** Whether the account may open the owner's pages (dashboard, beacons). */
  readonly owner?: boolean;
  readonly password: StoredPassword;
}

export interface UsersFile {
  users: UserRecord[];
}

function usersOf(text: string): UserRecord[] {
  const data = JSON.parse(text) as Partial<UsersFile>;
  return Array.isArray(data.users) ? data.users : [];
}

/** The accounts of a users file (the format accounts were kept in before the database, and the sample). */
export async function readUsers(file: string): Promise<UserRecord[]> {
  return usersOf(await readFile(file, 'utf8'));
}

/** A user name or e-mail address as it is compared: case and surrounding spaces do not count. */
export const normalise = (identifier: string): string => String(identifier).trim().toLowerCase();

/** The account's key in the sessions and the login limits: its e-mail address. */
export const accountKey = (user: Pick<UserRecord, 'email'>): string => normalise(user.email);

/**
 * A short fingerprint of the account's stored password: it changes whenever the password is set again
 * (each hash has a new salt), which ends the sessions of the old password.
 */
export function passwordStamp(user: Pick<UserRecord, 'password'>): string {
  const password = user.password as Partial<StoredPassword> | undefined;
  return createHash('sha256')
    .update(`${password?.salt ?? ''}:${password?.hash ?? ''}`)
    .digest('base64url')
    .slice(0, 16);
}

interface AccountRow {
  key: string;
  email: string;
  name: string;
  subscriber: boolean;
  owner: boolean;
  password: StoredPassword;
}

export const ACCOUNT_COLUMNS = 'a.key, a.email, a.name, a.subscriber, a.owner, a.password';

export const userOf = (row: AccountRow): UserRecord => ({
  name: row.name,
  email: row.email,
  subscriber: row.subscriber,
  owner: row.owner,
  password: row.password,
});

/** What `save` is told: a new account's fields, or the ones to change; the rest is kept. */
export interface AccountChange {
  readonly email: string;
  readonly name?: string | undefined;
  readonly subscriber?: boolean | undefined;
  readonly owner?: boolean | undefined;
  /** Required for a new account. */
  readonly password?: StoredPassword | undefined;
}

export type SaveOutcome =
  { readonly saved: UserRecord; readonly replaced: boolean } | { readonly refused: string };

/** The accounts, in the database: every service process sees a change at its next check. */
export class AccountStore {
  constructor(private readonly db: Database) {}

  /** The account whose e-mail address (first) or user name this is. */
  async find(identifier: string): Promise<UserRecord | undefined> {
    const wanted = normalise(identifier);
    const rows = await this.db.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.key = $1 OR a.name_key = $1
       ORDER BY (a.key = $1) DESC, a.key LIMIT 1`,
      [wanted],
    );
    return rows[0] && userOf(rows[0]);
  }

  async byKey(key: string): Promise<UserRecord | undefined> {
    const rows = await this.db.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.key = $1`,
      [key],
    );
    return rows[0] && userOf(rows[0]);
  }

  async count(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
    return row?.n ?? 0;
  }

  /**
   * Adds an account or changes one. A user name (by default the part of the e-mail address before "@", or
   * the account's present name) may be no other account's name or e-mail address. Writers take turns
   * (an advisory lock), so that two changes at once cannot give two accounts one name.
   */
  save(change: AccountChange, now = Date.now()): Promise<SaveOutcome> {
    return this.db.transaction((tx) => saveAccount(tx, change, now));
  }

  /** What `save` would answer, with nothing saved. */
  async check(change: AccountChange, now = Date.now()): Promise<SaveOutcome> {
    let outcome: SaveOutcome | undefined;
    await this.db
      .transaction(async (tx) => {
        outcome = await saveAccount(tx, change, now);
        throw ROLLBACK;
      })
      .catch((error: unknown) => {
        if (error !== ROLLBACK) throw error;
      });
    return outcome!;
  }
}

const ROLLBACK = Symbol('rollback');

export async function saveAccount(tx: Sql, change: AccountChange, now: number): Promise<SaveOutcome> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.accountWriters]);
  const key = normalise(change.email);
  const [present] = await tx.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.key = $1`, [
    key,
  ]);
  const name = change.name ?? present?.name ?? change.email.slice(0, change.email.indexOf('@'));
  const nameKey = normalise(name);
  if (nameKey === '') return { refused: 'The user name must not be empty.' };
  const [clash] = await tx.query<{ email: string }>(
    'SELECT email FROM accounts WHERE key <> $1 AND (name_key = $2 OR key = $2) LIMIT 1',
    [key, nameKey],
  );
  if (clash)
    return {
      refused: `The user name "${name}" is taken by another account (${clash.email}); choose another with --name.`,
    };
  const password = change.password ?? present?.password;
  if (!password) return { refused: 'A new account needs a password.' };
  const saved: UserRecord = {
    name,
    email: change.email.trim(),
    subscriber: change.subscriber ?? present?.subscriber ?? false,
    owner: change.owner ?? present?.owner ?? false,
    password,
  };
  await tx.query(
    `INSERT INTO accounts (key, email, name, name_key, subscriber, owner, password, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
     ON CONFLICT (key) DO UPDATE SET email = $2, name = $3, name_key = $4, subscriber = $5, owner = $6,
       password = $7, updated_at = $8`,
    [key, saved.email, saved.name, nameKey, saved.subscriber, saved.owner, password, now],
  );
  return { saved, replaced: present !== undefined };
}

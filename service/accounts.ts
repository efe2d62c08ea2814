import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CachedFile } from './file-store';
import type { StoredPassword } from './passwords';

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

function usersOf(text: string): UserRecord[] {
  const data = JSON.parse(text) as Partial<UsersFile>;
  return Array.isArray(data.users) ? data.users : [];
}

export async function readUsers(file: string): Promise<UserRecord[]> {
  return usersOf(await readFile(file, 'utf8'));
}

/** A user name or e-mail address as it is compared: case and surrounding spaces do not count. */
export const normalise = (identifier: string): string => String(identifier).trim().toLowerCase();

/** The account's key in the sessions file and the login limits: its e-mail address. */
export const accountKey = (user: UserRecord): string => normalise(user.email);

/**
 * A short fingerprint of the account's stored password: it changes whenever the password is set again
 * (each hash has a new salt), which ends the sessions of the old password.
 */
export function passwordStamp(user: UserRecord): string {
  const password = user.password as Partial<StoredPassword> | undefined;
  return createHash('sha256')
    .update(`${password?.salt ?? ''}:${password?.hash ?? ''}`)
    .digest('base64url')
    .slice(0, 16);
}

/** The accounts of the users file, read again whenever the file changed (`npm run add-user` edits it). */
export class Accounts {
  private readonly source: CachedFile<UserRecord[]>;

  constructor(file: string) {
    this.source = new CachedFile(file, usersOf, () => []);
  }

  /** The account whose e-mail address (first) or user name this is. */
  async find(identifier: string): Promise<UserRecord | undefined> {
    const wanted = normalise(identifier);
    const users = await this.source.read();
    return (
      users.find((user) => normalise(user.email) === wanted) ??
      users.find((user) => normalise(user.name) === wanted)
    );
  }

  async byKey(key: string): Promise<UserRecord | undefined> {
    return (await this.source.read()).find((user) => accountKey(user) === key);
  }
}

/**
 * Adds a viewer account to the reference service's users file, or changes its password and subscription:
 *
 *   npm run add-user -- <email> [--name <user name>] [--subscriber]
 *
 * The password is asked for (not echoed) or read from the first line of standard input, so it never
 * appears in the shell history. The users file keeps only a salted scrypt hash of it.
 *
 * Rules: the password has at least 8 characters; the user name (by default the part of the e-mail
 * address before "@", or the account's present name) is no other account's name or e-mail address.
 * The file is changed under a lock, read afresh under it, and replaced atomically with its own mode, so
 * runs at the same time (or a service writing beside it) never lose an account.
 */
import { readFile } from 'node:fs/promises';
import { normalise, type UserRecord, type UsersFile } from '../service/accounts';
import { readConfig } from '../service/config';
import { withFileLock, writeFileAtomic } from '../service/file-store';
import { hashPassword } from '../service/passwords';

/** Shortest password accepted. */
const MIN_PASSWORD_LENGTH = 8;

function usage(): never {
  console.error('usage: npm run add-user -- <email> [--name <user name>] [--subscriber]');
  process.exit(2);
}

function parseArgs(args: string[]): { email: string; name: string | undefined; subscriber: boolean } {
  let email = '';
  let name = '';
  let subscriber = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--subscriber') subscriber = true;
    else if (arg === '--name') name = args[++i] ?? usage();
    else if (arg.startsWith('--') || email) usage();
    else email = arg;
  }
  if (!email.includes('@')) usage();
  return { email, name: name || undefined, subscriber };
}

function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk) => {
        text += chunk;
      });
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
    });
  }
  process.stdout.write('Password: ');
  return new Promise((resolve) => {
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (char === '\u0003') process.exit(130);
        if (char === '\u007f') text = text.slice(0, -1);
        else text += char;
      }
    };
    input.on('data', onData);
  });
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function readUsersFile(file: string): Promise<UsersFile> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '{"users":[]}';
    throw error;
  });
  const data = JSON.parse(text) as Partial<UsersFile>;
  return { users: Array.isArray(data.users) ? data.users : [] };
}

/** Why this name cannot be the account's: another account logs in with it already. */
function nameTaken(users: readonly UserRecord[], email: string, name: string): string | undefined {
  const others = users.filter((user) => normalise(user.email) !== normalise(email));
  const clash = others.find(
    (user) => normalise(user.name) === normalise(name) || normalise(user.email) === normalise(name),
  );
  return clash
    ? `The user name "${name}" is taken by another account (${clash.email}); choose another with --name.`
    : undefined;
}

const args = parseArgs(process.argv.slice(2));
const file = readConfig().usersFile;
const nameFor = (users: readonly UserRecord[]): string =>
  args.name ??
  users.find((user) => normalise(user.email) === normalise(args.email))?.name ??
  args.email.slice(0, args.email.indexOf('@'));
const problem = (users: readonly UserRecord[]) => nameTaken(users, args.email, nameFor(users));

// Checked before the password is asked for, and again under the lock.
const early = problem((await readUsersFile(file)).users);
if (early) fail(early);
const password = await readPassword();
if (Array.from(password).length < MIN_PASSWORD_LENGTH)
  fail(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
// Hashing takes a moment: done before the lock is taken.
const stored = await hashPassword(password);
const outcome = await withFileLock(file, async () => {
  const data = await readUsersFile(file);
  const taken = problem(data.users);
  if (taken) return { taken };
  const user: UserRecord = {
    name: nameFor(data.users),
    email: args.email,
    subscriber: args.subscriber,
    password: stored,
  };
  const others = data.users.filter((entry) => normalise(entry.email) !== normalise(args.email));
  await writeFileAtomic(file, `${JSON.stringify({ users: [...others, user] }, null, 2)}\n`);
  return { replaced: others.length !== data.users.length };
});
if ('taken' in outcome) fail(outcome.taken!);
console.info(
  `${outcome.replaced ? 'Updated' : 'Added'} ${args.email} (${args.subscriber ? 'subscriber' : 'no subscription'}) in ${file}`,
);

/**
 * Adds a viewer account to the reference service's users file, or changes its password and subscription:
 *
 *   npm run add-user -- <email> [--name <user name>] [--subscriber]
 *
 * The password is asked for (not echoed) or read from the first line of standard input, so it never
 * appears in the shell history. The users file keeps only a salted scrypt hash of it.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { readConfig } from '../service/config';
import type { UserRecord, UsersFile } from '../service/login';
import { hashPassword } from '../service/passwords';

function usage(): never {
  console.error('usage: npm run add-user -- <email> [--name <user name>] [--subscriber]');
  process.exit(2);
}

function parseArgs(args: string[]): { email: string; name: string; subscriber: boolean } {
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
  return { email, name: name || email.slice(0, email.indexOf('@')), subscriber };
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

const { email, name, subscriber } = parseArgs(process.argv.slice(2));
const password = await readPassword();
if (password === '') {
  console.error('The password must not be empty.');
  process.exit(2);
}
const file = readConfig().usersFile;
const data = JSON.parse(await readFile(file, 'utf8').catch(() => '{"users":[]}')) as UsersFile;
const user: UserRecord = { name, email, subscriber, password: await hashPassword(password) };
const others = data.users.filter((entry) => entry.email.toLowerCase() !== email.toLowerCase());
const replaced = others.length !== data.users.length;
const next: UsersFile = { users: [...others, user] };
await writeFile(`${file}.tmp`, `${JSON.stringify(next, null, 2)}\n`);
await rename(`${file}.tmp`, file);
console.info(
  `${replaced ? 'Updated' : 'Added'} ${email} (${subscriber ? 'subscriber' : 'no subscription'}) in ${file}`,
);

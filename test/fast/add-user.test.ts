// @vitest-environment node
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../../service/accounts';
import { readConfig } from '../../service/config';
import { openDatabase } from '../../service/db/open';
import { verifyPassword } from '../../service/passwords';
import { serverDatabase } from '../helpers/database';
import { type DataFolder, dataFolder } from '../helpers/service-data';
import { startServiceProcess } from '../helpers/service-process';

/**
 * The child process gets this as its working directory, because it is started with the relative
 * path scripts/add-user.ts.
 */
const root = new URL('../..', import.meta.url).pathname;
let data: DataFolder;
// A new folder for each test, so that accounts added by one are not there when the next looks for
// its own.
beforeEach(() => {
  data = dataFolder();
});
afterEach(() => data.remove());

/** One run of `npm run add-user -- …args`, the password on standard input. */
function addUser(
  args: string[],
  password: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // In env the later entries win: the folder's users file replaces a SERVICE_USERS of the
    // surrounding environment, and a test's own settings replace both.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/add-user.ts', ...args], {
      cwd: root,
      env: { ...process.env, SERVICE_USERS: data.usersFile, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams run into one string, so a test can look for a message without knowing which of
    // the two it was written to.
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    // Unlike exit, close comes after both output streams have ended, so output is complete here.
    // code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, output }));
    // An empty password still sends one line break. Ending the stream lets a reader that waits for
    // the end of input finish.
    child.stdin.end(`${password}\n`);
  });
}

/** The account as the embedded database of the data folder has it (no process may hold it then). */
async function stored(email: string) {
  // The settings passed here hold the users file alone, not process.env, and the second argument
  // drops whatever it is called with.
  const database = await openDatabase(readConfig({ SERVICE_USERS: data.usersFile }), () => {});
  try {
    // The await is needed: with a bare return, finally would close the database before the query
    // had answered.
    return await new AccountStore(database.db).byKey(email);
  } finally {
    await database.close();
  }
}

describe('npm run add-user', () => {
  it('keeps what it is not told to change: the subscription, the owner right, the password', async () => {
    // Read before the first run, to be compared with the file once the runs are over.
    const before = readFileSync(data.usersFile, 'utf8');
    expect((await addUser(['fan@example.com', '--subscriber'], 'first-password-1')).code).toBe(0);
    // Run again to change the password only: the subscription stays.
    const again = await addUser(['fan@example.com'], 'second-password-2');
    expect(again).toMatchObject({ code: 0 });
    expect(again.output).toContain('Updated fan@example.com (subscriber)');
    let user = await stored('fan@example.com');
    // No run passed --name, so the name is the part of the address before the @.
    expect(user).toMatchObject({ name: 'fan', subscriber: true, owner: false });
    expect(await verifyPassword('second-password-2', user!.password)).toBe(true);
    // An empty password keeps the present one; --no-subscriber takes the subscription away.
    expect((await addUser(['fan@example.com', '--no-subscriber', '--owner'], '')).output).toContain(
      'password kept',
    );
    user = await stored('fan@example.com');
    expect(user).toMatchObject({ subscriber: false, owner: true });
    expect(await verifyPassword('second-password-2', user!.password)).toBe(true);
    // The sample accounts came in from the users file, which is left as it was.
    expect((await stored('subscriber@example.com'))?.subscriber).toBe(true);
    expect(readFileSync(data.usersFile, 'utf8')).toBe(before);
  });

  it.each([
    ['a short password', ['new@example.com'], 'short', /at least 8 characters/],
    ['a common password', ['new@example.com'], 'password', /most common passwords/],
    ['a common password, any case', ['new@example.com'], 'Password1', /most common passwords/],
    ['no password for a new account', ['new@example.com'], '', /at least 8 characters/],
    ["another account's name", ['new@example.com', '--name', 'Viewer'], 'fine-password-9', /is taken/],
    [
      'both --subscriber and --no-subscriber',
      ['new@example.com', '--subscriber', '--no-subscriber'],
      'x',
      /usage/,
    ],
  ])('refuses %s and changes nothing', async (_name, args, password, message) => {
    const run = await addUser(args, password);
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(message);
    // Each row tries to add the same new account, so this one lookup serves them all. It comes
    // after the process has ended, when the embedded database is free again.
    expect(await stored('new@example.com')).toBeUndefined();
  });

  it('while the service runs on the embedded database, goes through it: the account logs in at once', async () => {
    // The service gets the same users file as the script will. It holds the embedded database from
    // here on, so this test cannot call stored() and checks the account by logging in instead.
    const service = await startServiceProcess({
      env: { SERVICE_USERS: data.usersFile, SERVICE_SESSION_SECRET: 'x'.repeat(40) },
    });
    try {
      const run = await addUser(['live@example.com', '--subscriber'], 'live-password-7');
      expect(run).toMatchObject({ code: 0 });
      expect(run.output).toContain("the running service's database");
      // The login uses the name taken from the address, live, and not the whole address.
      const answer = await fetch(
        `${service.origin}/api/firetv/login.php?${new URLSearchParams({
          action: 'login',
          email: 'live',
          password: 'live-password-7',
          app_id: '1423',
          app_code: 'samplekey123',
        })}`,
      );
      expect(((await answer.json()) as { status: string }).status).toBe('success');
    } finally {
      // Stopped here, before afterEach removes the folder that the service is working in.
      await service.stop();
    }
  });

  it('on a PostgreSQL server, six runs at once each keep their account', async () => {
    const server = await serverDatabase();
    try {
      // The six processes are started without waiting for one another, so they meet on a database
      // that none of them has prepared. Runs 1, 3 and 5 add a subscriber.
      const runs = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          addUser([`user${i}@example.com`, ...(i % 2 ? ['--subscriber'] : [])], `password-${i}-long`, {
            SERVICE_DATABASE_URL: server.url,
          }),
        ),
      );
      expect(runs.map((run) => run.code)).toEqual([0, 0, 0, 0, 0, 0]);
      // The total below is the three accounts of the users file plus one for each of the six runs.
      const accounts = new AccountStore(server.db);
      for (let i = 0; i < 6; i++)
        expect(await accounts.byKey(`user${i}@example.com`)).toMatchObject({ subscriber: i % 2 === 1 });
      // The users file was imported once, by whichever run came first.
      expect(await accounts.count()).toBe(3 + 6);
    } finally {
      await server.drop();
    }
  });
});

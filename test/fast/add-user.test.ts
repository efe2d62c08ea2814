// @vitest-environment node
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsersFile } from '../../service/accounts';
import { verifyPassword } from '../../service/passwords';
import { type DataFolder, dataFolder } from '../helpers/service-data';

const root = new URL('../..', import.meta.url).pathname;
let data: DataFolder;
beforeEach(() => {
  data = dataFolder();
  chmodSync(data.usersFile, 0o600);
});
afterEach(() => data.remove());

/** One run of `npm run add-user -- …args`, the password on standard input. */
function addUser(args: string[], password: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/add-user.ts', ...args], {
      cwd: root,
      env: { ...process.env, SERVICE_USERS: data.usersFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('close', (code) => resolve({ code, output }));
    child.stdin.end(`${password}\n`);
  });
}

const users = () => (JSON.parse(readFileSync(data.usersFile, 'utf8')) as UsersFile).users;

describe('npm run add-user', () => {
  it('six runs at once each keep their account; the file keeps its mode and no temporary file is left', async () => {
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        addUser([`tv${i}@example.com`, '--name', `tv${i}`], `password-${i}`),
      ),
    );
    for (const run of runs) expect([run.code, run.output]).toEqual([0, expect.stringContaining('Added')]);
    const emails = users().map((user) => user.email);
    expect(emails.sort()).toEqual(
      [
        'subscriber@example.com',
        'viewer@example.com',
        ...Array.from({ length: 6 }, (_, i) => `tv${i}@example.com`),
      ].sort(),
    );
    expect(statSync(data.usersFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(data.dir).sort()).toEqual(['users.json']);
    const tv3 = users().find((user) => user.email === 'tv3@example.com')!;
    expect(await verifyPassword('password-3', tv3.password)).toBe(true);
  }, 30_000);

  it.each([
    [
      'a user name another account has',
      ['new@example.com', '--name', 'Viewer'],
      'long-enough-1',
      /user name "Viewer" is taken/,
    ],
    [
      'a default name (the part before @) another account has',
      ['viewer@other.example'],
      'long-enough-1',
      /user name "viewer" is taken/,
    ],
    [
      "a user name that is another account's e-mail address",
      ['new@example.com', '--name', 'viewer@example.com'],
      'long-enough-1',
      /taken/,
    ],
    ['a password of one character', ['new@example.com'], 'x', /at least 8 characters/],
    ['a password of seven characters', ['new@example.com'], 'seven77', /at least 8 characters/],
  ])(
    'refuses %s, with a clear message, and changes nothing',
    async (_name, args, password, message) => {
      const before = readFileSync(data.usersFile, 'utf8');
      const run = await addUser(args, password);
      expect(run.code).not.toBe(0);
      expect(run.output).toMatch(message);
      expect(readFileSync(data.usersFile, 'utf8')).toBe(before);
    },
    15_000,
  );

  it('goes ahead when a lock was left by a run that died', async () => {
    writeFileSync(`${data.usersFile}.lock`, `999999 ${hostname()} ${Date.now()}\n`);
    const run = await addUser(['late@example.com'], 'long-enough-2');
    expect(run.code).toBe(0);
    expect(users().map((user) => user.email)).toContain('late@example.com');
    expect(readdirSync(data.dir)).toEqual(['users.json']);
  }, 15_000);

  it("changes an account's own password and subscription, keeping its name", async () => {
    const run = await addUser(['viewer@example.com', '--subscriber'], 'a-new-password');
    expect(run.output).toContain('Updated viewer@example.com (subscriber)');
    const viewer = users().find((user) => user.email === 'viewer@example.com')!;
    expect([viewer.name, viewer.subscriber]).toEqual(['viewer', true]);
    expect(await verifyPassword('a-new-password', viewer.password)).toBe(true);
  }, 15_000);
});

// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../../service/config';
import { LoginStore, readUsers, TOO_MANY_FAILURES, WRONG_CREDENTIALS } from '../../service/login';
import { hashPassword, verifyPassword } from '../../service/passwords';
import { createService } from '../../service/server';

const config = { ...readConfig({}), logRequests: true };
let clock = 1_000_000;
const logins = new LoginStore({ usersFile: config.usersFile, now: () => clock });
const server = createService(config, logins);
let base = '';
const logged: string[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The request log is on, to check what it writes (the log test reads it through a spy); it is kept out of
// the test run's output.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

async function login(email: string, password: string, app: Record<string, string> = {}) {
  const response = await fetch(
    `${base}/api/firetv/login.php?${q({ action: 'login', email, password, app_id: '1423', app_code: config.appKey, ...app })}`,
  );
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function paidFlag(token?: string): Promise<unknown> {
  const query = q({
    entries_per_page: '1000',
    ...(token === undefined ? {} : { user_token: token }),
    action: 'androidtv_channels_videos',
    subscription: '1',
    version: '2',
    app_id: '1423',
    app_key: config.appKey,
  });
  const body = (await (await fetch(`${base}/api/tvshow/list.php?${query}`)).json()) as {
    googlevideos: Array<{ videos: Array<Record<string, unknown>> }>;
  };
  const paid = body.googlevideos.flatMap((row) => row.videos).find((item) => item.is_paid === '1');
  return paid?.is_active_subscription;
}

describe('login service', () => {
  it('the sample subscriber logs in by e-mail or name; its token unlocks paid items', async () => {
    const byEmail = await login('Subscriber@Example.com', 'premiere123');
    expect(byEmail.status).toBe(200);
    expect(byEmail.body.status).toBe('success');
    const token = String(byEmail.body.loginToken);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await paidFlag(token)).toBe('1');
    const byName = await login('subscriber', 'premiere123');
    expect(byName.body.loginToken).not.toBe(token);
  });

  it('the sample viewer logs in but has no subscription; unknown or missing tokens have none', async () => {
    const viewer = await login('viewer@example.com', 'viewer123');
    expect(viewer.body.status).toBe('success');
    expect(await paidFlag(String(viewer.body.loginToken))).toBe('0');
    expect(await paidFlag('made-up-token')).toBe('0');
    expect(await paidFlag()).toBe('0');
    expect(await paidFlag('')).toBe('0');
  });

  it.each([
    ['a wrong password', 'viewer@example.com', 'viewer124'],
    ['an unknown user', 'nobody@example.com', 'viewer123'],
  ])('%s fails with a readable message and no token', async (_case, email, password) => {
    clock += 60 * 60 * 1000;
    const { status, body } = await login(email, password);
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'failure', errorMessage: WRONG_CREDENTIALS });
  });

  it('refuses a wrong app id or app code, and an unknown action', async () => {
    expect((await login('viewer', 'viewer123', { app_code: 'wrongkey1234' })).status).toBe(403);
    expect((await login('viewer', 'viewer123', { app_id: '9999' })).status).toBe(403);
    const action = await login('viewer', 'viewer123', { action: 'logout' });
    expect(action.status).toBe(400);
    expect(action.body.status).toBe('failure');
  });

  it('a password with & = + % and spaces, percent-encoded, arrives intact', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'users-'));
    const usersFile = join(folder, 'users.json');
    const password = 'p&ss=w+rd %20 é';
    const user = {
      name: 'odd',
      email: 'odd@example.com',
      subscriber: false,
      password: await hashPassword(password),
    };
    await writeFile(usersFile, JSON.stringify({ users: [user] }));
    const other = createService({ ...config, usersFile, logRequests: false });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      const url = (pw: string) =>
        `http://127.0.0.1:${port}/api/firetv/login.php?action=login&email=odd&password=${pw}&app_id=1423&app_code=${config.appKey}`;
      const answer = async (pw: string) =>
        ((await (await fetch(url(pw))).json()) as { status: string }).status;
      expect(await answer(encodeURIComponent(password))).toBe('success');
      expect(await answer('p&ss=w+rd %20 é')).toBe('failure');
    } finally {
      await new Promise((resolve) => other.close(resolve));
      await rm(folder, { recursive: true });
    }
  });

  it('rate-limits failed logins per user, then per address, for 15 minutes', async () => {
    clock += 60 * 60 * 1000;
    for (let i = 0; i < 5; i++)
      expect((await login('viewer', 'nope')).body.errorMessage).toBe(WRONG_CREDENTIALS);
    // Even the right password is refused while the user is locked.
    expect((await login('viewer', 'viewer123')).body.errorMessage).toBe(TOO_MANY_FAILURES);
    // The same address is locked for every other user too.
    expect((await login('subscriber', 'premiere123')).body.errorMessage).toBe(TOO_MANY_FAILURES);
    clock += 15 * 60 * 1000 + 1;
    expect((await login('viewer', 'viewer123')).body.status).toBe('success');
  });

  it('never writes the query of a login request to the log', async () => {
    vi.spyOn(console, 'info').mockImplementation((...parts: unknown[]) => {
      logged.push(parts.join(' '));
    });
    await login('viewer@example.com', 'p&ss word+secret');
    expect(logged.join('\n')).toContain('GET /api/firetv/login.php');
    expect(logged.join('\n')).not.toMatch(/secret|viewer|password=/);
  });
});

describe('password storage', () => {
  it('keeps salted scrypt hashes only; the same password hashes differently each time', async () => {
    const [a, b] = [await hashPassword('premiere123'), await hashPassword('premiere123')];
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword('premiere123', a)).toBe(true);
    expect(await verifyPassword('premiere124', a)).toBe(false);
    for (const user of await readUsers(config.usersFile)) {
      expect(JSON.stringify(user)).not.toMatch(/premiere123|viewer123/);
      expect(user.password.algorithm).toBe('scrypt');
    }
  });
});

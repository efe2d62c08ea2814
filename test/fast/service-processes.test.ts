// @vitest-environment node
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY, WRONG_CREDENTIALS } from '../../service/login';
import { serverDatabase } from '../helpers/database';
import { ownerLogin } from '../helpers/owner';
import { report } from '../helpers/reports';
import { type DataFolder, dataFolder, TEST_SECRET } from '../helpers/service-data';
import { type ServiceProcess, startServiceProcess } from '../helpers/service-process';

/**
 * Four service processes on one PostgreSQL server, as behind a load balancer: whatever a viewer's state
 * is made of holds whichever process answers.
 */
let data: DataFolder;
let server: Awaited<ReturnType<typeof serverDatabase>>;
/**
 * Filled once all four starts have succeeded, so it is read when a test runs and never while the
 * tests are being declared.
 */
let processes: ServiceProcess[] = [];

// The order matters: the data folder and the database must exist before the processes, which get
// their places through the environment. All four are given the same users file, database and
// session secret, so a token made by one can be judged by the others. The 60 seconds leave room
// for starting four separate programs.
beforeAll(async () => {
  data = dataFolder();
  server = await serverDatabase();
  processes = await Promise.all(
    Array.from({ length: 4 }, () =>
      startServiceProcess({
        env: {
          SERVICE_USERS: data.usersFile,
          SERVICE_DATABASE_URL: server.url,
          SERVICE_SESSION_SECRET: TEST_SECRET,
          SERVICE_LOG: 'off',
        },
      }),
    ),
  );
}, 60_000);
afterAll(async () => {
  // The processes stop first, because they work on the database and the users file that the next
  // two steps remove.
  await Promise.all(processes.map((p) => p.stop()));
  await server.drop();
  data.remove();
});

/**
 * The remainder turns any request number into a process: 7 goes to process 3, and the numbers 0 to
 * 39 give each of the four ten requests.
 */
const at = (i: number) => processes[i % processes.length]!.origin;
const app = { app_id: '1423', app_code: 'samplekey123' };

/**
 * Returns the parsed body whatever the HTTP status was, so a refused login is told by its
 * errorMessage and not by an exception. The last argument goes out as X-Forwarded-For and lets a
 * test choose the client address, as a load balancer would pass it on.
 */
async function login(i: number, email: string, password: string, from = '203.0.113.1') {
  const answer = await fetch(
    `${at(i)}/api/firetv/login.php?${new URLSearchParams({ action: 'login', email, password, ...app })}`,
    { headers: { 'X-Forwarded-For': from } },
  );
  return (await answer.json()) as { status: string; loginToken?: string; errorMessage?: string };
}

/**
 * Reads the subscription from the catalogue: the first paid item says whether the token's viewer
 * may play it. Without a paid item the answer is false too, so each test first expects true with
 * the same token before it expects false.
 */
async function isSubscriber(i: number, token: string): Promise<boolean> {
  const query = new URLSearchParams({ action: 'androidtv_channels_videos', version: '2', user_token: token });
  const body = (await (
    await fetch(`${at(i)}/api/tvshow/list.php?${query}&app_id=1423&app_key=samplekey123`)
  ).json()) as { googlevideos: Array<{ videos: Array<Record<string, unknown>> }> };
  return (
    body.googlevideos.flatMap((row) => row.videos).find((item) => item.is_paid === '1')
      ?.is_active_subscription === '1'
  );
}

/**
 * Resolves with the exit code, 0 for success, or null if a signal ended the program. The password
 * goes in through standard input and is not among the arguments.
 */
function addUser(args: string[], password: string): Promise<number | null> {
  return new Promise((resolve) => {
    // The script path is relative, so the working directory has to be the folder two levels up
    // from here. The script gets the users file and database of the running processes, otherwise
    // its change would not reach them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/add-user.ts', ...args], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...process.env, SERVICE_USERS: data.usersFile, SERVICE_DATABASE_URL: server.url },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('close', resolve);
    child.stdin.end(`${password}\n`);
  });
}

describe('four service processes on one database', () => {
  it('a login through one is valid in all; a Logout through another ends it in all', async () => {
    const { loginToken } = await login(0, 'subscriber', 'premiere123');
    // Includes process 0, which issued the token, so issuer and strangers are held to the same
    // answer.
    for (let i = 0; i < 4; i++) expect(await isSubscriber(i, loginToken!)).toBe(true);
    await fetch(
      `${at(2)}/api/firetv/login.php?${new URLSearchParams({ action: 'logout', user_token: loginToken!, ...app })}`,
    );
    for (let i = 0; i < 4; i++) expect(await isSubscriber(i, loginToken!)).toBe(false);
  });

  it('a password changed with add-user ends the sessions in all', async () => {
    // The first call creates the account and the second one, with the same address, replaces its
    // password. Logging in uses only the part before the @.
    expect(await addUser(['fan@example.com', '--subscriber'], 'first-password-5')).toBe(0);
    const { loginToken } = await login(1, 'fan', 'first-password-5');
    expect(await isSubscriber(3, loginToken!)).toBe(true);
    expect(await addUser(['fan@example.com'], 'second-password-6')).toBe(0);
    for (let i = 0; i < 4; i++) expect(await isSubscriber(i, loginToken!)).toBe(false);
    expect((await login(2, 'fan', 'second-password-6')).status).toBe('success');
  });

  it('a phone code asked for through one is entered through another and polled through the others', async () => {
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const codes = (await (
      await fetch(`${at(0)}/api/device/code`, form({ client_id: '1423', app_code: 'samplekey123' }))
    ).json()) as { device_code: string; user_code: string };
    const page = await fetch(`${at(1)}/device`);
    // The cookie's name=value pair comes before the first semicolon; the attributes after it must
    // not be sent back. The value is also posted as the csrf field, so form and cookie match.
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    // The headers given after the spread replace those from form() as a whole, which is why the
    // content type is repeated next to the cookie.
    const signedIn = await fetch(`${at(1)}/device`, {
      ...form({
        csrf: cookie.split('=')[1]!,
        user_code: codes.user_code,
        email: 'subscriber',
        password: 'premiere123',
        action: 'signin',
      }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie },
    });
    expect(signedIn.status).toBe(200);
    const poll = (i: number) =>
      fetch(
        `${at(i)}/api/device/token`,
        form({
          client_id: '1423',
          app_code: 'samplekey123',
          grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
          device_code: codes.device_code,
        }),
      ).then((answer) => answer.json() as Promise<{ access_token?: string; error?: string }>);
    // The first poll after the sign-in hands out the token and uses up the device code. The later
    // poll through process 3 therefore gets invalid_grant, although process 2 gave the token.
    const token = (await poll(2)).access_token;
    expect(token).toBeDefined();
    expect(await isSubscriber(0, token!)).toBe(true);
    expect((await poll(3)).error).toBe('invalid_grant');
  });

  it('a playback report taken by one shows on the dashboard of another', async () => {
    const played = report({ n: 0xabab, startupMs: 700 });
    const taken = await fetch(`${at(0)}/qoe/reports`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ reports: [played] }),
    });
    expect(taken.status).toBe(202);
    // Three processes take part: 0 took the report, 3 logs the owner in, and 2 must accept that
    // cookie and show the report.
    const { cookie } = await ownerLogin(at(3), 'owner@example.com', 'dashboard123');
    const summary = (await (
      await fetch(`${at(2)}/qoe/summary.json`, { headers: { cookie: cookie! } })
    ).json()) as {
      recent: Array<{ id: string; startupMs: number }>;
    };
    expect(summary.recent).toContainEqual(expect.objectContaining({ id: played.session, startupMs: 700 }));
  });

  it('parallel wrong guesses spread over the four get at most 5 password checks, as with one', async () => {
    // All 40 guesses run at once against one account from one client address, ten to each process.
    // If each process kept its own count of 5, up to 20 passwords could be checked.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(i, 'viewer', `guess-${i}`, '198.51.100.7')),
    );
    // Only a guess whose password was compared gets this message. The last check accounts for all
    // the others: with 5 checked, exactly 35 must have been told to wait or that the service is
    // busy.
    const checked = answers.filter((answer) => answer.errorMessage === WRONG_CREDENTIALS);
    expect(checked.length).toBeLessThanOrEqual(5);
    // The rest wait, or (one client's share of the password checks taken) are told the service is busy.
    expect(
      answers.filter((answer) => answer.errorMessage?.startsWith('Too many') || answer.errorMessage === BUSY),
    ).toHaveLength(40 - checked.length);
  });
});

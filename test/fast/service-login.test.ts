// @vitest-environment node
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore, type UsersFile } from '../../service/accounts';
import type { ServiceConfig } from '../../service/config';
import {
  BUSY,
  type LoginStore,
  type LoginStoreOptions,
  loginStoreFor,
  readUsers,
  SAMPLE_ACCOUNT_OFF,
  tooManyFailures,
  WRONG_CREDENTIALS,
} from '../../service/login';
import { hashPassword, verifyPassword } from '../../service/passwords';
import { createService } from '../../service/server';
import { type GateTicket, WorkGate } from '../../service/work-gate';
import { accountsDatabase, dataFolder, memoryLog } from '../helpers/service-data';

const data = dataFolder();
// A third account, a subscriber too, to show that one account's logins leave another's sessions alone.
const users = JSON.parse(readFileSync(data.usersFile, 'utf8')) as UsersFile;
// The account must be in the file before accountsDatabase gets its path below, or the logins as
// "family" would find no such user.
users.users.push({
  name: 'family',
  email: 'family@example.com',
  subscriber: true,
  password: await hashPassword('family-pass-1'),
});
writeFileSync(data.usersFile, JSON.stringify(users, null, 2), { mode: 0o600 });
const db = await accountsDatabase(data.usersFile);

/**
 * Milliseconds, moved by hand. The stores built here read it through `now`, so delays and session
 * ages pass without waiting. All tests share it and it only goes forward.
 */
let clock = 1_000_000_000;
const now = () => clock;
const config = { ...data.config(), logRequests: false };
/**
 * The overrides are spread last, so a test can swap the log or the password gate. Each store works
 * on the same `db`, and so sees the same accounts, failures and sessions.
 */
const store = (over: Partial<LoginStoreOptions> = {}) =>
  loginStoreFor(config, db, { now, log: () => {}, ...over });

const running: Server[] = [];
/**
 * `over` changes only the service's settings, not those the login store was built with. A test
 * whose setting matters to both has to build its store from it as well.
 */
async function serve(
  logins: LoginStore,
  over: Partial<ServiceConfig> = {},
  log = memoryLog().log,
): Promise<string> {
  const server = createService({ ...config, ...over }, db, { logins, log });
  running.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The store behind `base`, the server a request goes to when a test names no other.
 */
const main = store();
let base = '';
beforeAll(async () => {
  base = await serve(main);
});
afterAll(async () => {
  // The servers close before the database, so that no request still running finds it gone; the
  // data folder goes last.
  await Promise.all(running.map((server) => new Promise((resolve) => server.close(resolve))));
  await db.close();
  data.remove();
});
// What the service warns of (refused logins, sample accounts open to the network) is read through spies
// where a test checks it, and kept out of the test run's output everywhere.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Every test starts with no failures left in the window.
  clock += 60 * 60 * 1000;
});

const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
/**
 * Sent with every login. login() spreads a test's own `query` after it, so a test can replace
 * either value with a wrong one.
 */
const app = { app_id: '1423', app_code: config.appKey };

/**
 * Returns the parsed body whatever the status, because a refused login carries its message there
 * too.
 */
async function login(
  email: string,
  password: string,
  options: { at?: string; headers?: Record<string, string>; query?: Record<string, string> } = {},
) {
  const response = await fetch(
    `${options.at ?? base}/api/firetv/login.php?${q({ action: 'login', email, password, ...app, ...options.query })}`,
    { headers: options.headers },
  );
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * A failed login has no token and gives the text "undefined" here. That counts as an unknown
 * token, so the mistake shows later as a paid flag of '0'.
 */
const tokenOf = async (email: string, password: string, at?: string) =>
  String((await login(email, password, { at })).body.loginToken);

/**
 * Reads the subscription as the app would see it: from the first paid item in the channel list,
 * '1' with a subscription and '0' without. No token leaves the parameter out, while '' sends it
 * empty; the tests check both.
 */
async function paidFlag(token?: string, at = base): Promise<unknown> {
  const query = q({
    entries_per_page: '1000',
    ...(token === undefined ? {} : { user_token: token }),
    action: 'androidtv_channels_videos',
    subscription: '1',
    version: '2',
    app_id: '1423',
    app_key: config.appKey,
  });
  const body = (await (await fetch(`${at}/api/tvshow/list.php?${query}`)).json()) as {
    googlevideos: Array<{ videos: Array<Record<string, unknown>> }>;
  };
  return body.googlevideos.flatMap((row) => row.videos).find((item) => item.is_paid === '1')
    ?.is_active_subscription;
}

/** Changes one account the way `npm run add-user` does. */
const editUser = (change: {
  email: string;
  subscriber?: boolean;
  password?: Awaited<ReturnType<typeof hashPassword>>;
}) => new AccountStore(db).save(change);

describe('login service', () => {
  it('the sample subscriber logs in by e-mail or name; its token unlocks paid items', async () => {
    // The account's address is all lower case, so this also checks that capitals make no
    // difference.
    const byEmail = await login('Subscriber@Example.com', 'premiere123');
    expect(byEmail.status).toBe(200);
    expect(byEmail.body.status).toBe('success');
    const token = String(byEmail.body.loginToken);
    // Letters, digits, "-", "_" and ".": nothing that needs encoding in a query.
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    expect(await paidFlag(token)).toBe('1');
    const byName = await login('subscriber', 'premiere123');
    // The clock hasn't moved between the two logins, yet the tokens differ: each login starts a
    // session of its own, which can be ended alone.
    expect(byName.body.loginToken).not.toBe(token);
  });

  it('the sample viewer logs in but has no subscription; unknown, forged or missing tokens have none', async () => {
    const viewer = await tokenOf('viewer@example.com', 'viewer123');
    expect(await paidFlag(viewer)).toBe('0');
    const subscriber = await tokenOf('subscriber', 'premiere123');
    const [body, mac] = subscriber.split('.');
    // A newly written first half joined to the genuine second half of another token. It must fail
    // because the second half was made for a different first half.
    const forged = `${Buffer.from(JSON.stringify(['subscriber@example.com', 'x', 9e15, 'y'])).toString('base64url')}.${mac}`;
    // The fourth token keeps a genuine first half and has a second half of the right length, 43
    // characters, but the wrong content, so checking the shape alone would let it through. The
    // last one is simply very long.
    for (const token of ['made-up-token', '', forged, `${body}.${'A'.repeat(43)}`, 'a'.repeat(2000)])
      expect(await paidFlag(token), token.slice(0, 20)).toBe('0');
    expect(await paidFlag()).toBe('0');
  });

  it.each([
    ['a wrong password', 'viewer@example.com', 'viewer124'],
    ['an unknown user', 'nobody@example.com', 'viewer123'],
  ])('%s fails with a readable message and no token', async (_case, email, password) => {
    const { status, body } = await login(email, password);
    // A failed login is still a 200; the app reads the outcome from the body. Both cases get the
    // same message, so the answer doesn't tell whether the account exists.
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'failure', errorMessage: WRONG_CREDENTIALS });
  });

  it('refuses a wrong app id or app code, and an unknown action', async () => {
    // The password is right in these calls, so the refusal comes from the app id or code alone.
    expect((await login('viewer', 'viewer123', { query: { app_code: 'wrongkey1234' } })).status).toBe(403);
    expect((await login('viewer', 'viewer123', { query: { app_id: '9999' } })).status).toBe(403);
    const action = await login('viewer', 'viewer123', { query: { action: 'register' } });
    expect(action.status).toBe(400);
    expect(action.body.status).toBe('failure');
  });

  it('a password with & = + % and spaces, percent-encoded, arrives intact', async () => {
    const password = 'p&ss=w+rd %20 é';
    await editUser({ email: 'family@example.com', password: await hashPassword(password) });
    // Built by hand rather than with `q`, which would encode the password; the second call below
    // needs it to go out raw.
    const url = (pw: string) =>
      `${base}/api/firetv/login.php?action=login&email=family&password=${pw}&app_id=1423&app_code=${config.appKey}`;
    const answer = async (pw: string) => ((await (await fetch(url(pw))).json()) as { status: string }).status;
    expect(await answer(encodeURIComponent(password))).toBe('success');
    // Sent raw, the first "&" ends the value, so the service sees the password "p" and a separate
    // parameter "ss".
    expect(await answer('p&ss=w+rd %20 é')).toBe('failure');
    // Later tests log in as "family" with the usual password, so it has to be put back.
    await editUser({ email: 'family@example.com', password: await hashPassword('family-pass-1') });
  });

  it('login answers are for the app\'s own pages: no "*", a configured app origin only', async () => {
    const at = await serve(store(), { appOrigins: ['https://tv.example.com'] });
    const foreign = await login('viewer', 'viewer123', { at, headers: { Origin: 'https://evil.example' } });
    // Browsers keep an answer without this header from the page that asked, so a page of another
    // origin can't read the token.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // The login itself fails, on purpose: the header must be there on failures too, or the app
    // couldn't read the message.
    const own = await login('viewer', 'wrong', { at, headers: { Origin: 'https://tv.example.com' } });
    expect(own.headers.get('access-control-allow-origin')).toBe('https://tv.example.com');
    // The answer differs by origin, so a cache must keep one per origin rather than hand one app's
    // header to another.
    expect(own.headers.get('vary')).toBe('Origin');
  });
});

describe('login limits', () => {
  it('500 guesses at once get no further than 5 one-by-one guesses: the right one among them gets no token', async () => {
    const logins = store();
    // Only the last of the 500 is the right password; the other 499 are wrong.
    const guesses = Array.from({ length: 500 }, (_, i) => (i === 499 ? 'viewer123' : `guess-${i}`));
    const answers = await Promise.all(guesses.map((guess) => logins.login('viewer', guess, '198.51.100.7')));
    // Turns the three kinds of answer into plain texts that can be counted: 'busy', the error
    // message, or 'success'.
    const messages = answers.map((answer) =>
      answer === 'busy' ? 'busy' : answer.status === 'failure' ? answer.errorMessage : 'success',
    );
    // Five let through (one client checks two at a time; the others of the five are answered busy).
    const through = messages.filter((message) => message === WRONG_CREDENTIALS || message === 'busy');
    expect(through).toHaveLength(5);
    expect(messages.filter((message) => message === WRONG_CREDENTIALS).length).toBeGreaterThanOrEqual(2);
    expect(messages).not.toContain('success');
    // 500 − 5 = 495 are refused without a password check. That requires an attempt to be counted
    // before its check ends; counting only finished failures would let all 500 through together.
    expect(messages.filter((message) => message.startsWith('Too many failed logins'))).toHaveLength(495);
  });

  it('right logins at once are no failures: past five in flight, a moment to wait, not fifteen minutes', async () => {
    const logins = store();
    // Eight right logins start before any result is known, so those past the fifth can't yet be
    // told from guesses.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => logins.login('subscriber', 'premiere123', '198.51.100.77')),
    );
    const texts = answers.map((answer) =>
      answer === 'busy' ? 'busy' : answer.status === 'success' ? 'success' : answer.errorMessage,
    );
    // At least the two checks that one client may run at a time must succeed; how the others end
    // depends on timing, so only the fifteen-minute message is ruled out for them.
    expect(texts.filter((text) => text === 'success').length).toBeGreaterThanOrEqual(2);
    for (const text of texts) expect(text).not.toMatch(/15 minutes/);
    // Once they are known to be right, nothing holds the next one back.
    clock += 1_000;
    expect(await logins.login('subscriber', 'premiere123', '198.51.100.77')).toHaveProperty(
      'status',
      'success',
    );
  });

  it("the account's name and e-mail address share one count", async () => {
    const logins = store();
    // Five failures, each from a different address, so no address has more than one and only the
    // account's own count can refuse the next login.
    for (let i = 0; i < 5; i++) await logins.login('viewer', `wrong-${i}`, `198.51.100.${i}`);
    const byEmail = await logins.login('viewer@example.com', 'viewer123', '198.51.100.99');
    // The clock stands still in this test, so the full first delay of 1,000 ms is still to run.
    // The password is right, which shows that the delay comes before the check.
    expect(byEmail).toEqual({ status: 'failure', errorMessage: tooManyFailures(1000) });
  });

  it('failures from one address slow that address down for seconds, never lock out its other viewers for long', async () => {
    const logins = store();
    // One viewer at a shared address mistypes; another at the same address is not held up.
    for (let i = 0; i < 5; i++) await logins.login('viewer', `wrong-${i}`, '203.0.113.9');
    expect((await logins.login('subscriber', 'premiere123', '203.0.113.9')) as object).toHaveProperty(
      'status',
      'success',
    );
    // A guesser trying many names from there: past 20 failures the address waits, a minute at most.
    for (let i = 0; i < 30; i++) await logins.login(`name-${i}`, 'guess', '203.0.113.9');
    const held = await logins.login('family', 'family-pass-1', '203.0.113.9');
    expect(held).toHaveProperty('status', 'failure');
    clock += 60_000;
    expect(await logins.login('family', 'family-pass-1', '203.0.113.9')).toHaveProperty('status', 'success');
  });

  it('guessing at an account from many addresses locks its owner out for a minute at most', async () => {
    const logins = store();
    // Forty guesses over eight addresses are five from each, one a second, which keeps renewing
    // the delay on the account.
    for (let i = 0; i < 40; i++) {
      await logins.login('viewer', `guess-${i}`, `192.0.2.${i % 8}`);
      clock += 1_000;
    }
    // This address has no failures of its own, so what holds it back is the account's count. A
    // minute later the same login succeeds.
    expect(await logins.login('viewer', 'viewer123', '198.51.100.200')).toHaveProperty('status', 'failure');
    clock += 60_000;
    expect(await logins.login('viewer', 'viewer123', '198.51.100.200')).toHaveProperty('status', 'success');
  });

  it('guesses from rotating addresses keep no known device out: its mark passes the account-wide delay', async () => {
    // The test's own connections come from 127.0.0.1. Naming that as a proxy lets each request
    // choose its client address through the header.
    const at = await serve(store(), { trustedProxies: ['127.0.0.1'] });
    const from = (address: string, device?: string) => ({
      at,
      headers: { 'X-Forwarded-For': address },
      ...(device ? { query: { device } } : {}),
    });
    // The owner's TV logged in once, and was given its mark.
    const first = await login('family', 'family-pass-1', from('203.0.113.50'));
    const mark = String(first.body.deviceMark);
    expect(mark).toMatch(/^[\w-]{43}$/);
    // One wrong guess a second from ever new addresses renews the account-wide delay, for minutes on end.
    for (let i = 0; i < 160; i++) {
      await login('family', `guess-${i}`, from(`198.18.${Math.floor(i / 200)}.${i % 200}`));
      clock += 1_000;
    }
    // A client the account does not know is held back; the owner's TV, from a fresh address too, is not.
    expect((await login('family', 'family-pass-1', from('203.0.113.99'))).body.errorMessage).toMatch(
      /^Too many/,
    );
    // This address is as new as the stranger's above, so the mark is the only difference between
    // the two requests.
    const known = await login('family', 'family-pass-1', from('203.0.113.98', mark));
    expect(known.body.status).toBe('success');
    // The mark stays the same from login to login, so a device keeps its standing without having
    // to store a new one each time.
    expect(known.body.deviceMark).toBe(mark);
    // A mark of another shape, or one never given, counts for nothing.
    for (const forged of ['x'.repeat(43), 'short'])
      expect(
        (await login('family', 'family-pass-1', from('203.0.113.97', forged))).body.errorMessage,
      ).toMatch(/^Too many/);
  });

  it('takes the client address from X-Forwarded-For only when a configured proxy sends it', async () => {
    const behindProxy = await serve(store(), { trustedProxies: ['127.0.0.1'] });
    const from = (client: string) => ({
      at: behindProxy,
      headers: { 'X-Forwarded-For': `10.9.9.9, ${client}` },
    });
    for (let i = 0; i < 5; i++) await login('viewer', `wrong-${i}`, from('203.0.113.5'));
    clock += 2_000;
    expect((await login('viewer', 'viewer123', from('203.0.113.5'))).body.errorMessage).toMatch(/^Too many/);
    expect((await login('viewer', 'viewer123', from('203.0.113.6'))).body.status).toBe('success');
    // Without a configured proxy the header is the client's own claim: changing it changes nothing.
    // (The failures above are shared by every process: they are let leave the window first.)
    clock += 60 * 60 * 1000;
    const direct = await serve(store());
    for (let i = 0; i < 5; i++)
      await login('viewer', `wrong-${i}`, { at: direct, headers: { 'X-Forwarded-For': `203.0.113.${i}` } });
    clock += 2_000;
    const claimed = await login('viewer', 'viewer123', {
      at: direct,
      headers: { 'X-Forwarded-For': '203.0.113.77' },
    });
    expect(claimed.body.errorMessage).toMatch(/^Too many/);
  });

  it('writes failed and refused logins to the log with name and address, never the password', async () => {
    const lines: string[] = [];
    const logins = store({ log: (line) => lines.push(line) });
    // The first five are checked and fail; the sixth is refused without a check. Each leaves one
    // line, hence six.
    for (let i = 0; i < 6; i++) await logins.login('Viewer', `secret-guess-${i}`, '198.51.100.3');
    // The name is logged as it was typed, with its capital letter.
    expect(lines[0]).toBe('login failed: "Viewer" from 198.51.100.3');
    expect(lines).toHaveLength(6);
    expect(lines[5]).toMatch(/^login refused, too many failures: "Viewer" from 198\.51\.100\.3/);
    expect(lines.join('\n')).not.toContain('secret-guess');
  });

  it.each([
    ['1', true, true],
    ['0', false, true],
    ['off', false, false],
  ])('SERVICE_LOG=%s: request log %s, failed logins logged %s', async (setting, requests, failures) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The shared `config` has request logging switched off, so this test needs settings built from
    // the variable itself.
    const settings = data.config({ SERVICE_LOG: setting });
    const memory = memoryLog();
    // No `log` is passed to this store, so its lines go to console.warn, where the spy above picks
    // them up.
    const at = await serve(loginStoreFor(settings, db, { now }), settings, memory.log);
    await login('viewer', 'not-the-password', { at });
    // The request may be logged after its answer has reached the client, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(memory.lines().length > 0).toBe(requests));
    expect(memory.lines().some((line) => line.route === '/api/firetv/login.php')).toBe(requests);
    const lines = warn.mock.calls.map((parts) => parts.join(' '));
    // '0' silences only the request log; 'off' silences the failed logins as well.
    expect(lines.some((line) => line.startsWith('login failed: "viewer"'))).toBe(failures);
  });
});

describe('logins as a lever against other viewers', () => {
  it('password checks at once are bounded; beyond the queue a login is answered "busy" (503)', async () => {
    // The checks are held until all twenty have reached the gate, so that none ends and frees its slot
    // while later requests are still on their way.
    const count = 20;
    let arrived = 0;
    let allArrived = () => {};
    const held = new Promise<void>((resolve) => {
      allArrived = resolve;
    });
    class HeldGate extends WorkGate {
      /**
       * Passes on a piece of work that waits for `held` before the real check starts, so whoever
       * gets the slot keeps it. The twentieth call lets all of them go on.
       */
      override run<T>(work: () => Promise<T>, ticket?: GateTicket): Promise<T | undefined> {
        if (++arrived === count) allArrived();
        return super.run(() => held.then(work), ticket);
      }
    }
    const at = await serve(store({ hashing: new HeldGate(1, 2) }), { trustedProxies: ['127.0.0.1'] });
    // Each request has its own name and address, so neither the failure counts nor the two places
    // per client come into play, only the size of the gate.
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        login(`someone-${i}`, 'guess', { at, headers: { 'X-Forwarded-For': `198.51.100.${i}` } }),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    // One check running and two waiting make three; the other 17 of the 20 are busy.
    expect(answers.length - busy.length).toBe(3);
    expect(busy[0]?.body).toEqual({ status: 'failure', errorMessage: BUSY });
    expect(busy[0]?.headers.get('retry-after')).toBe('1');
  });

  it("a flood of strangers' logins cannot make the owner's known TV busy; one client holds two places", async () => {
    // The mark comes from the server at `base` but is used at another one below, which works
    // because both keep their data in the same database.
    const mark = String((await login('family', 'family-pass-1')).body.deviceMark);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = 0;
    class HeldGate extends WorkGate {
      /**
       * Here the gate only counts arrivals; the test itself decides when the held checks may go
       * on.
       */
      override run<T>(work: () => Promise<T>, ticket?: GateTicket): Promise<T | undefined> {
        arrived++;
        return super.run(() => held.then(work), ticket);
      }
    }
    const at = await serve(store({ hashing: new HeldGate(1, 2) }), { trustedProxies: ['127.0.0.1'] });
    const from = (address: string, query?: Record<string, string>) => ({
      at,
      headers: { 'X-Forwarded-For': address },
      ...(query ? { query } : {}),
    });
    // Strangers from many addresses take the running place and every waiting one.
    const strangers = Array.from({ length: 10 }, (_, i) =>
      login(`someone-${i}`, 'guess', from(`198.51.100.${i}`)),
    );
    // The strangers must have taken their places before anyone else asks; otherwise the greedy
    // client could find room and the test would show nothing.
    await vi.waitFor(() => expect(arrived).toBe(10));
    // One client sending many at once holds two places at most, even with room: the rest are busy at once.
    const greedy = await Promise.all(
      Array.from({ length: 4 }, () => login('someone-x', 'guess', from('198.51.101.1'))),
    );
    expect(greedy.every((answer) => answer.status === 503)).toBe(true);
    // Not awaited yet: this login can't finish while the checks are held, so waiting here would
    // block the test before release().
    const owner = login('family', 'family-pass-1', from('203.0.113.60', { device: mark }));
    // 10 strangers, 4 greedy requests and the owner make 15. Releasing earlier could free a slot
    // before the owner asked, and the login would prove nothing.
    await vi.waitFor(() => expect(arrived).toBe(15));
    release();
    expect((await owner).body.status).toBe('success');
    const answers = await Promise.all(strangers);
    // Three of the ten strangers had a place, one running and two waiting, and keep it; 10 − 3 = 7
    // were refused. The owner's login took none of those three places.
    expect(answers.filter((answer) => answer.status === 503)).toHaveLength(7);
  });

  it('"busy" refusals count against the client that sent them, not against the account', async () => {
    // Answers every request as a gate without room does, with undefined, so no password is ever
    // checked and each attempt ends as busy.
    class FullGate extends WorkGate {
      override run<T>(_work: () => Promise<T>): Promise<T | undefined> {
        return Promise.resolve(undefined);
      }
    }
    const at = await serve(store({ hashing: new FullGate(1, 0) }), { trustedProxies: ['127.0.0.1'] });
    // Twenty busy answers in a row: five wrong passwords for one account would have stopped this
    // client much sooner. The address's own limit ends the series at the next attempt.
    for (let i = 0; i < 20; i++)
      expect(
        (await login('viewer', 'guess', { at, headers: { 'X-Forwarded-For': '198.51.102.7' } })).status,
      ).toBe(503);
    const next = await login('viewer', 'guess', { at, headers: { 'X-Forwarded-For': '198.51.102.7' } });
    expect(next.body.errorMessage).toMatch(/^Too many/);
    // The account itself is not held: its owner, from elsewhere, reaches the (here always busy) check.
    expect(
      (await login('viewer', 'viewer123', { at, headers: { 'X-Forwarded-For': '198.51.102.8' } })).status,
    ).toBe(503);
  });

  it("logins of one account end only that account's oldest sessions", async () => {
    const family = await tokenOf('family', 'family-pass-1');
    const first = await tokenOf('subscriber', 'premiere123');
    const second = await tokenOf('subscriber', 'premiere123');
    // With the two above these make eleven logins. The first token has ended and the second still
    // works, so ten sessions of an account are kept.
    for (let i = 0; i < 9; i++) await tokenOf('subscriber', 'premiere123');
    expect(await paidFlag(first)).toBe('0');
    expect(await paidFlag(second)).toBe('1');
    // "family" logged in before all eleven, so a limit counted over all accounts would have ended
    // its session first.
    expect(await paidFlag(family)).toBe('1');
  });
});

describe('sessions', () => {
  it('a token outlives a restart of the service and works in every process that shares its database', async () => {
    const token = await tokenOf('subscriber', 'premiere123');
    // A new store and server that share nothing in memory with the one that issued the token: they
    // have only the same settings and database.
    const restarted = await serve(store());
    expect(await paidFlag(token, restarted)).toBe('1');
  });

  it('without a configured key, one is generated once (mode 0600) in the data folder and shared', async () => {
    const own = dataFolder();
    try {
      const settings = { ...own.config({ SERVICE_SESSION_SECRET: '' }), logRequests: false };
      // Both stores exist before either logs anyone in, like two processes starting together, and
      // both must end up with the same key.
      const [a, b] = [
        loginStoreFor(settings, db, { now, log: () => {} }),
        loginStoreFor(settings, db, { now, log: () => {} }),
      ];
      const answer = await a.login('subscriber', 'premiere123', '127.0.0.1');
      expect(answer).toHaveProperty('status', 'success');
      // The mask drops the bits for the file type and leaves the permissions: the owner may read
      // and write, others nothing.
      expect(statSync(own.secretFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(own.secretFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
      // One store issues the token and the other checks it, which only works when both use the
      // same key.
      expect(await b.isSubscriber((answer as { loginToken: string }).loginToken)).toBe(true);
    } finally {
      own.remove();
    }
  });

  it('a configured key shorter than 32 characters stops the service at its start', () => {
    // The error comes when the store is built, before any server listens, so a bad setting shows
    // at once rather than at the first login.
    expect(() => loginStoreFor({ ...config, sessionSecret: 'short' }, db)).toThrow(/at least 32 characters/);
  });

  it('a session expires after the configured days', async () => {
    const token = await tokenOf('subscriber', 'premiere123');
    // One day short of the configured span, then two more days, which is one day past it. With 30
    // days the checks fall on day 29 and day 31.
    clock += (config.sessionDays - 1) * 24 * 60 * 60 * 1000;
    expect(await paidFlag(token)).toBe('1');
    clock += 2 * 24 * 60 * 60 * 1000;
    expect(await paidFlag(token)).toBe('0');
  });

  it('the subscription is read when it is checked, and a new password ends the old sessions', async () => {
    const token = await tokenOf('family', 'family-pass-1');
    // No new login follows this change: the same token loses the subscription and gets it back, so
    // the token can't carry the subscription in itself.
    await editUser({ email: 'family@example.com', subscriber: false });
    expect(await paidFlag(token)).toBe('0');
    await editUser({ email: 'family@example.com', subscriber: true });
    expect(await paidFlag(token)).toBe('1');
    // The password is the same text, but hashing it again gives a new salt and hash, and that
    // alone ends the sessions. It also leaves the account as the other tests expect it.
    await editUser({ email: 'family@example.com', password: await hashPassword('family-pass-1') });
    expect(await paidFlag(token)).toBe('0');
    expect(await paidFlag(await tokenOf('family', 'family-pass-1'))).toBe('1');
  });

  it('logout ends that session in every process, and only that one', async () => {
    // Logout goes to this server and the check to the one at `base`, so the end of a session has
    // to be stored where both can see it.
    const other = await serve(store());
    const [ending, staying] = [
      await tokenOf('subscriber', 'premiere123'),
      await tokenOf('subscriber', 'premiere123'),
    ];
    const response = await fetch(
      `${other}/api/firetv/login.php?${q({ action: 'logout', user_token: ending, ...app })}`,
    );
    expect([response.status, await response.json()]).toEqual([200, { status: 'success' }]);
    expect(await paidFlag(ending)).toBe('0');
    // Both sessions belong to the same account, so ending every session of the account would fail
    // here.
    expect(await paidFlag(staying)).toBe('1');
    // Logging out again, or with something that is no token, is answered the same.
    for (const token of [ending, 'nonsense'])
      expect(
        (await fetch(`${base}/api/firetv/login.php?${q({ action: 'logout', user_token: token, ...app })}`))
          .status,
      ).toBe(200);
  });
});

describe('sample accounts on the network', () => {
  it('with HOST=0.0.0.0, a warning at start and the published passwords refused, unless allowed', async () => {
    const warned: string[] = [];
    // Takes the place of the silent spy from beforeEach and keeps each warning as one line, so
    // that the text can be searched below.
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warned.push(parts.join(' ')));
    const open = { ...config, host: '0.0.0.0' };
    const at = await serve(loginStoreFor(open, db, { now, log: () => {} }), open);
    // The password is right. The refusal has a message of its own, so the owner doesn't go looking
    // for a typing mistake.
    expect((await login('viewer', 'viewer123', { at })).body).toEqual({
      status: 'failure',
      errorMessage: SAMPLE_ACCOUNT_OFF,
    });
    // This account's password is not one of the published ones, so the same setting leaves it
    // alone.
    expect((await login('family', 'family-pass-1', { at })).body.status).toBe('success');
    // The warning may be written some time after the store is built, so the test waits for it
    // rather than reading once.
    await vi.waitFor(() =>
      expect(warned.join('\n')).toContain('viewer@example.com still has its published password'),
    );
    const allowed = { ...open, allowSampleAccounts: true };
    const at2 = await serve(loginStoreFor(allowed, db, { now, log: () => {} }), allowed);
    expect((await login('viewer', 'viewer123', { at: at2 })).body.status).toBe('success');
  });
});

describe('password storage', () => {
  it('keeps salted scrypt hashes only; the same password hashes differently each time', async () => {
    // Each call draws a new salt, so equal passwords can't be spotted by comparing the stored
    // hashes.
    const [a, b] = [await hashPassword('premiere123'), await hashPassword('premiere123')];
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    // The salt stored beside the hash lets the check repeat the same computation; without it, no
    // later login could be compared.
    expect(await verifyPassword('premiere123', a)).toBe(true);
    expect(await verifyPassword('premiere124', a)).toBe(false);
    // The user file that belongs to the service, not the copy this test file works on, found
    // relative to this module so that the working directory doesn't matter.
    const sample = new URL('../../service/data/users.json', import.meta.url).pathname;
    for (const user of await readUsers(sample)) {
      expect(JSON.stringify(user)).not.toMatch(/premiere123|viewer123/);
      expect(user.password.algorithm).toBe('scrypt');
    }
  });

  it('never writes the query of a login request to the request log', async () => {
    const memory = memoryLog();
    const at = await serve(store(), { logRequests: true }, memory.log);
    // The word "secret" is plain letters and survives percent-encoding, so the pattern below would
    // find the password in either form.
    await login('viewer@example.com', 'p&ss word+secret', { at });
    // The log must hold a line before it is searched; an empty one would pass the check for
    // forbidden words without proving anything.
    await vi.waitFor(() => expect(memory.lines().length).toBeGreaterThan(0));
    const logged = JSON.stringify(memory.lines());
    expect(logged).toContain('"path":"/api/firetv/login.php"');
    expect(logged).not.toMatch(/secret|viewer|password=/);
  });
});

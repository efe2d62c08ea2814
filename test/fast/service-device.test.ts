// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from '../../service/config';
import { DeviceGrants } from '../../service/device-grants';
import {
  DEVICE_GRANT_TYPE,
  deviceGrantsFor,
  PAGE_EXPIRED,
  WRONG_CODE_OR_LOGIN,
} from '../../service/device-login';
import { DENIED_TEXT, SIGNED_IN_TEXT } from '../../service/device-page';
import { type LoginStore, loginStoreFor, MISSING_CREDENTIALS, WRONG_CREDENTIALS } from '../../service/login';
import { createService } from '../../service/server';
import { accountsDatabase, dataFolder, memoryLog } from '../helpers/service-data';

/**
 * Plays both sides of signing in a TV against a running service: the TV asks for codes and polls
 * (`newCodes`, `poll`), while the viewer's phone opens the page and posts its form (`phone`,
 * `signIn`). Later groups call `DeviceGrants` directly to check its caps, and look at the channel
 * shown on the page. Time comes from `clock`, so a test moves minutes ahead without waiting. The
 * servers share one database and that clock, so codes and failed logins outlast a test until
 * `afterEach` moves the clock past their windows.
 */
const data = dataFolder();
const db = await accountsDatabase();
let clock = 1_000_000_000;
/**
 * Reads the variable at each call, so a change of `clock` reaches servers that already run. Tests
 * only move it forward.
 */
const now = () => clock;
const config = { ...data.config(), logRequests: false };

const running: Server[] = [];
/**
 * Makes the login and device stores here, on the test clock, and hands them to the service. They
 * are returned too, so a test can ask them directly whether a token is valid.
 */
async function serve(over: Partial<ServiceConfig> = {}, grants?: DeviceGrants, log = memoryLog().log) {
  const settings = { ...config, ...over };
  const logins = loginStoreFor(settings, db, { now, log: () => {} });
  const devices = grants ?? deviceGrantsFor(settings, db, now);
  const server = createService(settings, db, { logins, devices, log });
  running.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { at: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, logins, devices };
}

let main: { at: string; logins: LoginStore; devices: DeviceGrants };
beforeAll(async () => {
  main = await serve();
});
afterAll(async () => {
  // The servers stop before the database they use is closed, and the data folder goes last.
  await Promise.all(running.map((server) => new Promise((resolve) => server.close(resolve))));
  await db.close();
  data.remove();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // No failures, codes or polls of one test are within the windows of the next.
  clock += 60 * 60 * 1000;
  vi.restoreAllMocks();
});

/**
 * The app's own id and key, which both device routes require besides the codes.
 */
const APP = { client_id: '1423', app_code: config.appKey };

async function post(
  at: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${at}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  // A response body can be read only once, so it is kept as text and parsed on demand; the page's
  // answers are HTML, not JSON.
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: () => JSON.parse(text) };
}

/**
 * The two numbers are in seconds: 600 and 5 with the default settings.
 */
interface Codes {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete: string;
  expires_in: number;
  interval: number;
}

async function newCodes(at = main.at): Promise<Codes> {
  const answer = await post(at, '/api/device/code', APP);
  expect(answer.status).toBe(200);
  return answer.json() as Codes;
}

/**
 * Returns the body whatever the status, because a pending, early or refused poll is a 400 whose
 * `error` says which.
 */
async function poll(deviceCode: string, at = main.at) {
  const answer = await post(at, '/api/device/token', {
    grant_type: DEVICE_GRANT_TYPE,
    device_code: deviceCode,
    ...APP,
  });
  return { status: answer.status, body: answer.json() as Record<string, unknown> };
}

/** The phone: opens the page (which sets its form cookie) and posts the form from it. */
async function phone(
  fields: Record<string, string>,
  { at = main.at, headers = {} as Record<string, string>, withSecret = true } = {},
) {
  const opened = await fetch(`${at}/device`);
  // `fetch` keeps no cookies, so the cookie is carried by hand. From `name=value; HttpOnly; …` the
  // part before the first semicolon goes back as Cookie, and the value goes into the form as
  // `csrf`. A value with an equals sign in it would be cut short here.
  const cookie = opened.headers.get('set-cookie')!.split(';')[0]!;
  const secret = cookie.split('=')[1]!;
  // `fields` is spread last, so a caller's `action: 'deny'` replaces `signin`.
  const page = await post(
    at,
    '/device',
    { ...(withSecret ? { csrf: secret } : {}), action: 'signin', ...fields },
    { Cookie: cookie, ...headers },
  );
  return { status: page.status, html: page.text };
}

/**
 * The default account is a subscriber, which lets a test ask `isSubscriber` about the token that
 * the TV receives.
 */
const signIn = (userCode: string, email = 'subscriber', password = 'premiere123', at = main.at) =>
  phone({ user_code: userCode, email, password }, { at });

describe('device authorization', () => {
  it('answers the codes RFC 8628 names: a short unambiguous user code, a long device code', async () => {
    const codes = await newCodes();
    // Twenty consonants, without vowels, Y or digits. Eight of them make 20^8, about 25.6 billion
    // codes.
    expect(codes.user_code).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/);
    // 43 characters are what 32 random bytes take in base64url without padding.
    expect(codes.device_code.length).toBeGreaterThanOrEqual(43);
    expect(codes.verification_uri).toBe(`${main.at}/device`);
    expect(new URL(codes.verification_uri_complete).searchParams.get('user_code')).toBe(codes.user_code);
    expect(codes.expires_in).toBe(600);
    expect(codes.interval).toBe(5);
    const other = await newCodes();
    expect(other.user_code).not.toBe(codes.user_code);
    expect(other.device_code).not.toBe(codes.device_code);
  });

  it('shows the configured verification address and uses the configured lifetime and interval', async () => {
    const { at } = await serve({
      deviceVerificationUrl: 'https://tv.example.com/link',
      deviceCodeMinutes: 3,
      devicePollSeconds: 2,
    });
    // The settings are in minutes and seconds and the answer in seconds: 3 minutes become 180.
    const codes = await newCodes(at);
    expect(codes.verification_uri).toBe('https://tv.example.com/link');
    expect(codes.verification_uri_complete).toBe(`https://tv.example.com/link?user_code=${codes.user_code}`);
    expect([codes.expires_in, codes.interval]).toEqual([180, 2]);
  });

  it('polls answer pending, slow down (5 s more), the token once; expired and denied codes say so', async () => {
    const codes = await newCodes();
    // The first poll may come at once; the interval counts from one poll to the next.
    expect(await poll(codes.device_code)).toEqual({ status: 400, body: { error: 'authorization_pending' } });
    // 4 s is less than the interval of 5, so the poll is refused and the interval grows to 10.
    clock += 4_000;
    expect(await poll(codes.device_code)).toEqual({ status: 400, body: { error: 'slow_down' } });
    // The interval is 10 s now: 6 s later is too soon again, and adds 5 more.
    clock += 6_000;
    // Refused polls count as well: the last accepted poll was 10 s ago, but the last refused one
    // only 6.
    expect((await poll(codes.device_code)).body.error).toBe('slow_down');
    // Exactly the new interval of 15 s is enough.
    clock += 15_000;
    expect((await poll(codes.device_code)).body.error).toBe('authorization_pending');

    // Typed as a viewer might, in lower case and with a space for the hyphen, the code is still
    // found.
    const page = await signIn(codes.user_code.toLowerCase().replace('-', ' '));
    expect(page.status).toBe(200);
    expect(page.html).toContain(SIGNED_IN_TEXT);
    // The approval does not shorten the interval, so the TV waits its 15 s before it collects the
    // token.
    clock += 15_000;
    const success = await poll(codes.device_code);
    expect(success.status).toBe(200);
    expect(success.body).toMatchObject({ token_type: 'Bearer', expires_in: 30 * 24 * 3600 });
    const token = String(success.body.access_token);
    // The catalogue's own kind of login token.
    expect(await main.logins.isSubscriber(token)).toBe(true);
    clock += 15_000;
    // The token is handed over once; after that the device code is worth nothing, even to the TV
    // that used it.
    expect(await poll(codes.device_code)).toEqual({ status: 400, body: { error: 'invalid_grant' } });

    const late = await newCodes();
    // Exactly the lifetime of 600 s: a code has expired at its end, not just after it. The TV is
    // told so, while the page gives the same text as for an unknown code.
    clock += 600_000;
    expect((await poll(late.device_code)).body.error).toBe('expired_token');
    expect((await signIn(late.user_code)).html).toContain(WRONG_CODE_OR_LOGIN);

    const denied = await newCodes();
    // Deny, too, needs a viewer who signs in: without one nothing is said of the code, and it stays.
    expect((await phone({ user_code: denied.user_code, action: 'deny' })).html).toContain(
      MISSING_CREDENTIALS,
    );
    expect((await poll(denied.device_code)).body.error).toBe('authorization_pending');
    // Puts a full interval between the poll above and the one below, which would otherwise get
    // `slow_down` instead of the denial.
    clock += 5_000;
    const no = await phone({
      user_code: denied.user_code,
      action: 'deny',
      email: 'viewer',
      password: 'viewer123',
    });
    expect(no.html).toContain(DENIED_TEXT);
    expect(await poll(denied.device_code)).toEqual({ status: 400, body: { error: 'access_denied' } });
  });

  it('a user code signs in one TV once: used, denied or unknown codes are refused on the page', async () => {
    const codes = await newCodes();
    expect((await signIn(codes.user_code)).status).toBe(200);
    // A used code, a denial of a used code and a well-formed code that was not issued get the same
    // status and text, so the page does not tell them apart.
    const attempts: Array<Record<string, string>> = [
      { user_code: codes.user_code, email: 'viewer', password: 'viewer123' },
      { user_code: codes.user_code, action: 'deny', email: 'viewer', password: 'viewer123' },
      { user_code: 'BCDF-GHJK', email: 'viewer', password: 'viewer123' },
    ];
    for (const attempt of attempts) {
      const page = await phone(attempt);
      expect(page.status).toBe(400);
      expect(page.html).toContain(WRONG_CODE_OR_LOGIN);
    }
    // The TV still gets the first sign-in's token, the subscriber's.
    const answer = await poll(codes.device_code);
    expect(await main.logins.isSubscriber(String(answer.body.access_token))).toBe(true);
  });

  it('the page gives the password login’s answers and keeps the code and the name', async () => {
    const codes = await newCodes();
    const wrong = await signIn(codes.user_code, 'viewer', 'not-the-password');
    expect(wrong.status).toBe(400);
    // A wrong password is answered as a wrong code is: the page does not tell which of the two it was.
    expect(wrong.html).toContain(WRONG_CODE_OR_LOGIN);
    const wrongCode = await signIn('ZZZZ-ZZZZ', 'viewer', 'viewer123');
    // Takes just the text of the note, because the rest of the two pages differs by the code
    // filled into the form.
    const note = (html: string) => /<p class="note"[^>]*>(.*?)<\/p>/.exec(html)?.[1];
    expect([wrongCode.status, note(wrongCode.html)]).toEqual([wrong.status, note(wrong.html)]);
    // The form comes back with the code and the name filled in, but not the password.
    expect(wrong.html).toContain(`value="${codes.user_code}"`);
    expect(wrong.html).toContain('value="viewer"');
    expect(wrong.html).not.toContain('not-the-password');
    // An empty password counts as missing, not as wrong, and gets a text of its own.
    expect((await signIn(codes.user_code, 'viewer', '')).html).toContain(MISSING_CREDENTIALS);
    expect((await poll(codes.device_code)).body.error).toBe('authorization_pending');
  });

  it('shares the failed-login limits with the password login', async () => {
    const codes = await newCodes();
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(
        `${main.at}/api/firetv/login.php?${new URLSearchParams({ action: 'login', email: 'viewer', password: `wrong-${i}`, app_id: '1423', app_code: config.appKey })}`,
      );
      expect(((await answer.json()) as { errorMessage: string }).errorMessage).toBe(WRONG_CREDENTIALS);
    }
    // The right password, from the same address, waits like a sixth try on the login route would.
    const page = await signIn(codes.user_code, 'viewer@example.com', 'viewer123');
    expect(page.html).toContain('Too many failed logins. Please wait 15 minutes and try again.');
    expect((await poll(codes.device_code)).body.error).toBe('authorization_pending');
  });

  it('guessing user codes is slowed after 20 wrong ones from one address', async () => {
    // The login is right each time, so these count as wrong codes and not as failed logins.
    for (let i = 0; i < 20; i++)
      expect((await phone({ user_code: 'ZZZZ-ZZZZ', email: 'viewer', password: 'viewer123' })).status).toBe(
        400,
      );
    const codes = await newCodes();
    // Even a right code has to wait now, so a guess learns nothing during the wait. The try leaves
    // the code unused, and it works one second later.
    const page = await signIn(codes.user_code);
    expect(page.status).toBe(429);
    expect(page.html).toContain('Please wait 1 second');
    clock += 1_000;
    expect((await signIn(codes.user_code)).status).toBe(200);
  });

  it('wrong codes are limited per network as well as per address', async () => {
    const behindProxy = await serve({ trustedProxies: ['127.0.0.1'] });
    const from = (address: string) => ({ at: behindProxy.at, headers: { 'X-Forwarded-For': address } });
    const guess = { user_code: 'ZZZZ-ZZZZ', email: 'viewer', password: 'viewer123' };
    // Sixty addresses of one /24, one wrong code each: no address is near its own limit.
    for (let i = 0; i < 60; i++) expect((await phone(guess, from(`198.51.104.${i}`))).status).toBe(400);
    const codes = await newCodes(behindProxy.at);
    const right = { user_code: codes.user_code, email: 'subscriber', password: 'premiere123' };
    // This address has sent no guess itself, so the 429 comes from the count of its network. The
    // code must survive the refusal, since the next sign-in uses it.
    expect((await phone(right, from('198.51.104.200'))).status).toBe(429);
    // Another network is not held back.
    expect((await phone(right, from('203.0.113.20'))).status).toBe(200);
  });

  it('checks the app id and key on both routes, as the login route does', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['no app key', { client_id: '1423' }],
      ['a wrong app key', { client_id: '1423', app_code: 'wrongkey1234' }],
      ['a wrong app id', { client_id: '1424', app_code: config.appKey }],
      ['nothing', {}],
    ];
    // A real device code, so that the 401 on the token route can only be about the app's id and
    // key.
    const codes = await newCodes();
    for (const [name, fields] of cases) {
      const issue = await post(main.at, '/api/device/code', fields);
      expect([issue.status, issue.json()], name).toEqual([401, { error: 'invalid_client' }]);
      const token = await post(main.at, '/api/device/token', {
        grant_type: DEVICE_GRANT_TYPE,
        device_code: codes.device_code,
        ...fields,
      });
      expect([token.status, token.json()], name).toEqual([401, { error: 'invalid_client' }]);
    }
    // The app and the code are right here; only the grant type is not the device one.
    const wrongGrant = await post(main.at, '/api/device/token', {
      ...APP,
      grant_type: 'password',
      device_code: codes.device_code,
    });
    expect(wrongGrant.json()).toEqual({ error: 'unsupported_grant_type' });
    expect((await fetch(`${main.at}/api/device/code`)).status).toBe(405);
  });

  it('never writes a code, the password or the token to the log', async () => {
    const lines: string[] = [];
    // Catches the console as well as the service's own log, since a secret could reach either. The
    // spy on `warn` replaces the silent one set before each test.
    for (const level of ['info', 'warn', 'error', 'log'] as const)
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
        lines.push(parts.map(String).join(' '));
      });
    const memory = memoryLog();
    const loud = await serve({ logRequests: true }, undefined, memory.log);
    const codes = await newCodes(loud.at);
    // Opens the page by the address with the user code in its query, where a logged URL would
    // carry the code along.
    const opened = await fetch(codes.verification_uri_complete.replace(main.at, loud.at));
    expect(opened.status).toBe(200);
    await signIn(codes.user_code, 'subscriber', 'wrong-password', loud.at);
    await signIn(codes.user_code, 'subscriber', 'premiere123', loud.at);
    const token = String((await poll(codes.device_code, loud.at)).body.access_token);
    // A request's line can be written after its answer has arrived. Without the wait, the search
    // below could pass on a log that is still empty.
    await vi.waitFor(() => expect(memory.lines().some((line) => line.path === '/device')).toBe(true));
    const text = [...lines, ...memory.lines().map((line) => JSON.stringify(line))].join('\n');
    // The user code is looked for without its hyphen too, as it might be written in a normalised
    // form.
    for (const secret of [
      codes.user_code,
      codes.user_code.replace('-', ''),
      codes.device_code,
      'wrong-password',
      token,
    ])
      expect(text).not.toContain(secret);
  });
});

describe('the verification page', () => {
  it('is a small form without script, with a policy of its own; the QR code’s address fills in the code', async () => {
    const codes = await newCodes();
    const response = await fetch(codes.verification_uri_complete);
    const html = await response.text();
    // With `default-src 'none'` nothing loads unless the policy allows it by name, and the form
    // may post only to the service itself.
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(response.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    expect(html).not.toContain('<script');
    expect(html).toContain(`name="user_code" value="${codes.user_code}"`);
    expect(Buffer.byteLength(html)).toBeLessThan(4096);
    // The quote would end the `value` attribute and the rest would become markup if the query were
    // put into the page unescaped.
    const hostile = await (
      await fetch(`${main.at}/device?user_code=${encodeURIComponent('"><script>x</script>')}`)
    ).text();
    expect(hostile).not.toContain('<script>');
  });

  it.each([
    ['without the form secret', { withSecret: false }],
    ['from another site', { headers: { Origin: 'https://evil.example' } }],
    ['from another site (fetch metadata)', { headers: { 'Sec-Fetch-Site': 'cross-site' } }],
  ])('refuses a post %s', async (_name, options) => {
    const codes = await newCodes();
    // The code and the login are right in each row, so the 403 comes from the form's own checks.
    // The poll that follows shows that the refused post approved nothing.
    const page = await phone(
      { user_code: codes.user_code, email: 'subscriber', password: 'premiere123' },
      options,
    );
    expect(page.status).toBe(403);
    expect(page.html).toContain(PAGE_EXPIRED);
    expect((await poll(codes.device_code)).body.error).toBe('authorization_pending');
  });
});

describe('pending codes', () => {
  it('are capped, and expired ones are swept to make room', async () => {
    // The table is shared with the tests above, and their rows would count towards the cap of 3.
    await db.query('DELETE FROM device_codes');
    const grants = new DeviceGrants(db, { lifetimeMs: 600_000, intervalS: 5, maxPending: 3, now });
    for (const address of ['a', 'b', 'c']) expect(await grants.issue(address)).toBeDefined();
    expect(await grants.issue('d')).toBeUndefined();
    // The first three codes reach their lifetime of 600 s here, which makes room for `d` without
    // another call.
    clock += 600_000;
    expect(await grants.issue('d')).toBeDefined();
    // A minute after their end the first three are gone, whether or not anything else happened.
    clock += 120_000;
    await grants.poll('nothing');
    // The one left is the code of `d`, 120 s old.
    expect(await grants.size()).toBe(1);
  });

  it('one network holds a share; a TV that shows a code gets its next one however full the table is', async () => {
    await db.query('DELETE FROM device_codes');
    const grants = new DeviceGrants(db, {
      lifetimeMs: 600_000,
      intervalS: 5,
      maxPending: 6,
      maxPerAddress: 30,
      maxPerPrefix: 3,
      now,
    });
    // Three addresses of one /24 (and of one /64) are one network.
    const first = (await grants.issue('198.51.100.1'))!;
    // The second address is an IPv4 address in IPv6 form and counts in the same /24, which has its
    // share of 3 now.
    for (const address of ['198.51.100.2', '::ffff:198.51.100.3'])
      expect(await grants.issue(address)).toBeDefined();
    expect(await grants.issue('198.51.100.4')).toBeUndefined();
    // Three spellings with the same first 64 bits, so one network. With the three above they fill
    // the table's 6 places.
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:0:0:0:7'])
      expect(await grants.issue(address)).toBeDefined();
    expect(await grants.issue('2001:db8:1:2::8')).toBeUndefined();
    // The table is full now, for a new TV of any network…
    expect(await grants.issue('203.0.113.5')).toBeUndefined();
    // …but a TV whose code is about to run out brings it and gets its next one in its place.
    clock += 590_000;
    // Both the network's share and the table are full, but the old device code is given up for the
    // new one, so neither count grows. The old code is invalid at once, although it had 10 s left.
    const next = await grants.issue('198.51.100.1', first.deviceCode);
    expect(next).toBeDefined();
    expect(await grants.poll(first.deviceCode)).toEqual({ error: 'invalid_grant' });
    expect(await grants.poll(next!.deviceCode)).toEqual({ error: 'authorization_pending' });
    // A code that is no TV's gets nothing past the caps.
    expect(await grants.issue('198.51.100.1', 'made-up')).toBeUndefined();
  });

  it('one address holds a few, and gets room again as its codes are used', async () => {
    // Two codes per address are allowed here, so the third for `flood` gets nothing.
    const grants = new DeviceGrants(db, { lifetimeMs: 600_000, intervalS: 5, maxPerAddress: 2, now });
    const first = (await grants.issue('flood'))!;
    expect(await grants.issue('flood')).toBeDefined();
    expect(await grants.issue('flood')).toBeUndefined();
    // Another household is not held back.
    expect(await grants.issue('home')).toBeDefined();
    // Made by hand: `DeviceGrants` keeps the session given on approval and hands the same values
    // to the TV's poll.
    const session = { account: 'viewer@example.com', id: 'x', expires: clock + 1000, stamp: 's' };
    await grants.approve(first.userCode, session);
    // The poll ends the first grant, so `flood` is down to one code and may have another.
    expect(await grants.poll(first.deviceCode)).toEqual({ session });
    expect(await grants.issue('flood')).toBeDefined();
  });
});

describe("the verification page shows the channel of the app's build", () => {
  const LOGO = Buffer.from('89504e470d0a1a0a', 'hex');

  /** A build folder holding `card` as its channel.json (none when undefined) and a logo file. */
  function buildWith(card: unknown): string {
    const dir = mkdtempSync(join(tmpdir(), 'device-channel-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'logo-AbC123.png'), LOGO);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    if (card !== undefined) writeFileSync(join(dir, 'channel.json'), JSON.stringify(card));
    return dir;
  }
  // Undefined when the page has no channel header, which is what the last two rows of the table
  // expect. The header must stand on one line, since the dot matches no line break.
  const headerOf = (html: string) => /<header class="channel">.*<\/header>/.exec(html)?.[0];

  // The name is escaped. A logo path that leaves the build or is not a plain file address costs
  // only the picture: the header keeps the name. Without a card, or with one that is not an object
  // with these fields, there is no header at all.
  it.each([
    [
      'its name and logo',
      { name: 'Riverside <TV> & Co', logo: 'assets/logo-AbC123.png' },
      '<header class="channel"><img src="/assets/logo-AbC123.png" alt=""><p>Riverside &lt;TV&gt; &amp; Co</p></header>',
    ],
    [
      'a name without a logo',
      { name: 'Riverside', logo: null },
      '<header class="channel"><p>Riverside</p></header>',
    ],
    [
      'a logo outside the build',
      { name: 'Riverside', logo: '../secret.png' },
      '<header class="channel"><p>Riverside</p></header>',
    ],
    [
      'a logo address of another kind',
      { name: 'R', logo: 'javascript:x' },
      '<header class="channel"><p>R</p></header>',
    ],
    ['no channel.json (no build)', undefined, undefined],
    ['a card that is not one', ['Riverside'], undefined],
  ])('%s', async (_name, card, header) => {
    const dir = buildWith(card);
    try {
      const { at } = await serve({ appDir: dir });
      // The header is checked on the page as first opened and on the page that answers a failed
      // sign-in.
      for (const html of [
        await (await fetch(`${at}/device`)).text(),
        (await phone({ user_code: 'WRONGCODE', email: 'subscriber', password: 'x' }, { at })).html,
      ])
        expect(headerOf(html)).toBe(header);
    } finally {
      // The folder goes even when a check fails; the server itself runs on until `afterAll`.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the logo comes from this service, which its policy allows and nothing else', async () => {
    const dir = buildWith({ name: 'Riverside', logo: 'assets/logo-AbC123.png' });
    try {
      const { at } = await serve({ appDir: dir });
      const page = await fetch(`${at}/device`);
      // The page's policy starts from nothing, so without this entry the browser would not show
      // the logo.
      expect(page.headers.get('content-security-policy')).toContain("img-src 'self'");
      expect(await page.text()).toContain('<title>Sign in on your TV: Riverside</title>');
      // Fetches the address that the page's header gives for the logo and compares the bytes with
      // those written into the build folder.
      const logo = await fetch(`${at}/assets/logo-AbC123.png`);
      expect(logo.status).toBe(200);
      expect(Buffer.from(await logo.arrayBuffer())).toEqual(LOGO);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

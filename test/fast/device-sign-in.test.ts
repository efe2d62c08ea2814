/*
 * Drives the login screen's sign-in by phone against a fake service, from the request for a code
 * to the stored token. A test opens the screen, answers the code request, and moves the clock on
 * until a poll is pending, which it then answers, fails or leaves open. The order matters: there
 * is no poll to answer before a code has come and its interval has passed. The remaining tests
 * cover what must not change: the password form, the requests left after leaving the screen, and
 * the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../../src/pages/home/home-page';
import { DEVICE_PANEL_TEXT } from '../../src/pages/login/device-panel';
import { LoginPage } from '../../src/pages/login/login-page';
import { HttpError } from '../../src/platform/http';
import { CATALOGUE, type Harness, openLogin, TEST_APP_CODE } from '../helpers/harness';

const CODE = '/api/device/code';
const TOKEN = '/api/device/token';
const LOGIN = '/api/firetv/login.php';
/**
 * Where a login leaves its token, by password or by phone; it starts with the same 1423 that is
 * sent as client_id.
 */
const TOKEN_KEY = '1423_loginToken';

// Fake timers left on would stop the clock of the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * n runs through the device code, the user code and the link, so a test can tell which answer is
 * in use. expires_in and interval are in seconds, and over replaces single fields.
 */
const codes = (n: number, over: Record<string, unknown> = {}) => ({
  device_code: `device-${n}`,
  user_code: `BCDF-GHJ${n}`,
  verification_uri: 'https://tv.example/link',
  verification_uri_complete: `https://tv.example/link?user_code=BCDF-GHJ${n}`,
  expires_in: 600,
  interval: 5,
  ...over,
});

const shownCode = (h: Harness) => h.$('.device-code')?.textContent ?? null;
/**
 * Counts every poll sent so far, the answered ones included.
 */
const polls = (h: Harness) => h.service.to(TOKEN).length;
/**
 * Answers the poll under way, so a test must first move the clock to one.
 */
const error = (h: Harness, name: string) => h.service.pending(TOKEN).answer({ error: name }, 400);

/** Opens the screen and answers its code request with `first`. */
async function withCode(first = codes(1)): Promise<Harness> {
  const h = await openLogin();
  await h.answer(CODE, first);
  return h;
}

describe('sign-in from a phone', () => {
  it('shows the QR code, the address and the code beside the unchanged form', async () => {
    const h = await openLogin();
    // Nothing shows until the service has given a code.
    expect(h.$('.device-panel')).toBeNull();
    const request = h.service.pending(CODE);
    expect(request.method).toBe('POST');
    // The whole form is compared, so the first request must not carry a device_code.
    expect(Object.fromEntries(request.form)).toEqual({ client_id: '1423', app_code: TEST_APP_CODE });
    await h.answer(CODE, codes(1));
    expect(h.$('.device-title')?.textContent).toBe(DEVICE_PANEL_TEXT);
    expect(DEVICE_PANEL_TEXT).toBe('Or sign in on your phone');
    expect(h.$('.device-uri')?.textContent).toBe('https://tv.example/link');
    expect(shownCode(h)).toBe('BCDF-GHJ1');
    expect(h.$('.device-qr')?.getAttribute('aria-label')).toBe('https://tv.example/link?user_code=BCDF-GHJ1');
    // The code is drawn as a single path of squares one unit wide, each a move followed by
    // h1v1h-1z.
    expect(h.$('.device-qr path')?.getAttribute('d')).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    // Lists the form's controls in order, which shows that the panel has added none to it.
    expect(h.$$('.login-form input, .login-form button').map((c) => c.id || c.getAttribute('name'))).toEqual([
      'login-name',
      'login-pw',
      'login',
    ]);
  });

  it('polls at the service’s interval, one poll at a time, and 5 s slower after each slow_down', async () => {
    const h = await withCode(codes(1, { interval: 3 }));
    // The first poll waits a full interval after the code arrives: none at 2999 ms, one at 3000.
    await h.advance(2999);
    expect(polls(h)).toBe(0);
    await h.advance(1);
    const poll = h.service.pending(TOKEN);
    expect(Object.fromEntries(poll.form)).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: 'device-1',
      client_id: '1423',
      app_code: TEST_APP_CODE,
    });
    // A slow answer holds the next poll back: the interval counts from the answer.
    await h.advance(10_000);
    expect(polls(h)).toBe(1);
    error(h, 'authorization_pending');
    await h.advance(3000);
    expect(polls(h)).toBe(2);
    error(h, 'slow_down');
    // The first slow_down raises the interval from 3 s to 8 s, so nothing is sent at 7999 ms.
    await h.advance(7999);
    expect(polls(h)).toBe(2);
    await h.advance(1);
    expect(polls(h)).toBe(3);
    error(h, 'slow_down');
    // The increases add up: the second slow_down makes it 13 s.
    await h.advance(12_999);
    expect(polls(h)).toBe(3);
    await h.advance(1);
    expect(polls(h)).toBe(4);
    // A failed poll is tried again at the interval; the code stays on screen.
    h.service.pending(TOKEN).fail(new HttpError('no connection'));
    // A lost connection leaves the interval at 13 s; it neither grows nor goes back to 3.
    await h.advance(13_000);
    expect(polls(h)).toBe(5);
    expect(shownCode(h)).toBe('BCDF-GHJ1');
  });

  it.each([
    ['the code’s lifetime ends', async (h: Harness) => h.advance(25_000)],
    ['the service says expired_token', async (h: Harness) => error(h, 'expired_token')],
    ['the viewer denied it', async (h: Harness) => error(h, 'access_denied')],
  ])('a new code when %s', async (_case, outcome) => {
    // The short lifetime serves the first case: 5 s here and 25 s there pass its end while the
    // poll goes unanswered. The other two cases answer that same poll, at 5 s.
    const h = await withCode(codes(1, { expires_in: 25 }));
    await h.advance(5000);
    expect(h.service.to(CODE)).toHaveLength(1);
    await outcome(h);
    await h.settle();
    expect(h.service.to(CODE)).toHaveLength(2);
    // The first ask brings no code; the next brings the one shown until now, so the TV gets its next one.
    expect(h.service.to(CODE).map((request) => request.form.get('device_code'))).toEqual([null, 'device-1']);
    await h.answer(CODE, codes(2));
    expect(shownCode(h)).toBe('BCDF-GHJ2');
    // Polling starts over with the new code and its interval of 5 s.
    await h.advance(5000);
    expect(h.service.pending(TOKEN).form.get('device_code')).toBe('device-2');
  });

  it('leaving the screen stops the polls and cancels the one under way', async () => {
    const h = await withCode();
    await h.advance(5000);
    const poll = h.service.pending(TOKEN);
    await h.back();
    expect(h.top).not.toBeInstanceOf(LoginPage);
    expect(poll.aborted).toBe(true);
    const before = h.service.requests.length;
    // Twenty minutes is longer than the code's 600 s, so this rules out a request for a
    // replacement code as well as further polls.
    await h.advance(20 * 60_000);
    expect(h.service.requests.slice(before).filter((r) => r.path === CODE || r.path === TOKEN)).toEqual([]);
    // The requests still open in the run are the catalogue's alone, so the cancelled poll is no
    // longer counted.
    expect(h.run.counts().requests).toBe(h.service.to(CATALOGUE, { pending: true }).length);
  });

  it('success stores the token and restarts, as a password login does', async () => {
    const h = await withCode();
    await h.advance(5000);
    // The space and the signs & = + have a meaning in a query string, so this token arrives whole
    // only if it is encoded there and stored as it came.
    h.service.pending(TOKEN).answer({ access_token: 'tok en&=+', token_type: 'Bearer', expires_in: 3600 });
    await h.settle();
    expect(h.storage.getItem(TOKEN_KEY)).toBe('tok en&=+');
    expect(h.screens).toHaveLength(1);
    expect(h.top).toBeInstanceOf(HomePage);
    expect(h.service.pending(CATALOGUE).query.get('user_token')).toBe('tok en&=+');
    // The old run's timers are gone with it.
    const before = polls(h);
    await h.advance(60_000);
    expect(polls(h)).toBe(before);
  });

  it.each([
    [
      '404 with a JSON body',
      (h: Harness) => h.answer(CODE, { status: 'failure', errorMessage: 'Not found' }),
    ],
    [
      'an error status without JSON',
      async (h: Harness) => h.service.pending(CODE).fail(new HttpError('error status 404', 404)),
    ],
    [
      'an answer that is not JSON',
      async (h: Harness) => h.service.pending(CODE).fail(new HttpError('answer is not JSON')),
    ],
    ['an answer without codes', (h: Harness) => h.answer(CODE, { device_code: 'x', interval: 5 })],
    ['no answer at all', (h: Harness) => h.advance(15_000)],
  ])('a service without the device routes (%s) leaves the login screen as it was', async (_case, outcome) => {
    const h = await openLogin();
    // Each outcome ends the code request without a usable code. In the last row nobody answers,
    // and 15 s must be enough for the screen to give up.
    await outcome(h);
    await h.settle();
    expect(h.$('.device-panel')).toBeNull();
    // Ten minutes without a poll or a second code request: a failed first request is not repeated.
    await h.advance(10 * 60_000);
    expect(h.service.to(TOKEN)).toEqual([]);
    expect(h.service.to(CODE)).toHaveLength(1);
    // The form works as before.
    await h.press('Down');
    await h.advance(500);
    (document.getElementById('login-name') as HTMLInputElement).value = 'viewer';
    (document.getElementById('login-pw') as HTMLInputElement).value = 'secret';
    // Two steps down lead from the name past the password to the button, which Ok then presses.
    await h.press('Down', 'Down', 'Ok');
    await h.answer(LOGIN, { status: 'success', loginToken: 'pw-token' });
    expect(h.storage.getItem(TOKEN_KEY)).toBe('pw-token');
  });

  it('writes no code to the diagnostic log', async () => {
    const h = await withCode();
    await h.advance(5000);
    // A failed poll is the case to check, as its request carries the device code in the form.
    h.service.pending(TOKEN).fail(new HttpError('no connection'));
    await h.advance(5000);
    // Without this line the next one would also pass on an empty log: it proves that the polls
    // were logged.
    expect(h.platform.log.text()).toContain(TOKEN);
    expect(h.platform.log.text()).not.toContain('device-1');
  });
});

/*
 * Drives the login screen as a viewer would, with remote keys and typed values, against the
 * harness's recorded service. The first group covers focus, the hint and the check for empty
 * fields, none of which need an answer. The second lets a request go out, then answers it, fails
 * it or lets time run out, and looks at the message, the dimming, the storage and the screen on
 * top. Most of these tests go through submitForm, which needs a freshly opened login screen with
 * the focus still outside the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../../src/pages/home/home-page';
import { LOGIN_HINT_TEXT, LoginPage } from '../../src/pages/login/login-page';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { HttpError } from '../../src/platform/http';
import { CATALOGUE, type Harness, openLogin, startApp } from '../helpers/harness';

const LOGIN = '/api/firetv/login.php';
/**
 * The prefix is the same number the login request sends as app_id; the device mark is stored under
 * it too.
 */
const TOKEN_KEY = '1423_loginToken';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The controls are looked up at the time of the call, so the helpers follow whichever login screen
 * is in the document now. The cast hides a null: reading a value with no login screen open throws.
 */
const nameField = () => document.getElementById('login-name') as HTMLInputElement;
const passwordField = () => document.getElementById('login-pw') as HTMLInputElement;
const submit = () => document.querySelector('[name="login"]') as HTMLButtonElement;
const focusedName = () => {
  const active = document.activeElement;
  if (active === nameField()) return 'name';
  if (active === passwordField()) return 'password';
  if (active === submit()) return 'submit';
  return 'none';
};
/**
 * Null means there is no message element at all, which differs from an element with empty text.
 */
const message = (h: Harness) => h.$('.login-error')?.textContent ?? null;
const dimmed = (h: Harness) => h.$('.contentContainer')!.classList.contains('loading-auth');
/**
 * Answered requests stay in this list, so the counts below add up over a test and at(-1) is the
 * latest login.
 */
const loginRequests = (h: Harness) => h.service.to(LOGIN);

/** Fills the form and presses OK on the submit control, after the screen's set-up. */
async function submitForm(h: Harness, name: string, password: string): Promise<void> {
  // The first Down moves from outside the form to the name field. The wait lets the screen's
  // set-up finish, since the platform alone handles the keys before that. Two more Downs pass the
  // password field and reach the submit control; the check there stops a wrong focus from turning
  // OK into a different action.
  await h.press('Down');
  await h.advance(500);
  nameField().value = name;
  passwordField().value = password;
  await h.press('Down', 'Down');
  expect(focusedName()).toBe('submit');
  await h.press('Ok');
}

describe('login form and focus movement', () => {
  it('shows the logo, the labels, both fields and the submit control', async () => {
    const h = await openLogin();
    expect(h.$('.contentContainer .login-logo')).not.toBeNull();
    expect(h.$$('.login-label').map((l) => l.textContent)).toEqual(['Username or Email Address', 'Password']);
    expect(passwordField().type).toBe('password');
    expect(submit().textContent).toBe('Login');
    expect(message(h)).toBeNull();
  });

  it('Down enters the form; Up and Down move among the controls; Down on Login returns to the name field', async () => {
    const h = await openLogin();
    expect(focusedName()).toBe('none');
    // With the focus outside the form only Down leads in; Up leaves it where it is.
    await h.press('Up');
    expect(focusedName()).toBe('none');
    await h.press('Down');
    expect(focusedName()).toBe('name');
    await h.press('Up');
    expect(focusedName()).toBe('name');
    await h.press('Down', 'Down');
    expect(focusedName()).toBe('submit');
    // Before the set-up the screen has no key handler, and the platform does not wrap around.
    await h.press('Down');
    expect(focusedName()).toBe('submit');
    await h.advance(500);
    await h.press('Down');
    expect(focusedName()).toBe('name');
    // After the wrap to the name field this goes to the password field and back, so Up is tested
    // with the screen's own key handler as well.
    await h.press('Down', 'Up');
    expect(focusedName()).toBe('name');
    await h.press('Left', 'Right');
    expect(focusedName()).toBe('name');
  });

  it('opens with a hint on how to start, shown until the focus enters the form', async () => {
    const h = await openLogin();
    const hint = () => h.$('.login-hint')?.textContent ?? null;
    expect(hint()).toBe(LOGIN_HINT_TEXT);
    expect(LOGIN_HINT_TEXT).toBe('Press ▼ to start typing');
    // Keys that move nothing leave the viewer still needing it.
    await h.press('Up', 'Left', 'Ok');
    expect(hint()).toBe(LOGIN_HINT_TEXT);
    await h.press('Down');
    expect(focusedName()).toBe('name');
    expect(hint()).toBeNull();
    // Taking the focus out again must not bring the hint back, not even after a second: it goes
    // for good once the form has been entered.
    nameField().blur();
    await h.settle();
    await h.advance(1000);
    expect(hint()).toBeNull();
  });

  it('OK released in the name field moves nothing; in the password field it moves to Login', async () => {
    const h = await openLogin();
    await h.press('Down');
    await h.advance(500);
    nameField().value = 'viewer';
    await h.press('Ok');
    expect(focusedName()).toBe('name');
    await h.press('Down');
    passwordField().value = 'secret';
    await h.press('Ok');
    expect(focusedName()).toBe('submit');
    // Both presses submitted the form; the second one, with both fields filled, sent the request.
    expect(loginRequests(h)).toHaveLength(1);
  });

  it.each([
    ['both empty', '', ''],
    ['no password', 'viewer', ''],
    ['no name', '', 'secret'],
  ])('%s: "Please insert Login and Password", no request, nothing dimmed', async (_case, name, password) => {
    const h = await openLogin();
    await submitForm(h, name, password);
    expect(message(h)).toBe('Please insert Login and Password');
    expect(loginRequests(h)).toHaveLength(0);
    expect(dimmed(h)).toBe(false);
  });
});

describe('login request and answers', () => {
  it('sends the keys in order, every value percent-encoded; spaces count as filled in', async () => {
    const h = await openLogin();
    await submitForm(h, 'me+you@example.com', 'p&=+ ss%é');
    // Reserved characters would break the query if sent raw: an unencoded & would end the password
    // at 'p', and a + could be read as a space. Here & becomes %26, + becomes %2B, the space %20,
    // % itself %25 and é its two UTF-8 bytes %C3%A9. Comparing the whole address also fixes the
    // order of the keys.
    const [request] = loginRequests(h);
    expect(request!.url).toBe(
      `${LOGIN}?action=login&email=me%2Byou%40example.com&password=p%26%3D%2B%20ss%25%C3%A9&app_id=1423&app_code=testkey12345`,
    );
    // Decoding the query gives back what was typed, so nothing is encoded twice.
    expect(request!.query.get('password')).toBe('p&=+ ss%é');
    expect(dimmed(h)).toBe(true);

    // The check for empty fields does not trim: one space as a name and two as a password go out
    // as they are.
    const blank = await openLogin();
    await submitForm(blank, ' ', '  ');
    expect(loginRequests(blank)[0]!.query.get('email')).toBe(' ');
  });

  it('one OK on Login sends one request, although the platform also submits the form', async () => {
    const h = await openLogin();
    await submitForm(h, 'viewer', 'secret');
    // One press can start a login twice, through the key handler and through the form's own submit
    // event, yet only one request may result. The second press below comes while the first request
    // is still unanswered, so the merging of the two starts must not lock the form until an answer
    // arrives.
    expect(loginRequests(h)).toHaveLength(1);
    // A later press is a start of its own.
    await h.press('Ok');
    expect(loginRequests(h)).toHaveLength(2);
  });

  it('a failure shows the service text, replaces an earlier message and keeps the fields', async () => {
    const h = await openLogin();
    await submitForm(h, 'viewer', '');
    expect(message(h)).toBe('Please insert Login and Password');
    // The focus is still on the submit control after submitForm, so a new value and one OK are
    // enough for the second try.
    passwordField().value = 'wrong';
    await h.press('Ok');
    // The earlier message stays while the request is under way.
    expect(message(h)).toBe('Please insert Login and Password');
    await h.answer(LOGIN, { status: 'failure', errorMessage: 'Wrong username or password.' });
    expect(message(h)).toBe('Wrong username or password.');
    expect(dimmed(h)).toBe(false);
    expect([nameField().value, passwordField().value]).toEqual(['viewer', 'wrong']);
    expect(h.storage.getItem(TOKEN_KEY)).toBeNull();
  });

  // What the rows share is that the service gives no usable text and no token, so the general
  // message stands in. A success without a token belongs here as well: the status alone does not
  // log anyone in.
  it.each([
    ['another status', (h: Harness) => h.answer(LOGIN, { status: 'maintenance' })],
    ['an answer that is not an object', (h: Harness) => h.answer(LOGIN, 'ok')],
    ['success without a token', (h: Harness) => h.answer(LOGIN, { status: 'success' })],
    ['a failure without a text', (h: Harness) => h.answer(LOGIN, { status: 'failure' })],
    ['no connection', (h: Harness) => h.service.pending(LOGIN).fail(new HttpError('no connection'))],
    [
      'an error status',
      (h: Harness) => h.service.pending(LOGIN).fail(new HttpError('error status 500', 500)),
    ],
    [
      'a body that is not JSON',
      (h: Harness) => h.service.pending(LOGIN).fail(new HttpError('answer is not JSON')),
    ],
    ['no answer within 15 s', (h: Harness) => h.advance(15000)],
  ])('%s: the dimming goes and "Something went wrong. Please try again." shows', async (_case, outcome) => {
    const h = await openLogin();
    await submitForm(h, 'viewer', 'secret');
    // At 14 s the request must still be waiting, dimmed. The answers and failures then come before
    // the 15 s limit, while the last row advances another 15 s, to 29 s in all, and so runs past
    // it.
    await h.advance(14000);
    expect(dimmed(h)).toBe(true);
    await outcome(h);
    await h.settle();
    expect(dimmed(h)).toBe(false);
    expect(message(h)).toBe('Something went wrong. Please try again.');
    expect(h.top).toBeInstanceOf(LoginPage);
  });

  it('success stores the token and restarts; the next catalogue requests carry the token', async () => {
    const h = await openLogin();
    await submitForm(h, 'subscriber@example.com', 'pass word&=');
    await h.answer(LOGIN, { status: 'success', loginToken: 'tok en&=+' });
    // The token is stored raw and encoded only when it goes into an address: 'tok en&=+' becomes
    // tok%20en%26%3D%2B in the catalogue request.
    expect(h.storage.getItem(TOKEN_KEY)).toBe('tok en&=+');
    // A restart leaves one screen, a home screen; the login screen is not kept beneath it for Back
    // to reach.
    expect(h.screens).toHaveLength(1);
    expect(h.top).toBeInstanceOf(HomePage);
    const catalogue = h.service.pending(CATALOGUE);
    expect(catalogue.url).toContain('&user_token=tok%20en%26%3D%2B&');
    expect(catalogue.query.get('user_token')).toBe('tok en&=+');
  });

  it('keeps the device mark a login gives, and sends it with the next logins (a logout leaves it)', async () => {
    const h = await openLogin();
    await submitForm(h, 'subscriber', 'premiere123');
    // Without a stored mark the parameter is left out altogether, not sent empty.
    expect(loginRequests(h)[0]!.query.has('device')).toBe(false);
    const mark = 'M'.repeat(43);
    await h.answer(LOGIN, { status: 'success', loginToken: 'token-1', deviceMark: mark });
    expect(h.storage.getItem('1423_deviceMark')).toBe(mark);
    // Removing only the token puts the storage in the state after a logout, with the mark still
    // there.
    h.storage.removeItem(TOKEN_KEY);
    await h.settle();
    h.app.push(LoginPage);
    await h.settle();
    await submitForm(h, 'subscriber', 'premiere123');
    expect(loginRequests(h).at(-1)!.query.get('device')).toBe(mark);
  });

  it('Back during the request pops the screen; a later success still logs in and restarts', async () => {
    const h = startApp();
    await h.settle();
    h.app.push(VideoDetailsPage, { id: 'm-401', type: 'video', is_paid: '1', curIndexRow: 3 });
    await h.advance(500);
    await h.press('Ok', 'Ok');
    expect(h.top).toBeInstanceOf(LoginPage);
    await submitForm(h, 'viewer', 'secret');
    // Popping the screen does not cancel the request. The late success must still store the token
    // and replace the whole stack, the details screen included, with a single home screen.
    await h.back();
    expect(h.top).toBeInstanceOf(VideoDetailsPage);
    expect(h.$('.login-prompt')).not.toBeNull();
    await h.answer(LOGIN, { status: 'success', loginToken: 'late' });
    expect(h.storage.getItem(TOKEN_KEY)).toBe('late');
    expect(h.top).toBeInstanceOf(HomePage);
    expect(h.screens).toHaveLength(1);
  });

  it('a failure after the screen was popped changes nothing the viewer sees', async () => {
    const h = await openLogin();
    await submitForm(h, 'viewer', 'secret');
    await h.back();
    await h.answer(LOGIN, { status: 'failure', errorMessage: 'Wrong username or password.' });
    expect(h.top).toBeInstanceOf(HomePage);
    // The failure handler runs for a screen that is gone; an error thrown there would not show on
    // the home screen, so the log is searched for it too.
    expect(h.platform.log.text()).not.toContain('unhandled');
  });

  it('the password and the login token never reach the diagnostic log', async () => {
    const h = await openLogin();
    await submitForm(h, 'viewer', 'hunter2-secret');
    // Both secrets travel in request addresses, the password in the login query and the token in
    // the catalogue query, so the test makes a request of both kinds fail and lets one login
    // succeed.
    h.service.pending(LOGIN).fail(new HttpError('no connection'));
    await h.settle();
    await h.press('Ok');
    await h.answer(LOGIN, { status: 'success', loginToken: 'token-abc-123' });
    h.service.pending(CATALOGUE).fail(new HttpError('no connection'));
    await h.settle();
    const log = h.platform.log.text();
    // Finding both paths first proves that these requests were logged at all; otherwise the two
    // checks for missing secrets would pass on an empty log.
    expect(log).toContain(LOGIN);
    expect(log).toContain(CATALOGUE);
    expect(log).not.toContain('hunter2-secret');
    expect(log).not.toContain('token-abc-123');
  });
});

/*
 * Lets a browser into the owner's routes by a session token kept in a cookie. `guard` wraps a
 * route's handler and looks the token up on each request; a page request without an owner's token
 * is redirected to the login form, with its path in `next`. That path travels through a hidden
 * field and decides where a successful login leads. `login` sets the cookie that `ownerOf`,
 * `sessionOf` and `logout` read. A second cookie, repeated in a hidden field, ties each posted
 * form to the browser it was shown in.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountKey, type UserRecord } from './accounts';
import type { ProxyList } from './client-address';
import type { ServiceConfig } from './config';
import { cookieOf, readForm, sameSecret, sameSite, secretCookie } from './device-login';
import { escapeHtml } from './device-page';
import type { Handler } from './http-util';
import { BUSY, type LoginStore, MISSING_CREDENTIALS } from './login';

/**
 * The owner's login for the owner's pages (the playback dashboard, the beacon page and their data): a
 * small server-rendered form, then an HttpOnly, SameSite=Strict session cookie (Secure when the service
 * is reached over TLS). The login goes through the viewers' login store, so its failure limits hold; the
 * account must be an owner (`npm run add-user -- --owner`, or listed in SERVICE_OWNERS).
 */

export const OWNER_LOGIN_PATH = '/owner/login';
export const OWNER_LOGOUT_PATH = '/owner/logout';
const SESSION_COOKIE = 'owner_session';
const CSRF_COOKIE = 'owner_csrf';
export const NOT_AN_OWNER = "This account may not open the owner's pages.";

const STYLE = `
body{margin:0;font:16px/1.4 system-ui,sans-serif;background:#0b0d12;color:#fff}
main{max-width:24em;margin:3em auto;padding:1.5em 1em}
h1{font-size:1.4em;margin:0 0 .8em}
label{display:block;margin:1em 0 .3em;color:#cfd4dc}
input{box-sizing:border-box;width:100%;padding:.55em;font-size:1em;border-radius:6px;border:2px solid #6b7280;background:#1a1f2b;color:#fff}
button{margin-top:1.4em;padding:.6em 1.4em;font-size:1em;font-weight:700;border-radius:6px;border:2px solid #fff;background:#fff;color:#0b0d12}
.note{padding:.8em 1em;border-radius:6px;background:#3a1418;border:2px solid #e3262f}
`;

/**
 * The style hash covers STYLE to the last character, newlines included, so `loginPage` must put it
 * between the style tags with nothing added; one extra space and the browser drops the styles.
 * Scripts, images and other loads fall under 'none'.
 */
const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Where the form sends the owner after the login: one of the owner's own pages, nothing else. */
const OWNER_PAGES = ['/qoe', '/beacons'];
/**
 * Matches whole strings only, since the result becomes a Location header: "/beacons" stays, while
 * "/beacons?x=1", another site's address or null all become "/qoe".
 */
const nextOf = (text: string | null | undefined): string =>
  OWNER_PAGES.includes(text ?? '') ? (text as string) : OWNER_PAGES[0]!;

/**
 * Values that come from the request are escaped before they enter the markup. The identifier is
 * filled in again after a failed try, the password is not.
 */
function loginPage(view: { next: string; identifier: string; csrf: string; message?: string }): string {
  const note = view.message ? `<p class="note" role="alert">${escapeHtml(view.message)}</p>\n` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Owner login</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>Owner login</h1>
${note}<form method="post" action="${OWNER_LOGIN_PATH}">
<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}">
<input type="hidden" name="next" value="${escapeHtml(view.next)}">
<label for="email">Username or Email Address</label>
<input id="email" name="email" value="${escapeHtml(view.identifier)}" autocomplete="username" autocapitalize="off" spellcheck="false" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Log in</button>
</form>
</main></body>
</html>
`;
}

/** What an owner's route needs of the owner's login. */
export type OwnerGuard = Pick<OwnerAuth, 'guard'>;

export class OwnerAuth {
  private readonly owners: ReadonlySet<string>;

  constructor(
    private readonly config: ServiceConfig,
    private readonly logins: LoginStore,
    private readonly proxies: ProxyList,
  ) {
    // Entries are trimmed and lowercased, so " Ann " is kept as "ann"; one counts only if it
    // equals what `accountKey` returns, character for character. The list is read once, at
    // construction.
    this.owners = new Set(config.owners.map((email) => email.trim().toLowerCase()));
  }

  private isOwner(user: UserRecord | undefined): boolean {
    return user !== undefined && (user.owner === true || this.owners.has(accountKey(user)));
  }

  /** The owner a request's cookie stands for, or undefined. */
  async ownerOf(request: IncomingMessage): Promise<UserRecord | undefined> {
    const token = cookieOf(request, SESSION_COOKIE);
    if (!token) return undefined;
    // A token that resolves to an account is not enough: ownership is asked again on each request,
    // so an account that has lost its owner flag and is not listed is turned away even with a live
    // session.
    const user = await this.logins.accountOf(token, 'owner');
    return this.isOwner(user) ? user : undefined;
  }

  /** Which owner session a request (one `guard` let through) belongs to: a digest of its cookie. */
  sessionOf(request: IncomingMessage): string {
    // The digest lets callers tell sessions apart without holding the token itself. Requests
    // without the cookie would all share one value, hence the need for `guard` first.
    return createHash('sha256')
      .update(cookieOf(request, SESSION_COOKIE) ?? '')
      .digest('base64url');
  }

  /**
   * An owner's route: without an owner's cookie a page sends the browser to the login form, and data
   * answers 401.
   */
  guard(kind: 'page' | 'data', handler: Handler): Handler {
    return async (request, response, url) => {
      if (await this.ownerOf(request)) return handler(request, response, url);
      if (kind === 'page') {
        // 303 makes the browser fetch the form with GET whatever the method was. Only the path is
        // passed on, so a page's query is lost over the login.
        response.writeHead(303, {
          Location: `${OWNER_LOGIN_PATH}?next=${encodeURIComponent(url.pathname)}`,
          'Cache-Control': 'no-store',
          'Content-Length': 0,
        });
        response.end();
        return;
      }
      const body = JSON.stringify({ status: 'failure', errorMessage: 'owner login required' });
      response.writeHead(401, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      });
      response.end(body);
    };
  }

  routes(): Array<{ path: string; handler: Handler; post: true }> {
    return [
      { path: OWNER_LOGIN_PATH, handler: (q, r, u) => this.login(q, r, u), post: true },
      { path: OWNER_LOGOUT_PATH, handler: (q, r, u) => this.logout(q, r, u), post: true },
    ];
  }

  /**
   * Without `maxAgeS` the cookie lasts until the browser closes; 0 deletes it. The value is
   * written as it is, so it must hold no semicolons or spaces, which base64url text never does.
   */
  private cookie(url: URL, name: string, value: string, maxAgeS?: number): string {
    const secure = url.protocol === 'https:' ? '; Secure' : '';
    const age = maxAgeS === undefined ? '' : `; Max-Age=${maxAgeS}`;
    return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict${secure}${age}`;
  }

  private async login(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    // An existing value is reused so that opening the form in a second tab does not invalidate the
    // first one. A new one is 32 random bytes, 43 characters in base64url.
    const csrf = secretCookie(request, CSRF_COOKIE) ?? randomBytes(32).toString('base64url');
    // Every form answer goes through here, so the cookie and the hidden field carry the same
    // `csrf`, and a refused post can be retried from the page it gets back.
    const show = (status: number, view: { next: string; identifier: string; message?: string }) => {
      const html = loginPage({ ...view, csrf });
      response.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Content-Security-Policy': POLICY,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'same-origin',
        'Set-Cookie': this.cookie(url, CSRF_COOKIE, csrf),
      });
      // HEAD gets the same headers, with the length the page would have, but no body.
      response.end(request.method === 'HEAD' ? undefined : html);
    };
    if (request.method !== 'POST') {
      show(200, { next: nextOf(url.searchParams.get('next')), identifier: '' });
      return;
    }
    const form = await readForm(request);
    const next = nextOf(form?.get('next'));
    const identifier = form?.get('email') ?? '';
    // Checked before the login store is called, so a refused form never becomes a login attempt.
    // The cookie is read from the request again because `csrf` may have been made just now.
    if (
      !form ||
      !sameSite(request, url) ||
      !sameSecret(secretCookie(request, CSRF_COOKIE), form.get('csrf'))
    ) {
      show(403, { next, identifier, message: 'This page has expired. Please try again.' });
      return;
    }
    const password = form.get('password') ?? '';
    // The identifier is trimmed for this test only, and a password made of spaces is passed on as
    // typed.
    if (identifier.trim() === '' || password === '') {
      show(400, { next, identifier, message: MISSING_CREDENTIALS });
      return;
    }
    const answer = await this.logins.login(identifier, password, this.proxies.clientOf(request), 'owner');
    if (answer === 'busy') {
      // Has to be set before `show`, whose `writeHead` merges it with its own headers and sends
      // them.
      response.setHeader('Retry-After', '1');
      show(503, { next, identifier, message: BUSY });
      return;
    }
    if (answer.status === 'failure') {
      show(400, { next, identifier, message: answer.errorMessage });
      return;
    }
    // Ownership is tested after the password, so only someone who knows the password learns that
    // the account is not an owner's. By then a session exists, so it is ended here and its token
    // is never sent to the browser.
    if (!this.isOwner(await this.logins.accountOf(answer.loginToken, 'owner'))) {
      await this.logins.logout(answer.loginToken);
      show(403, { next, identifier, message: NOT_AN_OWNER });
      return;
    }
    // The cookie's age is in seconds: 30 session days give 2,592,000.
    response.writeHead(303, {
      Location: next,
      'Cache-Control': 'no-store',
      'Content-Length': 0,
      'Set-Cookie': this.cookie(url, SESSION_COOKIE, answer.loginToken, this.config.sessionDays * 86_400),
    });
    response.end();
  }

  /** POST /owner/logout: ends the owner's session in every process and clears the cookie. */
  private async logout(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    // Being POST only, a followed link or a prefetch cannot end the session; a post that fails the
    // same-site test gets the same 405.
    if (request.method !== 'POST' || !sameSite(request, url)) {
      response.writeHead(405, { Allow: 'POST', 'Content-Length': 0 });
      response.end();
      return;
    }
    const token = cookieOf(request, SESSION_COOKIE);
    if (token) await this.logins.logout(token);
    // Sent even when there was no token, so logging out twice ends at the form both times. Name
    // and Path match the login's cookie, without which the browser would keep the old one.
    response.writeHead(303, {
      Location: OWNER_LOGIN_PATH,
      'Content-Length': 0,
      'Set-Cookie': this.cookie(url, SESSION_COOKIE, '', 0),
    });
    response.end();
  }
}

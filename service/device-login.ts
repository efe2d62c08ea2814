import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProxyList } from './client-address';
import type { ServiceConfig } from './config';
import type { Database } from './db/database';
import { addressPrefix, DeviceGrants } from './device-grants';
import {
  DENIED_TEXT,
  DEVICE_PAGE_POLICY,
  deviceDone,
  deviceForm,
  readChannel,
  SIGNED_IN_TEXT,
} from './device-page';
import { type Handler, sendJson, sendText } from './http-util';
import {
  allowedOrigin,
  BUSY,
  type LoginStore,
  MISSING_CREDENTIALS,
  tooManyFailures,
  WRONG_CREDENTIALS,
} from './login';
import { doubling, FailureLimits, type LimitRule, LOGIN_RULES } from './login-limits';
import { publicOrigin } from './public-origin';

/** The TV asks for a pair of codes here (RFC 8628 §3.1). */
export const DEVICE_CODE_PATH = '/api/device/code';
/** The TV polls here with its device code (RFC 8628 §3.4). */
export const DEVICE_TOKEN_PATH = '/api/device/token';
/** The phone's page where the viewer enters the user code and signs in. */
export const DEVICE_PAGE_PATH = '/device';

export const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
/** A wrong (or expired) code and a wrong name or password get the same answer. */
export const WRONG_CODE_OR_LOGIN =
  'The code, or the username, email address or password, is not correct. Please check the code on your TV and try again.';

/** Wrong codes from one network (IPv4 /24, IPv6 /64): the 20 of one address, a few times over. */
const WRONG_CODES_PER_NETWORK: LimitRule = { free: 60, windowMs: 15 * 60_000, delayMs: doubling(60_000) };
/** Wrong codes from everyone: past 600 a minute, one a second. */
const WRONG_CODES_OVERALL: LimitRule = { free: 600, windowMs: 60_000, delayMs: () => 1_000 };
export const PAGE_EXPIRED = 'This page has expired. Please try again.';

/** Bodies of the device routes are a few form fields. */
const MAX_BODY_BYTES = 4096;
const CSRF_COOKIE = 'device_csrf';

export function deviceGrantsFor(config: ServiceConfig, db: Database, now?: () => number): DeviceGrants {
  return new DeviceGrants(db, {
    lifetimeMs: config.deviceCodeMinutes * 60_000,
    intervalS: config.devicePollSeconds,
    ...(now ? { now } : {}),
  });
}

/** A form body as fields, or undefined when it is too long or not a form. */
export async function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return undefined;
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** An OAuth error answer (RFC 6749 §5.2). */
function oauthError(send: (status: number, body: unknown) => void, error: string, status = 400): void {
  send(status, { error });
}

/**
 * The device routes: the codes for a TV, the token for its polls and the phone's page. The app is
 * identified as on the login route: its app id (`client_id`) and app key (`app_code`), here form fields.
 */
export function deviceRoutes(
  config: ServiceConfig,
  store: LoginStore,
  grants: DeviceGrants,
  proxies: ProxyList,
  db: Database,
): Array<{ path: string; handler: Handler; post: true }> {
  const wrongCodes = new FailureLimits(db, grants.now);
  const answerer = (request: IncomingMessage, response: ServerResponse) => {
    const allow = allowedOrigin(request, config.appOrigins);
    return (status: number, body: unknown) => sendJson(response, status, body, allow);
  };
  const knownApp = (form: URLSearchParams) =>
    form.get('client_id') === config.appId && form.get('app_code') === config.appKey;
  const onlyPost = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (request.method === 'POST') return true;
    response.setHeader('Allow', 'POST');
    sendText(response, 405, 'method not allowed');
    return false;
  };

  const codes: Handler = async (request, response, url) => {
    if (!onlyPost(request, response)) return;
    const send = answerer(request, response);
    const form = await readForm(request);
    if (!form) return oauthError(send, 'invalid_request');
    if (!knownApp(form)) return oauthError(send, 'invalid_client', 401);
    const issued = await grants.issue(proxies.clientOf(request), form.get('device_code') ?? undefined);
    if (!issued) {
      response.setHeader('Retry-After', '60');
      return oauthError(send, 'temporarily_unavailable', 503);
    }
    const verification =
      config.deviceVerificationUrl ?? `${publicOrigin(config, request, url)}${DEVICE_PAGE_PATH}`;
    const complete = new URL(verification);
    complete.searchParams.set('user_code', issued.userCode);
    send(200, {
      device_code: issued.deviceCode,
      user_code: issued.userCode,
      verification_uri: verification,
      verification_uri_complete: complete.href,
      expires_in: issued.expiresInS,
      interval: issued.intervalS,
    });
  };

  const token: Handler = async (request, response) => {
    if (!onlyPost(request, response)) return;
    const send = answerer(request, response);
    const form = await readForm(request);
    if (!form) return oauthError(send, 'invalid_request');
    if (!knownApp(form)) return oauthError(send, 'invalid_client', 401);
    if (form.get('grant_type') !== DEVICE_GRANT_TYPE) return oauthError(send, 'unsupported_grant_type');
    const deviceCode = form.get('device_code');
    if (!deviceCode) return oauthError(send, 'invalid_request');
    const answer = await grants.poll(deviceCode);
    if ('error' in answer) return oauthError(send, answer.error);
    send(200, {
      access_token: await store.tokenOf(answer.session),
      token_type: 'Bearer',
      expires_in: config.sessionDays * 24 * 60 * 60,
    });
  };

  const verificationPage: Handler = async (request, response, url) => {
    const secure = url.protocol === 'https:';
    const cookie = secretCookie(request, CSRF_COOKIE) ?? randomBytes(32).toString('base64url');
    // The channel's name and logo, as the served app's build has them.
    const channel = await readChannel(config.appDir);
    const show = (status: number, html: string) => {
      response.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Content-Security-Policy': DEVICE_PAGE_POLICY,
        'Cache-Control': 'no-store',
        // The service's usual no-referrer would make the browser send "Origin: null" with the form; the
        // address (which may carry the code) still never goes to another site.
        'Referrer-Policy': 'same-origin',
        'Set-Cookie': `${CSRF_COOKIE}=${cookie}; Path=${DEVICE_PAGE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      });
      response.end(request.method === 'HEAD' ? undefined : html);
    };
    if (request.method !== 'POST') {
      show(
        200,
        deviceForm({
          userCode: url.searchParams.get('user_code') ?? '',
          identifier: '',
          csrf: cookie,
          channel,
        }),
      );
      return;
    }
    const form = await readForm(request);
    const userCode = form?.get('user_code') ?? '';
    const identifier = form?.get('email') ?? '';
    const again = (status: number, message: string) =>
      show(status, deviceForm({ userCode, identifier, csrf: cookie, message, channel }));
    // A form posted from another site's page carries neither this page's cookie nor its copy of it.
    if (
      !form ||
      !sameSite(request, url) ||
      !sameSecret(secretCookie(request, CSRF_COOKIE), form.get('csrf'))
    ) {
      again(403, PAGE_EXPIRED);
      return;
    }
    // Nothing is said of the code before a name and password come with it: the page is no way to test codes.
    const password = form.get('password') ?? '';
    if (identifier.trim() === '' || password === '') {
      again(400, MISSING_CREDENTIALS);
      return;
    }
    const address = proxies.clientOf(request);
    const keys = [
      [`device code from ${address}`, LOGIN_RULES.address],
      [`device code from ${addressPrefix(address)}`, WRONG_CODES_PER_NETWORK],
      ['device code', WRONG_CODES_OVERALL],
    ] as const;
    const admission = await wrongCodes.admit(keys);
    if ('wait' in admission) {
      again(429, tooManyFailures(admission.wait));
      return;
    }
    if (!(await grants.isPending(userCode))) {
      // As long as a password check, and the same answer as a wrong password: which of the two was wrong
      // is not said.
      await store.decoyCheck(password, address);
      await admission.attempt.failed();
      again(400, WRONG_CODE_OR_LOGIN);
      return;
    }
    await admission.attempt.withdrawn();
    const answer = await store.login(identifier, password, address);
    if (answer === 'busy') {
      response.setHeader('Retry-After', '1');
      again(503, BUSY);
      return;
    }
    if (answer.status === 'failure') {
      again(400, answer.errorMessage === WRONG_CREDENTIALS ? WRONG_CODE_OR_LOGIN : answer.errorMessage);
      return;
    }
    const claims = await store.claimsOf(answer.loginToken);
    // Deny, too, is a signed-in viewer's: the session won only to say no is ended at once.
    const deny = form.get('action') === 'deny';
    if (deny) await store.logout(answer.loginToken);
    if (!claims || !(await (deny ? grants.deny(userCode) : grants.approve(userCode, claims)))) {
      // The code ran out while the password was checked: the session won for it is ended at once.
      await store.logout(answer.loginToken);
      again(400, WRONG_CODE_OR_LOGIN);
      return;
    }
    show(200, deviceDone(deny ? DENIED_TEXT : SIGNED_IN_TEXT, channel));
  };

  return [
    { path: DEVICE_CODE_PATH, handler: codes, post: true },
    { path: DEVICE_TOKEN_PATH, handler: token, post: true },
    { path: DEVICE_PAGE_PATH, handler: verificationPage, post: true },
  ];
}

/** A form's secret as its cookie brings it: 32 random bytes in base64url, or undefined. */
export function secretCookie(request: IncomingMessage, name: string): string | undefined {
  const value = cookieOf(request, name);
  return value && /^[\w-]{43}$/.test(value) ? value : undefined;
}

/** A cookie's value as the request brings it. */
export function cookieOf(request: IncomingMessage, wanted: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === wanted) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sameSecret(cookie: string | undefined, field: string | null): boolean {
  if (!cookie || !field || field.length !== cookie.length) return false;
  return timingSafeEqual(Buffer.from(cookie), Buffer.from(field));
}

/** A browser that says where a post comes from must say it comes from this service's own pages. */
export function sameSite(request: IncomingMessage, url: URL): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === url.origin;
}

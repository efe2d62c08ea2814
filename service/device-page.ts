import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The phone's page for signing a TV in: one small server-rendered form (code, name, password, Sign in or
 * Deny) under the channel's logo and name, no script, its one style sheet allowed by hash and pictures
 * from this service only.
 */

const STYLE = `
body{margin:0;font:18px/1.4 system-ui,sans-serif;background:#0b0d12;color:#fff}
main{max-width:26em;margin:0 auto;padding:1.5em 1em}
h1{font-size:1.5em;margin:0 0 .8em}
.channel{margin:0 0 1.4em}.channel img{display:block;max-width:100%;height:3em;width:auto}
.channel p{margin:.4em 0 0;color:#cfd4dc;font-weight:700}
label{display:block;margin:1em 0 .3em;color:#cfd4dc}
input{box-sizing:border-box;width:100%;padding:.6em;font-size:1em;border-radius:6px;border:2px solid #6b7280;background:#1a1f2b;color:#fff}
input[name=user_code]{font:700 1.4em monospace;letter-spacing:.1em;text-transform:uppercase}
button{margin:1.4em .6em 0 0;padding:.7em 1.4em;font-size:1em;font-weight:700;border-radius:6px;border:2px solid #fff}
.yes{background:#fff;color:#0b0d12}.no{background:transparent;color:#fff}
.note{padding:.8em 1em;border-radius:6px;background:#3a1418;border:2px solid #e3262f}
.done{padding:.8em 1em;border-radius:6px;background:#12301c;border:2px solid #2fa35a}
`;

const styleHash = createHash('sha256').update(STYLE).digest('base64');

/** The page's policy: nothing but its own style sheet, and its form posted to this service only. */
export const DEVICE_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The channel the page belongs to, as the app's build describes it (its channel.json). */
export interface Channel {
  readonly name: string;
  /** The logo's address on this service, e.g. "/assets/logo-C6Z7SdH3.png"; undefined without one. */
  readonly logo: string | undefined;
}

/**
 * The channel of the app the service serves: `channel.json` of its build folder. Undefined when there is
 * no build, or the file is not the build's; a logo that is not a picture file of the build is left out.
 */
export async function readChannel(appDir: string): Promise<Channel | undefined> {
  let card: unknown;
  try {
    card = JSON.parse(await readFile(join(appDir, 'channel.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof card !== 'object' || card === null) return undefined;
  const { name, logo } = card as { name?: unknown; logo?: unknown };
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const picture =
    typeof logo === 'string' && /^assets\/[\w.-]+\.(png|jpe?g|svg|webp)$/.test(logo) ? logo : undefined;
  return { name: name.trim(), logo: picture ? `/${picture}` : undefined };
}

function page(body: string, channel: Channel | undefined): string {
  const header = channel
    ? `<header class="channel">${channel.logo ? `<img src="${escapeHtml(channel.logo)}" alt="">` : ''}<p>${escapeHtml(channel.name)}</p></header>\n`
    : '';
  const title = channel ? `Sign in on your TV: ${escapeHtml(channel.name)}` : 'Sign in on your TV';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body><main>
${header}<h1>Sign in on your TV</h1>
${body}
</main></body>
</html>
`;
}

export interface DeviceFormView {
  /** The code as the viewer typed it (or as the QR code brought it). */
  readonly userCode: string;
  /** The name typed before, kept after a refusal; never the password. */
  readonly identifier: string;
  readonly csrf: string;
  /** What went wrong with the last try, if anything. */
  readonly message?: string;
  readonly channel?: Channel | undefined;
}

export function deviceForm(view: DeviceFormView): string {
  const note = view.message ? `<p class="note" role="alert">${escapeHtml(view.message)}</p>\n` : '';
  return page(
    `${note}<form method="post" action="device">
<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}">
<label for="user_code">Enter the code shown on your TV</label>
<input id="user_code" name="user_code" value="${escapeHtml(view.userCode)}" autocomplete="off" autocapitalize="characters" spellcheck="false" required>
<label for="email">Username or Email Address</label>
<input id="email" name="email" value="${escapeHtml(view.identifier)}" autocomplete="username" autocapitalize="off" spellcheck="false">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<button class="yes" type="submit" name="action" value="signin">Sign in</button><button class="no" type="submit" name="action" value="deny" formnovalidate>Deny</button>
</form>`,
    view.channel,
  );
}

export const SIGNED_IN_TEXT = 'Your TV is signed in. You can close this page.';
export const DENIED_TEXT = 'The TV was not signed in. You can close this page.';

export function deviceDone(text: string, channel?: Channel): string {
  return page(`<p class="done" role="status">${escapeHtml(text)}</p>`, channel);
}

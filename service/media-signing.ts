import { createHmac, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';
import { sessionSecret } from './sessions';

/**
 * Signed media addresses. A paid item's stream address is handed out as
 *
 *     /media/signed/<expires>/<signature>/<folder>/<file>
 *
 * where `<expires>` is a Unix time in whole seconds and `<signature>` is
 * base64url(HMAC-SHA256(key, "<expires>\n/media/<folder>/")): the signature covers the folder (and every
 * file and folder below it) until that time. It sits in the path, not in a query, so the addresses a
 * playlist names relative to itself (variant playlists, segments, keys, subtitles) carry it too. A CDN's edge
 * function checks the same thing with the same key (README, "Paid content").
 */

/** Where signed addresses begin. */
export const SIGNED_PREFIX = '/media/signed/';
const MEDIA_PREFIX = '/media/';

/** A media path after decoding and removing dot segments, or undefined when it leaves /media/. */
export function plainMediaPath(path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || !decoded.startsWith(MEDIA_PREFIX)) return undefined;
  const normal = posix.normalize(decoded);
  const kept = decoded.endsWith('/') && !normal.endsWith('/') ? `${normal}/` : normal;
  return kept.startsWith(MEDIA_PREFIX) ? kept : undefined;
}

/** The folder of a media address ("/media/premiere/master.m3u8" → "/media/premiere/"). */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

export type SignedCheck =
  | { readonly status: 'valid'; readonly path: string }
  | { readonly status: 'forged' }
  | { readonly status: 'expired' };

export class MediaSigner {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = Buffer.from(secret, 'utf8');
  }

  /** The signed form of a plain media address ("/media/x/y.m3u8"), covering its folder until `expires`. */
  sign(path: string, expires: number): string {
    const folder = folderOf(path);
    return `${SIGNED_PREFIX}${expires}/${this.mac(expires, folder)}/${path.slice(MEDIA_PREFIX.length)}`;
  }

  /**
   * Checks a signed address: the plain path it stands for when its signature covers one of that path's
   * folders and has not expired. A signature that does not fit is "forged" (its time may be made up, so
   * it is not looked at); one that fits but is past its time is "expired".
   */
  check(pathname: string): SignedCheck {
    if (!pathname.startsWith(SIGNED_PREFIX)) return { status: 'forged' };
    const match = /^(\d{1,12})\/([A-Za-z0-9_-]{43})\/(.*)$/.exec(pathname.slice(SIGNED_PREFIX.length));
    if (!match) return { status: 'forged' };
    const [, time, given, rest] = match as unknown as [string, string, string, string];
    const path = plainMediaPath(`${MEDIA_PREFIX}${rest}`);
    if (path === undefined) return { status: 'forged' };
    const expires = Number(time);
    const givenBytes = Buffer.from(given, 'base64url');
    // Every folder of the path from /media/x/ down: the signature names which one it covers.
    let covered = false;
    for (let end = path.indexOf('/', MEDIA_PREFIX.length); end !== -1; end = path.indexOf('/', end + 1)) {
      const expected = Buffer.from(this.mac(expires, path.slice(0, end + 1)), 'base64url');
      if (expected.length === givenBytes.length && timingSafeEqual(expected, givenBytes)) covered = true;
    }
    if (!covered) return { status: 'forged' };
    if (expires * 1000 <= this.now()) return { status: 'expired' };
    return { status: 'valid', path };
  }

  private mac(expires: number, folder: string): string {
    return createHmac('sha256', this.key).update(`${expires}\n${folder}`).digest('base64url');
  }
}

/**
 * The media signing key: the configured one, or else the key in `file`, generated there (mode 0600) by the
 * first service process that needs it (the same rules as the session key).
 */
export function mediaSecret(configured: string | undefined, file: string): Promise<string> {
  return sessionSecret(configured, file);
}

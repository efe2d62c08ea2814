import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { plainAddress } from './client-address';

/**
 * The origin this service is reached at, for addresses it hands out to be opened elsewhere (the page a TV
 * tells its viewer to open on a phone). A request's `Host` is the sender's to choose, so it is taken only
 * when it names the very address the request came in on; otherwise the configured public origin
 * (`SERVICE_PUBLIC_ORIGIN`) stands, and without one the address the request came in on.
 */
export function publicOrigin(
  config: { readonly publicOrigin: string | undefined },
  request: IncomingMessage,
  url: URL,
): string {
  if (config.publicOrigin !== undefined) return config.publicOrigin;
  const local = plainAddress(request.socket.localAddress ?? '127.0.0.1');
  const port = request.socket.localPort ?? 0;
  if (namesConnection(url, local, port)) return url.origin;
  const host = isIP(local) === 6 ? `[${local}]` : local;
  return `${url.protocol}//${host}:${port}`;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether `url`'s host and port are the connection's own local address (a loopback name on loopback). */
function namesConnection(url: URL, local: string, port: number): boolean {
  const urlPort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (urlPort !== port) return false;
  const name = url.hostname;
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  if (bare === local) return true;
  return isLoopback(local) && LOOPBACK_NAMES.has(name);
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}

/** The origin of an http(s) address given as `SERVICE_PUBLIC_ORIGIN`, or undefined (warned when it is not one). */
export function publicOriginSetting(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === '/' && !url.search)
      return url.origin;
  } catch {}
  console.warn(`SERVICE_PUBLIC_ORIGIN: not an http(s) origin (scheme, name and port only), ignored: ${text}`);
  return undefined;
}

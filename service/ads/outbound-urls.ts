import { isIP } from 'node:net';
import { isPrivateAddress } from './feed-fetch';

/** What decides whether an ad document may hand a URL to the TVs. */
export interface OutboundPolicy {
  /** The service's origin as the caller reached it: the TVs reach it anyway. */
  readonly ownOrigin: string;
  readonly feedOrigins: readonly string[];
  /** Ad servers on the local network are allowed: their own origins may be private addresses. */
  readonly allowPrivateAddresses: boolean;
}

/** A host name that means this machine, or an address of a private or loopback network. */
function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIP(host) !== 0 && isPrivateAddress(host);
}

/**
 * The URL when an ad document may pass it on as an impression, tracking or media URL, else undefined. A
 * TV sends these requests from inside the viewer's home network, so an ad must not be able to point them
 * at the viewer's router, another service on the TV itself or any other private address: only absolute
 * http(s) URLs without credentials, naming no private or loopback host, except this service's own origin
 * and (when private addresses are allowed) the configured ad servers' own origins.
 */
export function outboundUrl(text: string, policy: OutboundPolicy): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.origin === policy.ownOrigin || !isPrivateHost(url.hostname)) return text;
  return policy.allowPrivateAddresses && policy.feedOrigins.includes(url.origin) ? text : undefined;
}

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

/**
 * Suffixes of names that only a home or office network answers (mDNS, router-made and reserved
 * private-use names): whatever the service's own resolver says of them, on the viewer's network they
 * may name the router or the TV itself.
 */
const LOCAL_SUFFIXES = [
  'localhost',
  'local',
  'localdomain',
  'home.arpa',
  'internal',
  'intranet',
  'lan',
  'home',
  'corp',
  'arpa',
];

/**
 * A URL's host as one spelling: lower case (the URL parser has already folded case, mapped IDNA and
 * written IPv4 and IPv6 addresses in their short forms), without IPv6 brackets or trailing dots, so
 * "LOCALHOST." and "localhost" are one name.
 */
export function hostName(hostname: string): string {
  return hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.+$/, '');
}

/** A name that means this machine or a machine of the local network: one label, or a local suffix. */
export function isLocalName(name: string): boolean {
  if (!name.includes('.')) return true;
  return LOCAL_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/**
 * Where a URL stands before any name is looked up: refused, allowed, or allowed only if the name
 * resolves to public addresses alone.
 */
export type Standing =
  { readonly kind: 'refused' | 'allowed' } | { readonly kind: 'lookup'; readonly name: string };

/**
 * TVs send these requests from inside the viewer's home network, so an ad must not be able to point them
 * at the viewer's router, another service on the TV itself or any other private address: only absolute
 * http(s) URLs without credentials, naming no private or loopback address and no local name, except this
 * service's own origin and (when private addresses are allowed) the configured ad servers' own origins.
 */
export function standingOf(text: string, policy: OutboundPolicy): Standing {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'refused' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused' };
  if (url.username !== '' || url.password !== '') return { kind: 'refused' };
  if (url.origin === policy.ownOrigin) return { kind: 'allowed' };
  if (policy.allowPrivateAddresses && policy.feedOrigins.includes(url.origin)) return { kind: 'allowed' };
  const name = hostName(url.hostname);
  if (name === '') return { kind: 'refused' };
  if (isIP(name) !== 0) return { kind: isPrivateAddress(name) ? 'refused' : 'allowed' };
  return isLocalName(name) ? { kind: 'refused' } : { kind: 'lookup', name };
}

/**
 * The URL when an ad document may pass it on as an impression, tracking or media URL, else undefined;
 * `publicNames` holds the looked-up host names found to resolve to public addresses only.
 */
export function outboundUrl(
  text: string,
  policy: OutboundPolicy,
  publicNames: ReadonlySet<string>,
): string | undefined {
  const standing = standingOf(text, policy);
  if (standing.kind === 'lookup') return publicNames.has(standing.name) ? text : undefined;
  return standing.kind === 'allowed' ? text : undefined;
}

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { processBudget } from '../open-files';
import { WorkGate } from '../work-gate';

/** IPv4 networks an outside ad feed, beacon or media host may never resolve to: this host, private
 * networks, link-local, shared and benchmarking space, documentation, multicast and reserved. */
const PRIVATE_V4 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  PRIVATE_V4.addSubnet(net, prefix, 'ipv4');

/** IPv6 networks refused whole: the IPv4-compatible and NAT64 forms (whatever they embed), the
 * discard prefix, Teredo, documentation, unique-local, site-local, link-local and multicast. */
const PRIVATE_V6 = new BlockList();
for (const [net, prefix] of [
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fec0::', 10],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE_V6.addSubnet(net, prefix, 'ipv6');

/** The eight 16-bit groups of an IPv6 address in any spelling (zone dropped), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.replace(/%.*$/, '').toLowerCase();
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1] && dotted[2]) {
    if (isIP(dotted[2]) !== 4) return undefined;
    const [a, b, c, d] = dotted[2].split('.').map(Number) as [number, number, number, number];
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (half: string | undefined) => (half ? half.split(':') : []);
  const head = part(halves[0]);
  const tail = part(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  return groups.map((group) => Number.parseInt(group, 16));
}

const ipv4Of = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

/**
 * Whether an address is one a TV or the parser must not be sent to: a private, loopback or otherwise
 * non-public address in any of its spellings, or anything that is not an address at all. IPv6 forms
 * that carry an IPv4 address (mapped, translated, 6to4) are judged by the address they carry.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address.replace(/%.*$/, ''));
  if (family === 4) return PRIVATE_V4.check(address, 'ipv4');
  if (family !== 6) return true;
  const groups = ipv6Groups(address);
  if (!groups) return true;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zeros = (...list: number[]) => list.every((group) => group === 0);
  // ::ffff:a.b.c.d (mapped) and ::ffff:0:a.b.c.d (translated) reach the IPv4 address itself.
  if (zeros(g0, g1, g2, g3, g4) && g5 === 0xffff) return PRIVATE_V4.check(ipv4Of(g6, g7), 'ipv4');
  if (zeros(g0, g1, g2, g3) && g4 === 0xffff && g5 === 0) return PRIVATE_V4.check(ipv4Of(g6, g7), 'ipv4');
  // 6to4: 2002:aabb:ccdd::/48 routes to a.b.c.d's network.
  if (g0 === 0x2002) return PRIVATE_V4.check(ipv4Of(g1, g2), 'ipv4');
  const canonical = groups.map((group) => group.toString(16)).join(':');
  return PRIVATE_V6.check(canonical, 'ipv6');
}

export class FeedError extends Error {}

export interface FetchLimits {
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly allowPrivateAddresses: boolean;
}

export interface FetchedText {
  readonly status: number;
  /** Where a redirect points, for the caller to check and follow. */
  readonly location?: string;
  readonly body: string;
}

let fetchGate: WorkGate | undefined;

/**
 * Fetches under way at once, across every request of the process: the fetches' share of the open-file
 * limit (see `openFileBudget`); four times as many may wait for a turn. Each holds a socket and a feed's
 * text (up to `maxBytes`), so many viewers with distinct feed addresses cannot run the process out of
 * handles or memory.
 */
function feedFetches(): WorkGate {
  const concurrent = processBudget().feedFetches;
  fetchGate ??= new WorkGate(concurrent, concurrent * 4);
  return fetchGate;
}

/**
 * GET one URL as text with a size and time limit, the time counted from the call: a fetch waits for its
 * turn among the process's (`feedFetches`) within it, and fails as a feed that did not answer when the
 * wait is full or the time runs out. The address the host name resolves to is checked at connect time (so a
 * DNS answer cannot swap in a private address after a check); redirects are handed back, not followed.
 */
export async function fetchFeedText(target: URL, limits: FetchLimits): Promise<FetchedText> {
  const started = Date.now();
  const fetched = await feedFetches().run(
    () => {
      const left = limits.timeoutMs - (Date.now() - started);
      if (left <= 0) return Promise.reject(new FeedError(`no feed within ${limits.timeoutMs} ms`));
      return fetchNow(target, { ...limits, timeoutMs: left });
    },
    { waitMs: limits.timeoutMs },
  );
  if (fetched === undefined) throw new FeedError('too many ad feeds are being fetched at once');
  return fetched;
}

function fetchNow(target: URL, limits: FetchLimits): Promise<FetchedText> {
  return new Promise((resolve, reject) => {
    const literal = target.hostname.replace(/^\[|\]$/g, '');
    if (!limits.allowPrivateAddresses && isIP(literal) !== 0 && isPrivateAddress(literal)) {
      reject(new FeedError('the feed address is a private or loopback address'));
      return;
    }
    // Node 20 connects with family selection (happy eyeballs), which asks the lookup for every address
    // at once (`all: true`) and expects a list; a single address leaves it with none. Every address is
    // checked, so that no answer of the name server can slip a private one in.
    const checkedLookup: LookupFunction = (hostname, options, callback) => {
      dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
        if (error) return callback(error, '', 0);
        const list = addresses as unknown as LookupAddress[];
        if (list.length === 0) return callback(new FeedError('the feed host has no address'), '', 0);
        if (!limits.allowPrivateAddresses && list.some((entry) => isPrivateAddress(entry.address)))
          return callback(new FeedError('the feed host resolves to a private or loopback address'), '', 0);
        if (options.all) callback(null, list);
        else callback(null, list[0]!.address, list[0]!.family);
      });
    };
    const client = target.protocol === 'https:' ? https : http;
    const request = client.get(
      target,
      // A connection of its own each time (no pooled one), so every fetch goes through the checked lookup.
      { lookup: checkedLookup, agent: false, headers: { accept: 'application/xml, text/xml, */*' } },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          clearTimeout(timer);
          resolve({ status, location: response.headers.location, body: '' });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) {
            request.destroy(new FeedError(`the feed is larger than ${limits.maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      },
    );
    const timer = setTimeout(
      () => request.destroy(new FeedError(`no feed within ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
    request.on('error', (error) => {
      clearTimeout(timer);
      // What the network said (addresses, system error texts) is for the service's log, not the caller.
      reject(
        error instanceof FeedError
          ? error
          : new FeedError('the ad feed could not be fetched', { cause: error }),
      );
    });
  });
}

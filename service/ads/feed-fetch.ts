import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { processBudget } from '../open-files';
import { WorkGate } from '../work-gate';

/** Addresses an outside ad feed may never resolve to: this host, private networks, link-local, multicast. */
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6');

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped?.[1]) return PRIVATE.check(mapped[1], 'ipv4');
    // The same, as URLs write it: "::ffff:c0a8:1" is 192.168.0.1.
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
    if (hex?.[1] && hex[2]) {
      const [high, low] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
      return PRIVATE.check(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`, 'ipv4');
    }
    return PRIVATE.check(address, 'ipv6');
  }
  return PRIVATE.check(address, 'ipv4');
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

import type { ServiceConfig } from '../config';
import { type Handler, sendJson } from '../http-util';
import { adDocument } from './ad-document';
import type { AdParserConfig } from './config';
import { FeedError, fetchFeedText } from './feed-fetch';
import { HostCheck } from './host-check';
import { type OutboundPolicy, outboundUrl, standingOf } from './outbound-urls';
import { sampleFeed } from './sample-feeds';
import { parseVast, type VastInline, type VastWrapper } from './vast';

/** A refusal or failure of the parser, with the answer status it gets. */
class ParserError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_REDIRECTS = 3;
/** Distinct host names of one ad chain's URLs that are looked up; URLs on further names are dropped. */
const MAX_LOOKUPS = 32;

export interface FeedContext {
  /** The service's origin as the caller reached it. */
  readonly ownOrigin: string;
  readonly servicePort: number;
  readonly config: AdParserConfig;
  /** Feed answers fetched lately, shared by the requests of one service. */
  readonly cache?: FeedCache;
  /** Looks up the host names of the ad's impression, tracking and media URLs. */
  readonly hosts: HostCheck;
}

/** What one parser request may still spend. */
interface Budget {
  readonly deadline: number;
  fetchesLeft: number;
}

type Fetched = Awaited<ReturnType<typeof fetchFeedText>>;

/**
 * Feed answers by URL, kept for a short time (and shared while under way), so that many viewers starting
 * the same item cost the ad server one fetch. Failures are not kept.
 */
export class FeedCache {
  private readonly entries = new Map<string, { expires: number; answer: Promise<Fetched> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 64,
  ) {}

  /** The kept answer, or the loaded one; `fresh` says whether it was loaded. */
  get(url: string, load: () => Promise<Fetched>): { answer: Promise<Fetched>; fresh: boolean } {
    const now = Date.now();
    const kept = this.entries.get(url);
    if (kept && kept.expires > now) return { answer: kept.answer, fresh: false };
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    const answer = load();
    const entry = { expires: now + this.ttlMs, answer };
    this.entries.set(url, entry);
    answer.catch(() => {
      if (this.entries.get(url) === entry) this.entries.delete(url);
    });
    return { answer, fresh: true };
  }
}

function isOwnAdServer(target: URL, ctx: FeedContext): boolean {
  if (target.origin === ctx.ownOrigin) return true;
  const port = target.port === '' ? (target.protocol === 'https:' ? 443 : 80) : Number(target.port);
  return LOOPBACK_NAMES.has(target.hostname) && port === ctx.servicePort;
}

function webUrl(text: string, base: string | URL): URL {
  let target: URL;
  try {
    target = new URL(text, base);
  } catch {
    throw new ParserError(400, 'the ad feed URL is not a URL');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new ParserError(400, 'the ad feed URL is not a web address');
  if (target.username || target.password) throw new ParserError(400, 'the ad feed URL carries credentials');
  return target;
}

/**
 * One ad feed as text. Feeds of the service's own ad server are answered in-process (never fetched over
 * the network, whatever the Host header claims); others only from an allowed origin, within the limits.
 */
async function loadFeed(target: URL, ctx: FeedContext, budget: Budget): Promise<string> {
  for (let redirects = 0; ; redirects++) {
    if (isOwnAdServer(target, ctx)) {
      const xml = sampleFeed(target.pathname, target.searchParams, target.origin);
      if (xml === undefined) throw new ParserError(404, 'no such ad feed on this service');
      return xml;
    }
    if (!ctx.config.feedOrigins.includes(target.origin))
      throw new ParserError(403, `ad feeds from ${target.origin} are not allowed`);
    const fetched = await fetchCounted(target, ctx, budget);
    if (fetched.location !== undefined) {
      if (redirects >= MAX_REDIRECTS) throw new ParserError(502, 'the ad feed redirects too often');
      target = webUrl(fetched.location, target);
      continue;
    }
    if (fetched.status !== 200) throw new ParserError(502, `the ad feed answered ${fetched.status}`);
    return fetched.body;
  }
}

/** One feed answer: kept from lately, or fetched within what the request has left. */
async function fetchCounted(target: URL, ctx: FeedContext, budget: Budget): Promise<Fetched> {
  const load = () => {
    const left = budget.deadline - Date.now();
    if (left <= 0) return Promise.reject(new ParserError(504, 'the ad chain took too long'));
    if (budget.fetchesLeft <= 0)
      return Promise.reject(new ParserError(502, 'the ad chain needs too many fetches'));
    budget.fetchesLeft--;
    return fetchFeedText(target, {
      maxBytes: ctx.config.maxFeedBytes,
      timeoutMs: Math.min(ctx.config.feedTimeoutMs, left),
      allowPrivateAddresses: ctx.config.allowPrivateAddresses,
    });
  };
  try {
    return await (ctx.cache ? ctx.cache.get(target.href, load).answer : load());
  } catch (error) {
    if (error instanceof ParserError) throw error;
    if (Date.now() >= budget.deadline) throw new ParserError(504, 'the ad chain took too long');
    const cause = error instanceof Error ? error.cause : undefined;
    if (cause instanceof Error) console.warn(`ad-list parser: ${target.origin}: ${cause.message}`);
    throw new ParserError(
      502,
      error instanceof FeedError ? error.message : 'the ad feed could not be fetched',
    );
  }
}

export type ParserAnswer = { status: number; body: Record<string, unknown> };

/**
 * Fetches an ad feed and follows its wrappers (a bounded number of hops) to the inline ad: the ad document.
 * A chain that ends without an ad answers an object without `InLine` and a message.
 */
export async function resolveAdFeed(feedUrl: string, ctx: FeedContext): Promise<ParserAnswer> {
  try {
    if (feedUrl.trim() === '') return { status: 200, body: { message: 'no ad feed' } };
    let target = webUrl(feedUrl.trim(), `${ctx.ownOrigin}/`);
    const budget: Budget = {
      deadline: Date.now() + ctx.config.requestMs,
      fetchesLeft: ctx.config.maxFetches,
    };
    const policy: OutboundPolicy = {
      ownOrigin: ctx.ownOrigin,
      feedOrigins: ctx.config.feedOrigins,
      allowPrivateAddresses: ctx.config.allowPrivateAddresses,
    };
    const wrappers: VastWrapper[] = [];
    for (let hop = 0; hop <= ctx.config.maxWrapperHops; hop++) {
      const ad = parseVast(await loadFeed(target, ctx, budget));
      if (ad.kind === 'none') return { status: 200, body: { message: ad.reason } };
      if (ad.kind === 'inline') {
        const ads = [...wrappers, ad];
        const publicNames = await ctx.hosts.publicNames(namesToLookUp(ads, policy), budget.deadline);
        const keep = (url: string) => outboundUrl(url, policy, publicNames) !== undefined;
        const inline: VastInline = {
          ...ad,
          ...allowedTracking(ad, keep),
          mediaFiles: ad.mediaFiles.filter((file) => keep(file.url)),
        };
        const allowedWrappers = wrappers.map((wrapper) => ({
          ...wrapper,
          ...allowedTracking(wrapper, keep),
        }));
        return { status: 200, body: adDocument(allowedWrappers, inline) };
      }
      wrappers.push(ad);
      target = webUrl(ad.next, target);
    }
    return { status: 200, body: { message: `more than ${ctx.config.maxWrapperHops} wrappers` } };
  } catch (error) {
    if (error instanceof ParserError)
      return { status: error.status, body: { status: 'failure', errorMessage: error.message } };
    throw error;
  }
}

const urlsOf = (ad: VastWrapper | VastInline): string[] => [
  ...ad.impressions,
  ...Object.values(ad.events).flat(),
  ...(ad.kind === 'inline' ? ad.mediaFiles.map((file) => file.url) : []),
];

/** The host names that the chain's URLs need looked up, in document order, at most MAX_LOOKUPS. */
function namesToLookUp(ads: ReadonlyArray<VastWrapper | VastInline>, policy: OutboundPolicy): string[] {
  const names = new Set<string>();
  for (const url of ads.flatMap(urlsOf)) {
    const standing = standingOf(url, policy);
    if (standing.kind !== 'lookup' || names.has(standing.name)) continue;
    if (names.size >= MAX_LOOKUPS) break;
    names.add(standing.name);
  }
  return [...names];
}

/** An ad's impressions and tracking URLs, only those the TVs may be sent to (every event's in order). */
function allowedTracking(ad: VastWrapper | VastInline, keep: (url: string) => boolean) {
  const events = Object.fromEntries(
    Object.entries(ad.events)
      .map(([event, urls]) => [event, urls.filter(keep)] as const)
      .filter(([, urls]) => urls.length > 0),
  );
  return { events, impressions: ad.impressions.filter(keep) };
}

/**
 * GET /api/apps/adslist_parser.php and /appletv/_includes/adslist-parser.php: the ad document of the feed
 * named by `ads_feed_url`. A relative feed URL is one of this service's own.
 */
export function adListParserHandler(
  service: ServiceConfig,
  config: AdParserConfig,
  hosts = new HostCheck(),
): Handler {
  const cache = new FeedCache(config.cacheMs);
  return async (_request, response, url) => {
    const ctx: FeedContext = { ownOrigin: url.origin, servicePort: service.port, config, cache, hosts };
    const answer = await resolveAdFeed(url.searchParams.get('ads_feed_url') ?? '', ctx);
    if (answer.status !== 200 && service.logRequests)
      console.warn(`ad-list parser: ${answer.body.errorMessage ?? 'failed'}`);
    sendJson(response, answer.status, answer.body);
  };
}

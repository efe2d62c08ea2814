import type { ServiceConfig } from '../config';
import { type Handler, sendJson } from '../http-util';
import { adDocument } from './ad-document';
import type { AdParserConfig } from './config';
import { FeedError, fetchFeedText } from './feed-fetch';
import { sampleFeed } from './sample-feeds';
import { parseVast, type VastWrapper } from './vast';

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

export interface FeedContext {
  /** The service's origin as the caller reached it. */
  readonly ownOrigin: string;
  readonly servicePort: number;
  readonly config: AdParserConfig;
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
async function loadFeed(target: URL, ctx: FeedContext): Promise<string> {
  for (let redirects = 0; ; redirects++) {
    if (isOwnAdServer(target, ctx)) {
      const xml = sampleFeed(target.pathname, target.searchParams, target.origin);
      if (xml === undefined) throw new ParserError(404, 'no such ad feed on this service');
      return xml;
    }
    if (!ctx.config.feedOrigins.includes(target.origin))
      throw new ParserError(403, `ad feeds from ${target.origin} are not allowed`);
    let fetched: Awaited<ReturnType<typeof fetchFeedText>>;
    try {
      fetched = await fetchFeedText(target, {
        maxBytes: ctx.config.maxFeedBytes,
        timeoutMs: ctx.config.feedTimeoutMs,
        allowPrivateAddresses: ctx.config.allowPrivateAddresses,
      });
    } catch (error) {
      throw new ParserError(
        502,
        error instanceof FeedError ? error.message : 'the ad feed could not be fetched',
      );
    }
    if (fetched.location !== undefined) {
      if (redirects >= MAX_REDIRECTS) throw new ParserError(502, 'the ad feed redirects too often');
      target = webUrl(fetched.location, target);
      continue;
    }
    if (fetched.status !== 200) throw new ParserError(502, `the ad feed answered ${fetched.status}`);
    return fetched.body;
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
    const wrappers: VastWrapper[] = [];
    for (let hop = 0; hop <= ctx.config.maxWrapperHops; hop++) {
      const ad = parseVast(await loadFeed(target, ctx));
      if (ad.kind === 'none') return { status: 200, body: { message: ad.reason } };
      if (ad.kind === 'inline') return { status: 200, body: adDocument(wrappers, ad) };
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

/**
 * GET /api/apps/adslist_parser.php and /appletv/_includes/adslist-parser.php: the ad document of the feed
 * named by `ads_feed_url`. A relative feed URL is one of this service's own.
 */
export function adListParserHandler(service: ServiceConfig, config: AdParserConfig): Handler {
  return async (_request, response, url) => {
    const ctx: FeedContext = { ownOrigin: url.origin, servicePort: service.port, config };
    const answer = await resolveAdFeed(url.searchParams.get('ads_feed_url') ?? '', ctx);
    if (answer.status !== 200 && service.logRequests)
      console.warn(`ad-list parser: ${answer.body.errorMessage ?? 'failed'}`);
    sendJson(response, answer.status, answer.body);
  };
}

/** Settings of the ad-list parser, from environment variables with documented defaults. */
export interface AdParserConfig {
  /**
   * Origins (scheme, host, port) whose ad feeds the parser fetches over the network. The service's own
   * sample ad server is always allowed and is answered in-process, never fetched.
   */
  readonly feedOrigins: readonly string[];
  /** Let allowed feed origins resolve to private and loopback addresses (an ad server on the local network). */
  readonly allowPrivateAddresses: boolean;
  readonly maxFeedBytes: number;
  readonly feedTimeoutMs: number;
  /** Wrappers followed before the chain is given up. */
  readonly maxWrapperHops: number;
  /** Network fetches (redirects included) one parser request may make. */
  readonly maxFetches: number;
  /** The whole of one parser request: below the app's 8 s, so the app hears "no ad" before it gives up. */
  readonly requestMs: number;
  /** How long a fetched feed answer is used again for the same URL. */
  readonly cacheMs: number;
}

function origins(list: string | undefined): string[] {
  const out: string[] = [];
  for (const entry of (list ?? '').split(',')) {
    const text = entry.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') out.push(url.origin);
      else console.warn(`SERVICE_AD_FEED_ORIGINS: not a web origin, ignored: ${text}`);
    } catch {
      console.warn(`SERVICE_AD_FEED_ORIGINS: not an origin, ignored: ${text}`);
    }
  }
  return out;
}

export function readAdParserConfig(env: NodeJS.ProcessEnv = process.env): AdParserConfig {
  return {
    feedOrigins: origins(env.SERVICE_AD_FEED_ORIGINS),
    allowPrivateAddresses: env.SERVICE_AD_FEED_ALLOW_PRIVATE === '1',
    maxFeedBytes: 256 * 1024,
    feedTimeoutMs: 5000,
    maxWrapperHops: 5,
    maxFetches: 8,
    requestMs: 6000,
    cacheMs: 10_000,
  };
}

/**
 * A token bucket per address: `perMinute` requests at once, refilled evenly over a minute. The addresses
 * remembered are bounded; the one heard from longest ago is forgotten first (it would have a full bucket
 * again soon anyway).
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly maxAddresses = 10_000,
  ) {}

  /** Takes one request's token for the address; false when it has none left. */
  take(address: string, now: number): boolean {
    const bucket = this.buckets.get(address);
    const tokens = bucket
      ? Math.min(this.perMinute, bucket.tokens + ((now - bucket.at) / 60_000) * this.perMinute)
      : this.perMinute;
    // Re-inserted, so the map's order is the order of last use.
    this.buckets.delete(address);
    if (this.buckets.size >= this.maxAddresses) this.buckets.delete(this.buckets.keys().next().value!);
    const allowed = tokens >= 1;
    this.buckets.set(address, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed;
  }
}

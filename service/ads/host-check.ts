import { lookup as dnsLookup } from 'node:dns/promises';
import { isPrivateAddress } from './feed-fetch';

/** Every address a host name resolves to. */
export type LookupAll = (name: string) => Promise<readonly string[]>;

/** The system's resolver (hosts file, DNS, whatever the machine is set up with), all addresses. */
export const systemLookup: LookupAll = async (name) =>
  (await dnsLookup(name, { all: true, verbatim: true })).map((entry) => entry.address);

export interface HostCheckLimits {
  /** How long a name found public is trusted before it is looked up again. */
  readonly ttlMs: number;
  /** How long a name found private, or not found, is refused before it is looked up again. */
  readonly failureTtlMs: number;
  /** Names remembered; the oldest goes first. */
  readonly maxEntries: number;
  /** The longest one check waits for lookups. */
  readonly timeoutMs: number;
  /** Lookups under way at once (the system's resolver runs on the few threads that file reads share). */
  readonly maxConcurrent: number;
  /** Lookups waiting for a place; a name beyond that is refused at once. */
  readonly maxWaiting: number;
}

export const HOST_CHECK_LIMITS: HostCheckLimits = {
  ttlMs: 60_000,
  failureTtlMs: 10_000,
  maxEntries: 1024,
  timeoutMs: 2000,
  maxConcurrent: 8,
  maxWaiting: 256,
};

interface Entry {
  expires: number;
  readonly verdict: Promise<boolean>;
}

/**
 * Which host names resolve to public addresses only: a name with any private or loopback address, no
 * address, or no answer in time is not public. Answers are kept for a short time in a bounded table and
 * shared while a lookup is under way, so the names of a popular ad cost one lookup a minute.
 */
export class HostCheck {
  private readonly entries = new Map<string, Entry>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly lookup: LookupAll = systemLookup,
    private readonly limits: HostCheckLimits = HOST_CHECK_LIMITS,
  ) {}

  /** The names among `names` whose every address is public, known by `deadline` at the latest. */
  async publicNames(names: Iterable<string>, deadline: number): Promise<Set<string>> {
    const found = new Set<string>();
    const list = [...new Set(names)];
    if (list.length === 0) return found;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<false>((resolve) => {
      timer = setTimeout(
        () => resolve(false),
        Math.max(0, Math.min(this.limits.timeoutMs, deadline - Date.now())),
      );
    });
    await Promise.all(
      list.map(async (name) => {
        if (await Promise.race([this.verdict(name), timeUp])) found.add(name);
      }),
    );
    clearTimeout(timer);
    return found;
  }

  private verdict(name: string): Promise<boolean> {
    const now = Date.now();
    const kept = this.entries.get(name);
    if (kept && kept.expires > now) return kept.verdict;
    this.entries.delete(name);
    if (this.running >= this.limits.maxConcurrent && this.waiting.length >= this.limits.maxWaiting)
      return Promise.resolve(false);
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.entries.delete(key);
    while (this.entries.size >= this.limits.maxEntries)
      this.entries.delete(this.entries.keys().next().value as string);
    const verdict = this.lookUp(name).then((isPublic) => {
      if (!isPublic) entry.expires = Math.min(entry.expires, Date.now() + this.limits.failureTtlMs);
      return isPublic;
    });
    const entry: Entry = { expires: now + this.limits.ttlMs, verdict };
    this.entries.set(name, entry);
    return verdict;
  }

  private async lookUp(name: string): Promise<boolean> {
    await this.place();
    try {
      const addresses = await this.lookup(name);
      return addresses.length > 0 && addresses.every((address) => !isPrivateAddress(address));
    } catch {
      return false;
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** A place among the lookups under way; a waiting one takes over the place of one that ends. */
  private place(): Promise<void> {
    if (this.running < this.limits.maxConcurrent) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

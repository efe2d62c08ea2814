import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An IPv4 address written as IPv6 ("::ffff:1.2.3.4") as the IPv4 address it is. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * The reverse proxies in front of the service. A request's client address is its connection's peer,
 * unless that peer is one of these: then it is the nearest address in X-Forwarded-For that is not a proxy
 * of ours (entries further left are the client's own claims and are not believed).
 */
export class ProxyList {
  private readonly list = new BlockList();
  private readonly empty: boolean;

  constructor(entries: readonly string[]) {
    let added = 0;
    for (const entry of entries) {
      const [net, prefix] = entry.split('/');
      const address = plainAddress(net ?? '');
      const family = isIP(address);
      if (family === 0) {
        console.warn(`SERVICE_TRUSTED_PROXIES: not an address, ignored: ${entry}`);
        continue;
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, Number(prefix), type);
      added++;
    }
    this.empty = added === 0;
  }

  has(address: string | undefined): boolean {
    if (this.empty || !address) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }

  /** The client address of a request. */
  clientOf(request: IncomingMessage): string {
    const peer = plainAddress(request.socket.remoteAddress ?? 'unknown');
    if (!this.has(peer)) return peer;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => plainAddress(hop.trim()))
      .filter((hop) => hop !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      if (isIP(hop) === 0) return peer;
      if (!this.has(hop)) return hop;
    }
    return hops[0] ?? peer;
  }
}

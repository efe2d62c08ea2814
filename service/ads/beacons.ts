import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressPrefix } from '../device-grants';
import { type Handler, sendJson } from '../http-util';

export interface BeaconHit {
  /** Running number, from 1, so a reader can ask for what came after the last one it saw. */
  readonly n: number;
  readonly time: string;
  readonly ad: string;
  readonly event: string;
  /** The catalogue item the ad played with, when its feed named it; "" otherwise. */
  readonly item: string;
}

/** A tracking value as recorded: printable, at most 64 characters. */
const clean = (value: string | null): string =>
  Array.from(value ?? '')
    .filter((c) => c >= ' ' && c !== '\u007f')
    .join('')
    .slice(0, 64);

/** The beacons received, newest last, bounded; listeners hear each new one. */
export class BeaconLog {
  private readonly hits: BeaconHit[] = [];
  private readonly listeners = new Set<(hit: BeaconHit) => void>();
  /**
   * Counts every hit ever recorded, not the kept ones, so numbers go on rising after old hits are
   * dropped.
   */
  private count = 0;

  constructor(private readonly limit = 1000) {}

  record(ad: string | null, event: string | null, now = new Date(), item: string | null = null): BeaconHit {
    const hit: BeaconHit = {
      n: ++this.count,
      time: now.toISOString(),
      ad: clean(ad),
      event: clean(event),
      item: clean(item),
    };
    this.hits.push(hit);
    if (this.hits.length > this.limit) this.hits.splice(0, this.hits.length - this.limit);
    for (const listener of this.listeners) listener(hit);
    return hit;
  }

  since(n = 0): BeaconHit[] {
    // Strictly greater: 5 gives hits from 6 on, and 0 gives all that are kept, as numbering starts
    // at 1.
    return this.hits.filter((hit) => hit.n > n);
  }

  subscribe(listener: (hit: BeaconHit) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

/** GET /ads/track?ad=…&event=…[&item=…]: the beacon receiver of the sample feeds. */
export function trackHandler(log: BeaconLog): Handler {
  return (_request, response, url) => {
    log.record(
      url.searchParams.get('ad'),
      url.searchParams.get('event'),
      new Date(),
      url.searchParams.get('item'),
    );
    response.writeHead(204, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    response.end();
  };
}

/** GET /beacons.json[?since=n]: the beacons received, oldest first. */
export function beaconsJsonHandler(log: BeaconLog): Handler {
  return (_request, response, url) => {
    // Text that is no number parses to NaN, which the next line turns into 0, the whole kept list.
    const since = Number.parseInt(url.searchParams.get('since') ?? '0', 10);
    sendJson(response, 200, { beacons: log.since(Number.isFinite(since) ? since : 0) });
  };
}

/**
 * Live views open at once: in all, from one client address, from one network (IPv4 /24, IPv6 /64: many
 * addresses of one network are one client) and per owner session (the page is the owners' only), so that
 * a few sockets, or a few addresses, cannot hold them all.
 */
export const MAX_STREAMS = 64;
export const MAX_STREAMS_PER_ADDRESS = 4;
export const MAX_STREAMS_PER_NETWORK = 8;
export const MAX_STREAMS_PER_SESSION = 8;

/** GET /beacons/stream: each new beacon as a server-sent event. */
export function beaconStreamHandler(
  log: BeaconLog,
  clientOf: (request: IncomingMessage) => string,
  sessionOf: (request: IncomingMessage) => string,
  closing?: AbortSignal,
): Handler {
  const open = new Map<string, number>();
  return (request, response: ServerResponse) => {
    const address = clientOf(request);
    const shares: Array<[string, number]> = [
      [`address ${address}`, MAX_STREAMS_PER_ADDRESS],
      [`network ${addressPrefix(address)}`, MAX_STREAMS_PER_NETWORK],
      [`session ${sessionOf(request)}`, MAX_STREAMS_PER_SESSION],
    ];
    if (log.subscribers >= MAX_STREAMS || shares.some(([key, max]) => (open.get(key) ?? 0) >= max)) {
      sendJson(response, 503, { status: 'failure', errorMessage: 'too many beacon pages open' });
      return;
    }
    for (const [key] of shares) open.set(key, (open.get(key) ?? 0) + 1);
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    response.write('retry: 2000\n\n');
    const unsubscribe = log.subscribe((hit) =>
      response.write(`id: ${hit.n}\ndata: ${JSON.stringify(hit)}\n\n`),
    );
    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), 25_000);
    // A service that stops ends the stream (the page reconnects to the next one) instead of waiting on it.
    const end = () => response.end();
    closing?.addEventListener('abort', end, { once: true });
    request.on('close', () => {
      closing?.removeEventListener('abort', end);
      clearInterval(keepAlive);
      unsubscribe();
      for (const [key] of shares) {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      }
    });
  };
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ad beacons</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 2rem; background: #14161c; color: #e8e8ea; }
  h1 { font-size: 1.4rem; margin: 0 0 .3rem; }
  p { color: #a0a3ad; margin: 0 0 1rem; }
  table { border-collapse: collapse; min-width: 36rem; }
  th, td { text-align: left; padding: .3rem .9rem; border-bottom: 1px solid #2a2d36; }
  th { color: #a0a3ad; font-weight: 600; }
  td.event { font-weight: 600; }
  tr.fresh td { background: #23402c; transition: background 2s; }
  #state { font-size: .85rem; }
</style>
</head>
<body>
<h1>Ad tracking beacons</h1>
<p>Every tracking beacon this service's sample ad server received, newest first, as it arrives. <span id="state"></span></p>
<table>
  <thead><tr><th>#</th><th>Time</th><th>Item</th><th>Ad</th><th>Event</th></tr></thead>
  <tbody id="beacons"></tbody>
</table>
<script>
  const body = document.getElementById('beacons');
  const state = document.getElementById('state');
  let last = 0;
  function add(hit, fresh) {
    if (hit.n <= last) return;
    last = hit.n;
    const row = document.createElement('tr');
    row.className = 'beacon' + (fresh ? ' fresh' : '');
    for (const [name, value] of [['n', hit.n], ['time', new Date(hit.time).toLocaleTimeString()], ['item', hit.item || '–'], ['ad', hit.ad], ['event', hit.event]]) {
      const cell = document.createElement('td');
      cell.className = name;
      cell.textContent = String(value);
      row.append(cell);
    }
    body.prepend(row);
    if (fresh) setTimeout(() => row.classList.remove('fresh'), 50);
  }
  fetch('beacons.json').then((r) => r.json()).then(({ beacons }) => {
    for (const hit of beacons) add(hit, false);
    const stream = new EventSource('beacons/stream');
    stream.onopen = () => { state.textContent = '(live)'; };
    stream.onerror = () => { state.textContent = '(reconnecting…)'; };
    stream.onmessage = (message) => add(JSON.parse(message.data), true);
  });
</script>
</body>
</html>
`;

/** The page's one script is allowed by its hash; it talks only to this service. */
const PAGE_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(PAGE)?.[1] ?? '';
/**
 * Hashed from the page text itself, so an edited script stays allowed; a second script element
 * would be blocked.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  `script-src 'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'`,
  "style-src 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** GET /beacons: a page that lists the beacons as they arrive. */
export const beaconsPageHandler: Handler = (_request, response) => {
  // The length is in bytes because the page contains "…", one character but three bytes in UTF-8.
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(PAGE),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': PAGE_POLICY,
  });
  response.end(PAGE);
};

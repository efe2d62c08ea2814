import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { ProxyList } from '../client-address';
import type { ServiceConfig } from '../config';
import type { Database } from '../db/database';
import { type Handler, sendJson, sendText } from '../http-util';
import type { OwnerGuard } from '../owner';
import { summarize } from './aggregate';
import { type QoeConfig, readQoeConfig } from './config';
import { MAX_BODY_BYTES, readBatch } from './format';
import { RateLimiter } from './rate-limit';
import { QoeStore } from './store';

export const REPORTS_PATH = '/qoe/reports';
/** The dashboard's figures are of ranges to the 5 s, and at most 5 s old. */
const SUMMARY_STEP_MS = 5_000;

const here = new URL('./dashboard/', import.meta.url).pathname;
const require = createRequire(import.meta.url);

/** Longest range the dashboard may ask for. */
const MAX_RANGE_MS = 400 * 86_400_000;

/**
 * The dashboard's policy: its script and styles only from this service (uPlot draws on canvases and sets
 * styles through the DOM, which the policy allows), requests only to this service.
 */
export const DASHBOARD_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What the receiver did with a body of reports (the metrics count them). */
export type ReportOutcome = 'accepted' | 'refused-rate' | 'refused-full' | 'invalid';

/** The receiver of playback reports, their store and the dashboard. */
export class QoeService {
  readonly reports: QoeStore;
  private readonly limiter: RateLimiter;
  private script: Promise<string> | undefined;
  private titles: { stamp: string; map: Map<string, string> } | undefined;
  /** Figures computed in the last 5 s, by range. */
  private readonly summaries = new Map<string, { at: number; figures: Promise<unknown> }>();

  constructor(
    private readonly config: ServiceConfig,
    private readonly db: Database,
    private readonly proxies: ProxyList,
    qoe: QoeConfig = readQoeConfig(),
    private readonly now: () => number = Date.now,
    private readonly counted: (outcome: ReportOutcome, reports: number) => void = () => {},
  ) {
    this.limiter = new RateLimiter(qoe.reportsPerMinute);
    this.reports = new QoeStore(db, { days: qoe.days, maxBytes: qoe.maxBytes });
  }

  /** The routes; the dashboard and its data are the owner's (`owner` guards them). */
  routes(owner: OwnerGuard): Array<{
    path: string;
    handler: Handler;
    post?: boolean;
  }> {
    return [
      { path: REPORTS_PATH, handler: (request, response) => this.receive(request, response), post: true },
      { path: '/qoe', handler: owner.guard('page', pageHandler) },
      {
        path: '/qoe/summary.json',
        handler: owner.guard('data', (_request, response, url) => this.summary(response, url)),
      },
      {
        path: '/qoe/dashboard.js',
        handler: owner.guard('data', (_request, response) => this.dashboardScript(response)),
      },
      { path: '/qoe/dashboard.css', handler: owner.guard('data', styleHandler) },
    ];
  }

  /** POST /qoe/reports: a body of reports (text/plain or JSON, as sendBeacon sends it). */
  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      sendText(response, 405, 'method not allowed');
      return;
    }
    if (!this.limiter.take(this.proxies.clientOf(request), this.now())) {
      this.counted('refused-rate', 0);
      response.setHeader('Retry-After', '60');
      refuse(response, 429, 'too many reports');
      return;
    }
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > MAX_BODY_BYTES) {
      refuse(response, 413, 'report body too large');
      return;
    }
    const body = await readBody(request, MAX_BODY_BYTES);
    if (body === undefined) {
      refuse(response, 413, 'report body too large');
      return;
    }
    const batch = readBatch(body);
    if (!batch) {
      this.counted('invalid', 0);
      sendJson(response, 400, { status: 'failure', errorMessage: 'not a body of playback reports' });
      return;
    }
    if (batch.reports.length > 0 && (await this.reports.add(batch.reports, this.now())) === 'full') {
      this.counted('refused-full', batch.reports.length);
      response.setHeader('Retry-After', '3600');
      sendJson(response, 507, { status: 'failure', errorMessage: 'the report store is full' });
      return;
    }
    this.counted('accepted', batch.reports.length);
    // This process's owners see the new reports at their next look.
    if (batch.reports.length > 0) this.summaries.clear();
    if (batch.refused.length > 0) this.counted('invalid', batch.refused.length);
    sendJson(response, batch.reports.length > 0 ? 202 : 400, {
      accepted: batch.reports.length,
      refused: batch.refused.length,
      ...(batch.refused.length > 0 ? { reasons: batch.refused } : {}),
    });
  }

  /** GET /qoe/summary.json?from=<ms>&to=<ms>: the dashboard's figures (the last hour by default). */
  private async summary(response: ServerResponse, url: URL): Promise<void> {
    const now = this.now();
    const to = Number(url.searchParams.get('to') ?? now);
    const from = Number(url.searchParams.get('from') ?? to - 3_600_000);
    if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > MAX_RANGE_MS) {
      sendJson(response, 400, {
        status: 'failure',
        errorMessage: 'from and to: milliseconds, from before to',
      });
      return;
    }
    sendJson(response, 200, await this.figures(from, to, now), null);
  }

  /**
   * The figures of a range, to the 5 s: ranges that round to the same ones (dashboards open side by
   * side, each asking for "the last hour" every 10 s) share one computation for up to 5 s (until this
   * process takes new reports), so that owners watching cannot slow the viewers' answers down.
   */
  private figures(from: number, to: number, now: number): Promise<unknown> {
    const step = SUMMARY_STEP_MS;
    // Widened to whole steps, so the newest sessions stay in (`to` rounded up, `from` down).
    const [start, end] = [Math.floor(from / step) * step, Math.ceil(to / step) * step];
    const key = `${start}|${end}`;
    for (const [old, entry] of this.summaries) if (now - entry.at >= step) this.summaries.delete(old);
    const kept = this.summaries.get(key);
    if (kept) return kept.figures;
    const figures = (async () => {
      const titles = await this.itemTitles();
      const [summary, counters] = await Promise.all([
        summarize(this.db, { from: start, to: end, now, titles }),
        this.reports.counters(),
      ]);
      return { ...summary, refusedReports: counters.refusedReports };
    })();
    this.summaries.set(key, { at: now, figures });
    figures.catch(() => this.summaries.delete(key));
    return figures;
  }

  /** Drops the days past the retention (housekeeping). */
  expire(): Promise<number> {
    return this.reports.expire(this.now());
  }

  /** The dashboard's script: its code and uPlot in one file, bundled once, at the first request. */
  private async dashboardScript(response: ServerResponse): Promise<void> {
    this.script ??= bundleDashboard().catch((error: unknown) => {
      this.script = undefined;
      throw error;
    });
    const code = await this.script;
    response.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': Buffer.byteLength(code),
      'Cache-Control': 'no-cache',
    });
    response.end(code);
  }

  /** The catalogue's item titles by id, read again when the catalogue file changed. */
  private async itemTitles(): Promise<Map<string, string>> {
    try {
      const info = await stat(this.config.catalogueFile);
      const stamp = `${info.size}:${info.mtimeMs}:${info.ino}`;
      if (this.titles?.stamp !== stamp) {
        const map = new Map<string, string>();
        collectTitles(JSON.parse(await readFile(this.config.catalogueFile, 'utf8')), map);
        this.titles = { stamp, map };
      }
      return this.titles.map;
    } catch {
      return new Map();
    }
  }
}

/** Items anywhere in the catalogue (rows, folders): id → title. */
function collectTitles(value: unknown, into: Map<string, string>): void {
  if (Array.isArray(value)) {
    for (const entry of value) collectTitles(entry, into);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const record = value as Record<string, unknown>;
  if ((typeof record.id === 'string' || typeof record.id === 'number') && typeof record.title === 'string')
    into.set(String(record.id), record.title);
  for (const child of Object.values(record)) if (typeof child === 'object') collectTitles(child, into);
}

/** The body as text, or undefined once it passes `limit` bytes (the rest is not read). */
function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** An answer that also ends the connection: a body it did not read may still be on its way. */
function refuse(response: ServerResponse, status: number, text: string): void {
  response.setHeader('Connection', 'close');
  sendText(response, status, text);
}

async function bundleDashboard(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [`${here}main.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'chrome100',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

let page: string | undefined;
let styles: string | undefined;

/** GET /qoe: the dashboard page. */
const pageHandler: Handler = (_request, response) => {
  page ??= readFileSync(`${here}page.html`, 'utf8');
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': DASHBOARD_POLICY,
  });
  response.end(page);
};

/** GET /qoe/dashboard.css: uPlot's styles, then the dashboard's own. */
const styleHandler: Handler = (_request, response) => {
  styles ??= `${readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8')}\n${readFileSync(`${here}dashboard.css`, 'utf8')}`;
  response.writeHead(200, {
    'Content-Type': 'text/css; charset=utf-8',
    'Content-Length': Buffer.byteLength(styles),
    'Cache-Control': 'no-cache',
  });
  response.end(styles);
};

/*
 * Keeps the counts and timings that callers hand in through `request`, `login` and `report`, and
 * prints them all from one registry through `text`. The pool's connection counts take the opposite
 * path: nobody pushes them, they are read from the database at the moment the text is made.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db/database';
import type { LoginOutcome } from './login';
import type { ReportOutcome } from './qoe/routes';

/**
 * The service's figures in the Prometheus text format (`GET /metrics`): requests by route and status,
 * their latency, the database pool, login outcomes and playback reports taken and refused, beside the
 * process's own (memory, event loop, handles). One registry per service, so tests can make several.
 */
export class ServiceMetrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below register
   * themselves in it as they are made.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'service_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Labelled by route alone, because each label combination gets its own full set of buckets. An
   * answer slower than 10 s counts only in the implicit +Inf bucket.
   */
  private readonly latency = new Histogram({
    name: 'service_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  private readonly logins = new Counter({
    name: 'service_logins_total',
    help: 'Login attempts, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly reports = new Counter({
    name: 'service_playback_reports_total',
    help: 'Playback report bodies and reports, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(db: Database) {
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'service_database_connections',
      help: 'Connections of the database pool, by state',
      labelNames: ['state'] as const,
      registers: [this.registry],
      // Runs at each scrape. It is a method, not an arrow function, because `this` has to be the
      // gauge.
      collect() {
        const pool = db.pool();
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route }, seconds);
  }

  login(outcome: LoginOutcome): void {
    this.logins.inc({ outcome });
  }

  report(outcome: ReportOutcome, reports: number): void {
    // A body that yielded no reports still counts once: 0 adds 1, 5 adds 5.
    this.reports.inc({ outcome }, Math.max(1, reports));
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

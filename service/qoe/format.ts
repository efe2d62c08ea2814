import type { PlayerErrorCategory } from '../../src/platform/player';
import {
  MAX_ERRORS,
  MAX_STALLS,
  MAX_SWITCHES,
  MAX_TEXT,
  type PlaybackReport,
  type SessionEndHow,
} from '../../src/reporting/report';

/**
 * The receiving side of the playback report format (version 1, written by src/reporting): what a report
 * must look like to be kept. Anything outside it is refused rather than repaired: a report is data from
 * anywhere on the internet, and the dashboard trusts what the store holds.
 */

/** Most reports in one body, and the largest body read (the app sends at most 20 in 16 KB). */
export const MAX_REPORTS_PER_BATCH = 20;
export const MAX_BODY_BYTES = 32 * 1024;

/** Longest time a report may name: a week, in milliseconds. */
const MAX_MS = 7 * 24 * 3600 * 1000;
const MAX_BITRATE = 1e10;
const MAX_COUNT = 10_000;

const CATEGORIES: ReadonlySet<PlayerErrorCategory> = new Set([
  'network',
  'media',
  'load-timeout',
  'unsupported',
  'other',
]);
const ENDS: ReadonlySet<SessionEndHow> = new Set(['finished', 'back', 'error', 'never-started']);

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isInt = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/** Printable text (no control characters) of at most `max` characters. */
const isText = (value: unknown, max: number, min = 0): value is string =>
  typeof value === 'string' &&
  value.length >= min &&
  value.length <= max &&
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
  !/[\u0000-\u001f\u007f]/.test(value);

class Invalid extends Error {}

function need(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Invalid(what);
}

function list<T>(value: unknown, max: number, what: string, read: (entry: Fields) => T): T[] {
  need(Array.isArray(value) && value.length <= max, what);
  return value.map((entry) => {
    need(isObject(entry), what);
    return read(entry);
  });
}

/** Reads one report; the reason it was refused otherwise. Unknown fields are left out. */
export function readReport(value: unknown): PlaybackReport | string {
  try {
    return read(value);
  } catch (error) {
    if (error instanceof Invalid) return error.message;
    throw error;
  }
}

function read(r: unknown): PlaybackReport {
  need(isObject(r), 'not an object');
  need(r.v === 1, 'v');
  need(typeof r.session === 'string' && /^[0-9a-f]{32}$/.test(r.session), 'session');
  need(isInt(r.seq, 1_000_000), 'seq');
  need(typeof r.final === 'boolean', 'final');
  need(isText(r.item, MAX_TEXT, 1), 'item');
  need(typeof r.live === 'boolean', 'live');
  need(typeof r.device === 'string' && /^[a-z0-9-]{1,24}$/.test(r.device), 'device');
  need(isText(r.engine, MAX_TEXT), 'engine');
  need(isInt(r.elapsedMs, MAX_MS), 'elapsedMs');
  need(r.startupMs === undefined || isInt(r.startupMs, MAX_MS), 'startupMs');
  need(isInt(r.playedMs, MAX_MS), 'playedMs');
  need(r.bitrate === undefined || isInt(r.bitrate, MAX_BITRATE), 'bitrate');
  need(isInt(r.dropped, MAX_COUNT * 100), 'dropped');
  const stalls = list(r.stalls, MAX_STALLS, 'stalls', (s) => {
    need(isInt(s.atMs, MAX_MS) && isInt(s.ms, MAX_MS), 'stalls');
    return { atMs: s.atMs, ms: s.ms };
  });
  const switches = list(r.switches, MAX_SWITCHES, 'switches', (s) => {
    need(isInt(s.atMs, MAX_MS) && isInt(s.bitrate, MAX_BITRATE), 'switches');
    need(isInt(s.width, 100_000) && isInt(s.height, 100_000), 'switches');
    return { atMs: s.atMs, bitrate: s.bitrate, width: s.width, height: s.height };
  });
  const errors = list(r.errors, MAX_ERRORS, 'errors', (e) => {
    need(isInt(e.atMs, MAX_MS), 'errors');
    need(typeof e.category === 'string' && CATEGORIES.has(e.category as PlayerErrorCategory), 'errors');
    need(typeof e.code === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(e.code), 'errors');
    need(typeof e.ad === 'boolean', 'errors');
    return { atMs: e.atMs, category: e.category as PlayerErrorCategory, code: e.code, ad: e.ad };
  });
  const ads = r.ads;
  need(isObject(ads), 'ads');
  need(
    isInt(ads.started, MAX_COUNT) && isInt(ads.completed, MAX_COUNT) && isInt(ads.failed, MAX_COUNT),
    'ads',
  );
  // The final report, and only it, says how the session ended.
  need(r.final === (r.end !== undefined), 'end');
  let end: PlaybackReport['end'];
  if (r.end !== undefined) {
    const e = r.end;
    need(isObject(e) && typeof e.how === 'string' && ENDS.has(e.how as SessionEndHow), 'end');
    need(e.waitedMs === undefined || isInt(e.waitedMs, MAX_MS), 'end');
    need(e.errorShownMs === undefined || (e.how === 'error' && isInt(e.errorShownMs, MAX_MS)), 'end');
    end = {
      how: e.how as SessionEndHow,
      ...(e.waitedMs === undefined ? {} : { waitedMs: e.waitedMs }),
      ...(e.errorShownMs === undefined ? {} : { errorShownMs: e.errorShownMs }),
    };
  }
  return {
    v: 1,
    session: r.session,
    seq: r.seq,
    final: r.final,
    item: r.item,
    live: r.live,
    device: r.device,
    engine: r.engine,
    elapsedMs: r.elapsedMs,
    ...(r.startupMs === undefined ? {} : { startupMs: r.startupMs }),
    playedMs: r.playedMs,
    ...(r.bitrate === undefined ? {} : { bitrate: r.bitrate }),
    stalls,
    switches,
    errors,
    ads: { started: ads.started, completed: ads.completed, failed: ads.failed },
    dropped: r.dropped,
    ...(end ? { end } : {}),
  };
}

export interface Batch {
  readonly reports: PlaybackReport[];
  /** Why each refused report was refused (at most one entry per report). */
  readonly refused: string[];
}

/** Reads a body of reports (`{"reports": [...]}`); undefined when it is not one at all. */
export function readBatch(text: string): Batch | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(body) || !Array.isArray(body.reports)) return undefined;
  if (body.reports.length === 0 || body.reports.length > MAX_REPORTS_PER_BATCH) return undefined;
  const reports: PlaybackReport[] = [];
  const refused: string[] = [];
  for (const entry of body.reports) {
    const report = readReport(entry);
    if (typeof report === 'string') refused.push(report);
    else reports.push(report);
  }
  return { reports, refused };
}

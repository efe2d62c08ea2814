import type { AdCounts } from '../../src/reporting/report';
import type { SessionSummary } from './store';

/** The quality figures of a set of sessions. Ratios are 0..1; null where the sessions say nothing. */
export interface Figures {
  sessions: number;
  /** Sessions whose main video showed a frame. */
  started: number;
  /** Sessions that ended in an error. */
  failed: number;
  /** Sessions the viewer left before the first frame (no error). */
  exitsBeforeStart: number;
  startupMedianMs: number | null;
  startupP90Ms: number | null;
  stalls: number;
  /** Stalled time ÷ (played + stalled time). */
  rebufferingRatio: number | null;
  /** Bits per second, weighted by played time. */
  averageBitrate: number | null;
  ads: AdCounts;
}

export interface SessionRow {
  id: string;
  startedAt: number;
  item: string;
  title: string;
  device: string;
  engine: string;
  live: boolean;
  startupMs: number | null;
  stalls: number;
  stallMs: number;
  playedMs: number;
  averageBitrate: number | null;
  end: string;
  waitedMs: number | null;
  error: string | null;
  ads: AdCounts;
}

export interface Summary {
  from: number;
  to: number;
  bucketMs: number;
  generatedAt: number;
  /** Sessions without an end whose last report is recent: playing now, whatever the range. */
  playingNow: number;
  totals: Figures;
  /** One entry per bucket of the range, by session start. */
  series: Array<{ at: number } & Figures>;
  items: Array<{ item: string; title: string } & Figures>;
  devices: Array<{ device: string; engines: string[] } & Figures>;
  /** The items that fared worst: most failures, then most exits before start, then rebuffering, then startup. */
  worstItems: Array<{ item: string; title: string } & Figures>;
  /** The latest sessions of the range, newest first. */
  recent: SessionRow[];
}

/** A session without a report for this long is not playing any more (its reports come every 60 s). */
export const LIVE_WINDOW_MS = 90_000;
const BUCKETS_MS = [
  60_000,
  120_000,
  300_000,
  600_000,
  900_000,
  1_800_000,
  3_600_000,
  7_200_000,
  10_800_000,
  21_600_000,
  43_200_000,
  86_400_000,
  7 * 86_400_000,
];
const MAX_BUCKETS = 60;
const RECENT_ROWS = 50;
const WORST_ITEMS = 10;

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function figures(sessions: readonly SessionSummary[]): Figures {
  const startups = sessions
    .map((s) => s.startupMs)
    .filter((ms): ms is number => ms !== undefined)
    .sort((a, b) => a - b);
  let played = 0;
  let stalled = 0;
  let stalls = 0;
  let bitrateMs = 0;
  let bitratePlayed = 0;
  const ads: AdCounts = { started: 0, completed: 0, failed: 0 };
  for (const s of sessions) {
    played += s.playedMs;
    stalled += s.stallMs;
    stalls += s.stallCount;
    bitrateMs += s.bitrateMs;
    bitratePlayed += s.bitratePlayedMs;
    ads.started += s.ads.started;
    ads.completed += s.ads.completed;
    ads.failed += s.ads.failed;
  }
  return {
    sessions: sessions.length,
    started: startups.length,
    failed: sessions.filter((s) => s.end?.how === 'error').length,
    exitsBeforeStart: sessions.filter((s) => s.end?.how === 'never-started').length,
    startupMedianMs: percentile(startups, 50),
    startupP90Ms: percentile(startups, 90),
    stalls,
    rebufferingRatio: played + stalled > 0 ? stalled / (played + stalled) : null,
    averageBitrate: bitratePlayed > 0 ? Math.round(bitrateMs / bitratePlayed) : null,
    ads,
  };
}

/** The bucket width for a range: the smallest of the usual widths that gives at most 60 buckets. */
export function bucketFor(rangeMs: number): number {
  return BUCKETS_MS.find((ms) => rangeMs / ms <= MAX_BUCKETS) ?? BUCKETS_MS[BUCKETS_MS.length - 1]!;
}

function groupBy<K>(
  sessions: readonly SessionSummary[],
  key: (s: SessionSummary) => K,
): Map<K, SessionSummary[]> {
  const groups = new Map<K, SessionSummary[]>();
  for (const s of sessions) {
    const k = key(s);
    const group = groups.get(k);
    if (group) group.push(s);
    else groups.set(k, [s]);
  }
  return groups;
}

const rate = (part: number, whole: number) => (whole > 0 ? part / whole : 0);

/** Worse first: failure rate, exits-before-start rate, rebuffering, median startup. */
function worse(a: Figures, b: Figures): number {
  return (
    rate(b.failed, b.sessions) - rate(a.failed, a.sessions) ||
    rate(b.exitsBeforeStart, b.sessions) - rate(a.exitsBeforeStart, a.sessions) ||
    (b.rebufferingRatio ?? 0) - (a.rebufferingRatio ?? 0) ||
    (b.startupMedianMs ?? 0) - (a.startupMedianMs ?? 0)
  );
}

function row(s: SessionSummary, title: string): SessionRow {
  return {
    id: s.id,
    startedAt: s.startedAt,
    item: s.item,
    title,
    device: s.device,
    engine: s.engine,
    live: s.live,
    startupMs: s.startupMs ?? null,
    stalls: s.stallCount,
    stallMs: s.stallMs,
    playedMs: s.playedMs,
    averageBitrate: s.bitratePlayedMs > 0 ? Math.round(s.bitrateMs / s.bitratePlayedMs) : null,
    end: s.end?.how ?? 'open',
    waitedMs: s.end?.waitedMs ?? null,
    error: s.lastError ? `${s.lastError.category} ${s.lastError.code}` : null,
    ads: { ...s.ads },
  };
}

/**
 * The dashboard's figures for sessions that started in [from, to): totals, a series over time, per item,
 * per device class, the worst items and the latest sessions. `titles` names the catalogue's items.
 */
export function summarize(
  all: Iterable<SessionSummary>,
  {
    from,
    to,
    now,
    titles = new Map(),
  }: { from: number; to: number; now: number; titles?: Map<string, string> },
): Summary {
  const everything = [...all];
  const sessions = everything.filter((s) => s.startedAt >= from && s.startedAt < to);
  const bucketMs = bucketFor(to - from);
  const first = Math.floor(from / bucketMs) * bucketMs;
  const byBucket = groupBy(sessions, (s) => Math.floor((s.startedAt - first) / bucketMs));
  const series: Summary['series'] = [];
  for (let at = first, index = 0; at < to; at += bucketMs, index++)
    series.push({ at, ...figures(byBucket.get(index) ?? []) });
  const title = (item: string) => titles.get(item) ?? '';
  const items = [...groupBy(sessions, (s) => s.item)].map(([item, group]) => ({
    item,
    title: title(item),
    ...figures(group),
  }));
  items.sort((a, b) => b.sessions - a.sessions || a.item.localeCompare(b.item));
  const devices = [...groupBy(sessions, (s) => s.device)].map(([device, group]) => ({
    device,
    engines: [...new Set(group.map((s) => s.engine || 'unknown'))].sort(),
    ...figures(group),
  }));
  devices.sort((a, b) => b.sessions - a.sessions || a.device.localeCompare(b.device));
  const recent = sessions
    .slice()
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, RECENT_ROWS)
    .map((s) => row(s, title(s.item)));
  return {
    from,
    to,
    bucketMs,
    generatedAt: now,
    playingNow: everything.filter((s) => s.end === undefined && now - s.lastSeen <= LIVE_WINDOW_MS).length,
    totals: figures(sessions),
    series,
    items,
    devices,
    worstItems: items
      .slice()
      .sort((a, b) => worse(a, b))
      .slice(0, WORST_ITEMS),
    recent,
  };
}

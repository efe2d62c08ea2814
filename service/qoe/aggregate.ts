import type { AdCounts } from '../../src/reporting/report';
import type { Sql } from '../db/database';
import type { StoredSession } from './store';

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
  /** Time viewers spent on a playback's error message before they left. */
  errorScreenMs: number;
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
  /** How long an error's message was on screen before the viewer left. */
  errorShownMs: number | null;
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
  /** Reports refused since the store was made because it was full. */
  refusedReports?: number;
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

/** Nearest-rank percentile of a histogram of values (value → count), sorted by value. */
export function percentile(
  bins: ReadonlyArray<readonly [value: number, count: number]>,
  p: number,
): number | null {
  const total = bins.reduce((sum, [, count]) => sum + count, 0);
  if (total === 0) return null;
  const rank = Math.min(total, Math.max(1, Math.ceil((p / 100) * total)));
  let seen = 0;
  for (const [value, count] of bins) {
    seen += count;
    if (seen >= rank) return value;
  }
  return bins[bins.length - 1]![0];
}

/** The bucket width for a range: the smallest of the usual widths that gives at most 60 buckets. */
export function bucketFor(rangeMs: number): number {
  return BUCKETS_MS.find((ms) => rangeMs / ms <= MAX_BUCKETS) ?? BUCKETS_MS[BUCKETS_MS.length - 1]!;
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

/** One group's sums, as the aggregate query answers them. */
interface GroupSums {
  grouping: number;
  bucket: number | null;
  item: string | null;
  device: string | null;
  engines: string[] | null;
  sessions: number;
  started: number;
  failed: number;
  exits_before_start: number;
  stalls: number;
  played_ms: number;
  stall_ms: number;
  bitrate_ms: number;
  bitrate_played_ms: number;
  ads_started: number;
  ads_completed: number;
  ads_failed: number;
  error_shown_ms: number;
}

interface StartupBins {
  grouping: number;
  bucket: number | null;
  item: string | null;
  device: string | null;
  startup_ms: number;
  count: number;
}

/** GROUPING() bits of the three grouping columns (bucket, item, device): the column grouped by is 0. */
const BY_BUCKET = 0b011;
const BY_ITEM = 0b101;
const BY_DEVICE = 0b110;
const ALL = 0b111;

const groupKey = (grouping: number, bucket: number | null, item: string | null, device: string | null) =>
  `${grouping}|${bucket ?? ''}|${item ?? ''}|${device ?? ''}`;

function figuresOf(sums: GroupSums | undefined, startups: ReadonlyArray<readonly [number, number]>): Figures {
  const played = sums?.played_ms ?? 0;
  const stalled = sums?.stall_ms ?? 0;
  const bitratePlayed = sums?.bitrate_played_ms ?? 0;
  return {
    sessions: sums?.sessions ?? 0,
    started: sums?.started ?? 0,
    failed: sums?.failed ?? 0,
    exitsBeforeStart: sums?.exits_before_start ?? 0,
    startupMedianMs: percentile(startups, 50),
    startupP90Ms: percentile(startups, 90),
    stalls: sums?.stalls ?? 0,
    rebufferingRatio: played + stalled > 0 ? stalled / (played + stalled) : null,
    averageBitrate: bitratePlayed > 0 ? Math.round((sums?.bitrate_ms ?? 0) / bitratePlayed) : null,
    ads: {
      started: sums?.ads_started ?? 0,
      completed: sums?.ads_completed ?? 0,
      failed: sums?.ads_failed ?? 0,
    },
    errorScreenMs: sums?.error_shown_ms ?? 0,
  };
}

/** How a stored session's row reads on the dashboard. */
function row(s: StoredSession, title: string, now: number): SessionRow {
  return {
    id: s.id,
    startedAt: s.started_at,
    item: s.item,
    title,
    device: s.device,
    engine: s.engine,
    live: s.live,
    startupMs: s.startup_ms,
    stalls: s.stall_count,
    stallMs: s.stall_ms,
    playedMs: s.played_ms,
    averageBitrate: s.bitrate_played_ms > 0 ? Math.round(s.bitrate_ms / s.bitrate_played_ms) : null,
    // A session that stopped reporting without an end (the app was closed or reloaded) was abandoned.
    end: s.end_how ?? (now - s.last_seen <= LIVE_WINDOW_MS ? 'open' : 'abandoned'),
    waitedMs: s.waited_ms,
    errorShownMs: s.error_shown_ms,
    error: s.last_error,
    ads: { started: s.ads_started, completed: s.ads_completed, failed: s.ads_failed },
  };
}

/**
 * The dashboard's figures for sessions that started in [from, to) (to the minute): totals, a series over
 * time, per item, per device class, the worst items and the latest sessions. `titles` names the
 * catalogue's items. Every figure comes from the per-minute sums, so the work grows with the minutes and
 * groups in the range, not with the sessions stored.
 */
export async function summarize(
  db: Sql,
  {
    from,
    to,
    now,
    titles = new Map(),
  }: { from: number; to: number; now: number; titles?: Map<string, string> },
): Promise<Summary> {
  const bucketMs = bucketFor(to - from);
  const first = Math.floor(from / bucketMs) * bucketMs;
  const firstMinute = Math.floor(from / 60_000) * 60_000;
  const groups = `GROUPING SETS ((bucket), (item), (device), ())`;
  const bucketOf = `floor((minute - $3) / $4)::int`;
  const [sums, bins, recent, [playing]] = await Promise.all([
    db.query<GroupSums>(
      `SELECT GROUPING(bucket, item, device) AS grouping, bucket, item, device,
         array_agg(DISTINCT engine) AS engines,
         sum(sessions)::int AS sessions, sum(started)::int AS started, sum(failed)::int AS failed,
         sum(exits_before_start)::int AS exits_before_start, sum(stalls)::int AS stalls,
         sum(played_ms) AS played_ms, sum(stall_ms) AS stall_ms, sum(bitrate_ms) AS bitrate_ms,
         sum(bitrate_played_ms) AS bitrate_played_ms, sum(ads_started)::int AS ads_started,
         sum(ads_completed)::int AS ads_completed, sum(ads_failed)::int AS ads_failed,
         sum(error_shown_ms) AS error_shown_ms
       FROM (SELECT *, ${bucketOf} AS bucket FROM qoe_minutes WHERE minute >= $1 AND minute < $2) m
       GROUP BY ${groups}`,
      [firstMinute, to, first, bucketMs],
    ),
    db.query<StartupBins>(
      `SELECT GROUPING(bucket, item, device) AS grouping, bucket, item, device, startup_ms,
         sum(count)::int AS count
       FROM (SELECT *, ${bucketOf} AS bucket FROM qoe_startups WHERE minute >= $1 AND minute < $2) s
       GROUP BY GROUPING SETS ((bucket, startup_ms), (item, startup_ms), (device, startup_ms), (startup_ms))
       ORDER BY startup_ms`,
      [firstMinute, to, first, bucketMs],
    ),
    db.query<StoredSession>(
      'SELECT * FROM qoe_sessions WHERE started_at >= $1 AND started_at < $2 ORDER BY started_at DESC LIMIT $3',
      [from, to, RECENT_ROWS],
    ),
    db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM qoe_sessions WHERE end_how IS NULL AND last_seen >= $1',
      [now - LIVE_WINDOW_MS],
    ),
  ]);
  const startups = new Map<string, Array<[number, number]>>();
  for (const bin of bins) {
    const key = groupKey(bin.grouping, bin.bucket, bin.item, bin.device);
    const list = startups.get(key) ?? [];
    list.push([bin.startup_ms, bin.count]);
    startups.set(key, list);
  }
  const of = (sums: GroupSums) =>
    figuresOf(sums, startups.get(groupKey(sums.grouping, sums.bucket, sums.item, sums.device)) ?? []);
  const title = (item: string) => titles.get(item) ?? '';
  const byBucket = new Map<number, Figures>();
  const items: Summary['items'] = [];
  const devices: Summary['devices'] = [];
  let totals = figuresOf(undefined, []);
  for (const group of sums) {
    if (group.grouping === BY_BUCKET && group.bucket !== null) byBucket.set(group.bucket, of(group));
    else if (group.grouping === BY_ITEM && group.item !== null)
      items.push({ item: group.item, title: title(group.item), ...of(group) });
    else if (group.grouping === BY_DEVICE && group.device !== null)
      devices.push({
        device: group.device,
        engines: [...new Set((group.engines ?? []).map((engine) => engine || 'unknown'))].sort(),
        ...of(group),
      });
    else if (group.grouping === ALL && group.sessions !== null) totals = of(group);
  }
  const series: Summary['series'] = [];
  for (let at = first, index = 0; at < to; at += bucketMs, index++)
    series.push({ at, ...(byBucket.get(index) ?? figuresOf(undefined, [])) });
  items.sort((a, b) => b.sessions - a.sessions || a.item.localeCompare(b.item));
  devices.sort((a, b) => b.sessions - a.sessions || a.device.localeCompare(b.device));
  return {
    from,
    to,
    bucketMs,
    generatedAt: now,
    playingNow: playing?.n ?? 0,
    totals,
    series,
    items,
    devices,
    worstItems: items
      .slice()
      .sort((a, b) => worse(a, b))
      .slice(0, WORST_ITEMS),
    recent: recent.map((s) => row(s, title(s.item), now)),
  };
}

import type { PlaybackReport } from '../../src/reporting/report';
import { type Database, LOCKS, type Sql } from '../db/database';

/**
 * Playback reports in the database. Each accepted report is kept whole in a table partitioned by the day
 * it arrived (retention drops whole days), and as it arrives it is added into its session's row and into
 * the per-minute aggregates (by the minute its session started, item, device class and engine), so the
 * dashboard reads sums whose number does not grow with the sessions stored. Times are the service's
 * clock; a session's start is when its first report arrived less the time it says had passed since Play.
 * No address or other request data is written.
 */

export interface StoreOptions {
  /** Days of reports kept: older days are dropped whole. */
  readonly days: number;
  /** Bytes of stored reports at most: past it new reports are refused (and counted), stored ones stay. */
  readonly maxBytes: number;
}

/** A session's row: its reports added up. */
export interface StoredSession {
  id: string;
  item: string;
  device: string;
  engine: string;
  live: boolean;
  minute: number;
  started_at: number;
  last_seen: number;
  startup_ms: number | null;
  played_ms: number;
  stall_count: number;
  stall_ms: number;
  bitrate_ms: number;
  bitrate_played_ms: number;
  switches: number;
  error_count: number;
  last_error: string | null;
  ads_started: number;
  ads_completed: number;
  ads_failed: number;
  end_how: string | null;
  waited_ms: number | null;
  error_shown_ms: number | null;
  seqs: number[];
}

export type AddOutcome = { readonly stored: number } | 'full';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** Startup times are counted in bins of two significant digits (within 5 %): 840, 1200, 35 000 ms. */
export function startupBin(ms: number): number {
  if (ms < 100) return Math.max(0, Math.round(ms));
  const step = 10 ** (Math.floor(Math.log10(ms)) - 1);
  return Math.round(ms / step) * step;
}

/** The partition of one day (UTC): its name holds digits only. */
function dayPartition(at: number): { name: string; from: number; to: number } {
  const from = Math.floor(at / DAY_MS) * DAY_MS;
  const day = new Date(from).toISOString().slice(0, 10).replaceAll('-', '');
  return { name: `qoe_reports_d${day}`, from, to: from + DAY_MS };
}

export class QoeStore {
  /** Days whose partition this process knows to exist. */
  private readonly days = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly options: StoreOptions,
  ) {}

  /**
   * Keeps reports received at `receivedAt`, in one transaction. A report whose number its session has
   * already sent counts once. Answers 'full' (and keeps none) when they would pass the size cap.
   */
  async add(reports: readonly PlaybackReport[], receivedAt: number): Promise<AddOutcome> {
    const texts = reports.map((report) => JSON.stringify(report));
    const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    const partition = dayPartition(receivedAt);
    await this.ensurePartition(partition);
    return this.db.transaction(async (tx) => {
      const [held] = await tx.query<{ bytes: number }>(
        'SELECT coalesce(sum(bytes), 0) AS bytes FROM qoe_days',
      );
      if ((held?.bytes ?? 0) + bytes > this.options.maxBytes) {
        await tx.query("UPDATE qoe_counters SET value = value + $1 WHERE name = 'refused_reports'", [
          reports.length,
        ]);
        return 'full';
      }
      let stored = 0;
      let storedBytes = 0;
      for (const [index, report] of reports.entries()) {
        if (!(await merge(tx, report, receivedAt, texts[index]!))) continue;
        stored++;
        storedBytes += Buffer.byteLength(texts[index]!);
      }
      if (storedBytes > 0)
        await tx.query(
          `INSERT INTO qoe_days AS d (day, bytes) VALUES ($1, $2)
           ON CONFLICT (day) DO UPDATE SET bytes = d.bytes + $2`,
          [partition.from, storedBytes],
        );
      return { stored };
    });
  }

  /** Stored bytes and the reports refused for the cap so far. */
  async counters(): Promise<{ storedBytes: number; refusedReports: number }> {
    const [row] = await this.db.query<{ stored: number; refused: number }>(
      `SELECT (SELECT coalesce(sum(bytes), 0) FROM qoe_days) AS stored,
         (SELECT value FROM qoe_counters WHERE name = 'refused_reports') AS refused`,
    );
    return { storedBytes: row?.stored ?? 0, refusedReports: row?.refused ?? 0 };
  }

  /**
   * Drops the days older than the retention (their reports, sums and sessions), and answers how many
   * days it dropped.
   */
  async expire(now: number): Promise<number> {
    const cutoff = Math.floor(now / DAY_MS) * DAY_MS - (this.options.days - 1) * DAY_MS;
    const partitions = await this.db.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i
       JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
       WHERE p.relname = 'qoe_reports' ORDER BY c.relname`,
    );
    let dropped = 0;
    for (const { name } of partitions) {
      const match = /^qoe_reports_d(\d{4})(\d{2})(\d{2})$/.exec(name);
      if (!match) continue;
      const from = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      if (from + DAY_MS > cutoff) continue;
      await this.db.transaction(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.reportPartitions]);
        const exists = await tx.query('SELECT 1 FROM pg_class WHERE relname = $1', [name]);
        if (exists.length === 0) return;
        await tx.exec(`DROP TABLE ${name}`);
        await tx.query('DELETE FROM qoe_days WHERE day = $1', [from]);
      });
      this.days.delete(name);
      dropped++;
    }
    await this.db.query('DELETE FROM qoe_minutes WHERE minute < $1', [cutoff]);
    await this.db.query('DELETE FROM qoe_startups WHERE minute < $1', [cutoff]);
    await this.db.query('DELETE FROM qoe_sessions WHERE last_seen < $1', [cutoff]);
    return dropped;
  }

  private async ensurePartition(partition: { name: string; from: number; to: number }): Promise<void> {
    if (this.days.has(partition.name)) return;
    await this.db.transaction(async (tx) => {
      // Processes that meet a new day together create its partition once.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.reportPartitions]);
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS ${partition.name} PARTITION OF qoe_reports
         FOR VALUES FROM (${partition.from}) TO (${partition.to})`,
      );
    });
    this.days.add(partition.name);
  }
}

/** Adds one report into its session and the aggregates; false when its session had it already. */
async function merge(tx: Sql, report: PlaybackReport, receivedAt: number, text: string): Promise<boolean> {
  const startedAt = receivedAt - report.elapsedMs;
  const [before] = await tx.query<StoredSession>('SELECT * FROM qoe_sessions WHERE id = $1 FOR UPDATE', [
    report.session,
  ]);
  if (before?.seqs.includes(report.seq)) return false;
  await tx.query(
    'INSERT INTO qoe_reports (received_at, session, seq, report) VALUES ($1, $2, $3, $4::text::jsonb)',
    [receivedAt, report.session, report.seq, text],
  );
  const key = before ?? {
    item: report.item,
    device: report.device,
    engine: report.engine,
    minute: Math.floor(startedAt / MINUTE_MS) * MINUTE_MS,
  };
  const stallMs = report.stalls.reduce((sum, stall) => sum + stall.ms, 0);
  const withBitrate = report.bitrate !== undefined && report.playedMs > 0;
  const bitrateMs = withBitrate ? report.bitrate! * report.playedMs : 0;
  const bitratePlayed = withBitrate ? report.playedMs : 0;
  const endBefore = before?.end_how ?? null;
  const endNow = report.end?.how ?? endBefore;
  const change = (how: string) => (endNow === how ? 1 : 0) - (endBefore === how ? 1 : 0);
  const firstStartup = report.startupMs !== undefined && (before?.startup_ms ?? null) === null;
  const lastError = [...report.errors].reverse().find((error) => !error.ad);
  await tx.query(
    `INSERT INTO qoe_sessions (id, item, device, engine, live, minute, started_at, last_seen, startup_ms,
       played_ms, stall_count, stall_ms, bitrate_ms, bitrate_played_ms, switches, error_count, last_error,
       ads_started, ads_completed, ads_failed, end_how, waited_ms, seqs, error_shown_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21,
       $22, ARRAY[$23::integer], $24)
     ON CONFLICT (id) DO UPDATE SET
       started_at = least(qoe_sessions.started_at, $7),
       last_seen = greatest(qoe_sessions.last_seen, $8),
       startup_ms = coalesce($9, qoe_sessions.startup_ms),
       played_ms = qoe_sessions.played_ms + $10,
       stall_count = qoe_sessions.stall_count + $11,
       stall_ms = qoe_sessions.stall_ms + $12,
       bitrate_ms = qoe_sessions.bitrate_ms + $13,
       bitrate_played_ms = qoe_sessions.bitrate_played_ms + $14,
       switches = qoe_sessions.switches + $15,
       error_count = qoe_sessions.error_count + $16,
       last_error = coalesce($17, qoe_sessions.last_error),
       ads_started = qoe_sessions.ads_started + $18,
       ads_completed = qoe_sessions.ads_completed + $19,
       ads_failed = qoe_sessions.ads_failed + $20,
       end_how = coalesce($21, qoe_sessions.end_how),
       waited_ms = CASE WHEN $21::text IS NULL THEN qoe_sessions.waited_ms ELSE $22 END,
       seqs = qoe_sessions.seqs || $23::integer,
       error_shown_ms = coalesce($24, qoe_sessions.error_shown_ms)`,
    [
      report.session,
      report.item,
      report.device,
      report.engine,
      report.live,
      key.minute,
      startedAt,
      receivedAt,
      report.startupMs ?? null,
      report.playedMs,
      report.stalls.length,
      stallMs,
      bitrateMs,
      bitratePlayed,
      report.switches.length,
      report.errors.length,
      lastError ? `${lastError.category} ${lastError.code}` : null,
      report.ads.started,
      report.ads.completed,
      report.ads.failed,
      report.end?.how ?? null,
      report.end?.waitedMs ?? null,
      report.seq,
      report.end?.errorShownMs ?? null,
    ],
  );
  await tx.query(
    `INSERT INTO qoe_minutes AS m (minute, item, device, engine, sessions, started, failed, exits_before_start,
       stalls, played_ms, stall_ms, bitrate_ms, bitrate_played_ms, ads_started, ads_completed, ads_failed,
       error_shown_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
     ON CONFLICT (minute, item, device, engine) DO UPDATE SET
       error_shown_ms = m.error_shown_ms + $17,
       sessions = m.sessions + $5, started = m.started + $6, failed = m.failed + $7,
       exits_before_start = m.exits_before_start + $8, stalls = m.stalls + $9, played_ms = m.played_ms + $10,
       stall_ms = m.stall_ms + $11, bitrate_ms = m.bitrate_ms + $12, bitrate_played_ms = m.bitrate_played_ms + $13,
       ads_started = m.ads_started + $14, ads_completed = m.ads_completed + $15, ads_failed = m.ads_failed + $16`,
    [
      key.minute,
      key.item,
      key.device,
      key.engine,
      before ? 0 : 1,
      firstStartup ? 1 : 0,
      change('error'),
      change('never-started'),
      report.stalls.length,
      report.playedMs,
      stallMs,
      bitrateMs,
      bitratePlayed,
      report.ads.started,
      report.ads.completed,
      report.ads.failed,
      report.end?.errorShownMs ?? 0,
    ],
  );
  if (firstStartup)
    await tx.query(
      `INSERT INTO qoe_startups AS s (minute, item, device, engine, startup_ms, count)
       VALUES ($1, $2, $3, $4, $5, 1)
       ON CONFLICT (minute, item, device, engine, startup_ms) DO UPDATE SET count = s.count + 1`,
      [key.minute, key.item, key.device, key.engine, startupBin(report.startupMs!)],
    );
  return true;
}

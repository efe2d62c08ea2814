import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { AdCounts, PlaybackReport, SessionEnd } from '../../src/reporting/report';
import { readReport } from './format';

/**
 * What the store knows of one playback session: its reports added up. Times are the service's clock
 * (milliseconds since 1970); the session's start is when its first report arrived less the time it says
 * had passed since Play.
 */
export interface SessionSummary {
  readonly id: string;
  readonly item: string;
  readonly device: string;
  readonly engine: string;
  readonly live: boolean;
  startedAt: number;
  lastSeen: number;
  startupMs: number | undefined;
  playedMs: number;
  stallCount: number;
  stallMs: number;
  /** Σ bitrate × played time, and the played time it covers (reports with a known bitrate). */
  bitrateMs: number;
  bitratePlayedMs: number;
  switches: number;
  errorCount: number;
  /** The last error of the main video (not of an ad). */
  lastError: { category: string; code: string } | undefined;
  ads: AdCounts;
  end: SessionEnd | undefined;
  /** Report numbers seen: a report that arrives twice counts once. */
  readonly seqs: Set<number>;
}

export interface StoreOptions {
  /** A file is closed and a new one begun when it reaches this size. */
  maxFileBytes?: number;
  /** Files kept; the oldest is deleted when a new one would make more. */
  maxFiles?: number;
  /** Sessions kept in memory; the oldest are forgotten beyond it. */
  maxSessions?: number;
}

const FILE_NAME = /^reports-(\d{15})-(\d{6})\.jsonl$/;

/**
 * The embedded store: every accepted report as a JSON line `{"t": received at, "r": report}` appended to
 * the newest file of a folder, files rotated by size and the oldest deleted beyond a count, so the disk
 * it takes is bounded (8 × 4 MB by default). At start the files are read back (a torn last line, or any
 * line that is not a valid report, is skipped) and the sessions are added up again in memory; queries read
 * those sums. No address or other request data is written.
 */
export class QoeStore {
  private readonly sessionsById = new Map<string, SessionSummary>();
  private readonly files: Array<{ name: string; firstAt: number }> = [];
  /** The file written to, and its size. */
  private fd: number | undefined;
  private fileBytes = 0;
  private readonly maxFileBytes: number;
  private readonly maxFiles: number;
  private readonly maxSessions: number;
  private closed = false;

  constructor(
    private readonly dir: string,
    options: StoreOptions = {},
  ) {
    this.maxFileBytes = options.maxFileBytes ?? 4 * 1024 * 1024;
    this.maxFiles = Math.max(1, options.maxFiles ?? 8);
    this.maxSessions = options.maxSessions ?? 100_000;
    mkdirSync(dir, { recursive: true });
    const names = readdirSync(dir)
      .filter((name) => FILE_NAME.test(name))
      .sort();
    for (const name of names) {
      const firstAt = Number(FILE_NAME.exec(name)![1]);
      this.files.push({ name, firstAt });
      for (const line of readFileSync(join(dir, name), 'utf8').split('\n')) this.replay(line);
    }
    this.trimFiles();
  }

  /** Keeps reports received at `receivedAt`. */
  add(reports: readonly PlaybackReport[], receivedAt: number): void {
    if (this.closed) throw new Error('the store is closed');
    const lines = reports.map((report) => `${JSON.stringify({ t: receivedAt, r: report })}\n`).join('');
    this.write(lines, receivedAt);
    for (const report of reports) this.merge(report, receivedAt);
  }

  /** Every session known, oldest first. */
  sessions(): IterableIterator<SessionSummary> {
    return this.sessionsById.values();
  }

  /** Closes the current file; the store takes no more reports. */
  close(): void {
    this.closed = true;
    this.closeFile();
  }

  // --- files --------------------------------------------------------------------------------------------

  /**
   * Each batch is one synchronous append: it is on disk before the answer goes out, and nothing is left
   * to flush when the service stops. Batches are small and rate-limited per address.
   */
  private write(lines: string, at: number): void {
    if (this.fd === undefined) this.openFile(at, true);
    else if (this.fileBytes >= this.maxFileBytes) this.openFile(at, false);
    const data = Buffer.from(lines);
    try {
      writeSync(this.fd!, data);
      this.fileBytes += data.length;
    } catch (error) {
      // A full or failing disk loses reports, never the service; the sums in memory still count them.
      console.error('playback report store:', error instanceof Error ? error.message : error);
    }
  }

  /** Opens the file to write to: after a start the newest one while it has room, else a new one. */
  private openFile(at: number, resume: boolean): void {
    this.closeFile();
    const last = this.files[this.files.length - 1];
    if (resume && last) {
      const fd = openSync(join(this.dir, last.name), 'a+');
      const size = fstatSync(fd).size;
      if (size < this.maxFileBytes) {
        this.fd = fd;
        this.fileBytes = size;
        // A line torn by a crash is closed off, so the next one stands on its own.
        if (size > 0 && !endsWithNewline(fd, size)) this.fileBytes += writeSync(fd, '\n');
        return;
      }
      closeSync(fd);
    }
    // Names sort in time order (the counter tells apart files begun in the same millisecond).
    const firstAt = Math.max(Math.floor(at), last?.firstAt ?? 0);
    const counter = last ? Number(FILE_NAME.exec(last.name)![2]) + 1 : 0;
    const name = `reports-${String(firstAt).padStart(15, '0')}-${String(counter % 1_000_000).padStart(6, '0')}.jsonl`;
    this.files.push({ name, firstAt });
    this.fd = openSync(join(this.dir, name), 'a');
    this.fileBytes = 0;
    this.trimFiles();
  }

  private closeFile(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  /** Deletes the oldest files beyond the count, and forgets the sessions only they held. */
  private trimFiles(): void {
    while (this.files.length > this.maxFiles) {
      const oldest = this.files.shift()!;
      unlinkSync(join(this.dir, oldest.name));
      const keptFrom = this.files[0]!.firstAt;
      for (const [id, session] of this.sessionsById)
        if (session.lastSeen < keptFrom) this.sessionsById.delete(id);
    }
  }

  private replay(line: string): void {
    if (!line.trim()) return;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      return;
    }
    const { t, r } = (entry ?? {}) as { t?: unknown; r?: unknown };
    if (typeof t !== 'number' || !Number.isFinite(t)) return;
    const report = readReport(r);
    if (typeof report !== 'string') this.merge(report, t);
  }

  // --- sessions -----------------------------------------------------------------------------------------

  private merge(report: PlaybackReport, receivedAt: number): void {
    let session = this.sessionsById.get(report.session);
    if (!session) {
      session = {
        id: report.session,
        item: report.item,
        device: report.device,
        engine: report.engine,
        live: report.live,
        startedAt: receivedAt - report.elapsedMs,
        lastSeen: receivedAt,
        startupMs: undefined,
        playedMs: 0,
        stallCount: 0,
        stallMs: 0,
        bitrateMs: 0,
        bitratePlayedMs: 0,
        switches: 0,
        errorCount: 0,
        lastError: undefined,
        ads: { started: 0, completed: 0, failed: 0 },
        end: undefined,
        seqs: new Set(),
      };
      this.sessionsById.set(report.session, session);
      if (this.sessionsById.size > this.maxSessions)
        this.sessionsById.delete(this.sessionsById.keys().next().value!);
    }
    if (session.seqs.has(report.seq)) return;
    session.seqs.add(report.seq);
    session.startedAt = Math.min(session.startedAt, receivedAt - report.elapsedMs);
    session.lastSeen = Math.max(session.lastSeen, receivedAt);
    if (report.startupMs !== undefined) session.startupMs = report.startupMs;
    session.playedMs += report.playedMs;
    session.stallCount += report.stalls.length;
    for (const stall of report.stalls) session.stallMs += stall.ms;
    if (report.bitrate !== undefined && report.playedMs > 0) {
      session.bitrateMs += report.bitrate * report.playedMs;
      session.bitratePlayedMs += report.playedMs;
    }
    session.switches += report.switches.length;
    session.errorCount += report.errors.length;
    for (const error of report.errors)
      if (!error.ad) session.lastError = { category: error.category, code: error.code };
    session.ads.started += report.ads.started;
    session.ads.completed += report.ads.completed;
    session.ads.failed += report.ads.failed;
    if (report.end) session.end = report.end;
  }
}

function endsWithNewline(fd: number, size: number): boolean {
  const byte = Buffer.alloc(1);
  readSync(fd, byte, 0, 1, size - 1);
  return byte[0] === 0x0a;
}

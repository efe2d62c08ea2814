import type { Platform, TimerId, Unsubscribe } from '../platform/types';
import { type PlaybackReport, utf8Length } from './report';

/** Reports made within this time go out together, in one body. */
export const BATCH_DELAY_MS = 2000;
/** Largest body sent: well inside what sendBeacon queues (64 KB for a page) and what the service takes. */
export const MAX_BATCH_BYTES = 16 * 1024;
/** Most reports in one body. */
export const MAX_BATCH_REPORTS = 20;

const ENVELOPE = '{"reports":[]}';

/**
 * Sends playback reports in batches: a report waits up to `BATCH_DELAY_MS` for others (the end of one
 * session and the start of the next, say), and a batch is sent at once when it is full or the app goes to
 * the background. A body the runtime will not take is dropped: reports are never stored or tried again.
 * Sending goes through the platform's `post` (sendBeacon where the runtime has it), never waits for an
 * answer, and its timer is the platform's own, so a report made as the app run ends still goes out.
 */
export class ReportSender {
  private queue: string[] = [];
  private bytes = ENVELOPE.length;
  private timer: TimerId | undefined;
  private background: Unsubscribe | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'clock' | 'log' | 'onBackground'>,
    private readonly url: string,
  ) {}

  /** Queues a report; `now` sends what is queued at once (the app is going to the background). */
  add(report: PlaybackReport, now = false): void {
    const text = JSON.stringify(report);
    const size = utf8Length(text) + 1;
    if (size + ENVELOPE.length > MAX_BATCH_BYTES) {
      // Reports are bounded by construction; this is the last guard.
      this.platform.log.warn('playback report dropped: too large', size);
      return;
    }
    if (this.bytes + size > MAX_BATCH_BYTES) this.flush();
    this.queue.push(text);
    this.bytes += size;
    if (now || this.queue.length >= MAX_BATCH_REPORTS) this.flush();
    else this.schedule();
  }

  /** Sends what is queued, in one body. */
  flush(): void {
    if (this.timer !== undefined) this.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.background?.();
    this.background = undefined;
    if (this.queue.length === 0) return;
    const body = `{"reports":[${this.queue.join(',')}]}`;
    const count = this.queue.length;
    this.queue = [];
    this.bytes = ENVELOPE.length;
    let taken = false;
    try {
      taken = this.platform.http.post(this.url, body);
    } catch (error) {
      this.platform.log.warn('playback reports could not be sent:', String(error));
    }
    if (!taken)
      this.platform.log.info(`playback reports dropped (${count}): the runtime would not send them`);
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = this.platform.clock.setTimeout(() => this.flush(), BATCH_DELAY_MS);
    // A page that is closed or put away before the timer sends what waits.
    this.background = this.platform.onBackground(() => this.flush());
  }
}

const senders = new WeakMap<Platform, Map<string, ReportSender>>();

/** The one sender of a platform for a report address. */
export function reportSender(platform: Platform, url: string): ReportSender {
  let byUrl = senders.get(platform);
  if (!byUrl) {
    byUrl = new Map();
    senders.set(platform, byUrl);
  }
  let sender = byUrl.get(url);
  if (!sender) {
    sender = new ReportSender(platform, url);
    byUrl.set(url, sender);
  }
  return sender;
}

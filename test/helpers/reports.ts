import type { PlaybackReport } from '../../src/reporting/report';

let sessionNumber = 0;
/** A valid report; `session` numbers make readable ids. */
export function report(overrides: Partial<PlaybackReport> & { n?: number } = {}): PlaybackReport {
  const { n = ++sessionNumber, ...rest } = overrides;
  return {
    v: 1,
    session: n.toString(16).padStart(32, '0'),
    seq: 0,
    final: true,
    item: '101',
    live: false,
    device: 'webos',
    engine: 'Chromium 68',
    elapsedMs: 10_000,
    startupMs: 800,
    playedMs: 9000,
    bitrate: 1_000_000,
    stalls: [],
    switches: [{ atMs: 300, bitrate: 1_000_000, width: 1280, height: 720 }],
    errors: [],
    ads: { started: 0, completed: 0, failed: 0 },
    dropped: 0,
    end: { how: 'finished' },
    ...rest,
  };
}

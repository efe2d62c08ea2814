/** Settings of the playback reports and the dashboard, from environment variables with documented defaults. */
export interface QoeConfig {
  /** Report bodies one client may send per minute (a burst of that many, refilled evenly). */
  readonly reportsPerMinute: number;
  /** Days of reports kept; older days are dropped whole. */
  readonly days: number;
  /** Bytes of stored reports at most; past it new reports are refused and counted. */
  readonly maxBytes: number;
}

const positive = (text: string | undefined, fallback: number): number => {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
};

export function readQoeConfig(env: NodeJS.ProcessEnv = process.env): QoeConfig {
  return {
    reportsPerMinute: positive(env.SERVICE_QOE_RATE, 60),
    days: Math.max(1, Math.round(positive(env.SERVICE_QOE_DAYS, 30))),
    maxBytes: Math.round(positive(env.SERVICE_QOE_MAX_MB, 256) * 1024 * 1024),
  };
}

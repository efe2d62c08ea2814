/** Settings of the playback reports and the dashboard, from environment variables with documented defaults. */
export interface QoeConfig {
  /** Folder of the report files. */
  readonly dir: string;
  /** Report bodies one address may send per minute (a burst of that many, refilled evenly). */
  readonly reportsPerMinute: number;
  /** A report file is closed and a new one begun at this size. */
  readonly maxFileBytes: number;
  /** Report files kept; the oldest is deleted beyond this. */
  readonly maxFiles: number;
}

const positive = (text: string | undefined, fallback: number): number => {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
};

export function readQoeConfig(env: NodeJS.ProcessEnv = process.env): QoeConfig {
  return {
    dir: env.SERVICE_QOE_DIR || new URL('../data/qoe/', import.meta.url).pathname,
    reportsPerMinute: positive(env.SERVICE_QOE_RATE, 60),
    maxFileBytes: Math.round(positive(env.SERVICE_QOE_FILE_MB, 4) * 1024 * 1024),
    maxFiles: Math.round(positive(env.SERVICE_QOE_FILES, 8)),
  };
}

import { readdirSync, readFileSync } from 'node:fs';

/** The open-file limit assumed where the process's own cannot be read (the usual soft limit). */
export const FALLBACK_OPEN_FILE_LIMIT = 1024;

/**
 * The process's soft open-file limit (RLIMIT_NOFILE) from the text of /proc/self/limits, or
 * `FALLBACK_OPEN_FILE_LIMIT` where the text has none (another system, "unlimited", unreadable).
 */
export function openFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return FALLBACK_OPEN_FILE_LIMIT;
    }
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  const limit = soft === undefined ? Number.NaN : Number(soft);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : FALLBACK_OPEN_FILE_LIMIT;
}

/** How the process's file handles are shared out: every socket and every open file takes one. */
export interface OpenFileBudget {
  readonly limit: number;
  /** Client connections open at once (each takes a handle). */
  readonly connections: number;
  /** Files open for answers at once. */
  readonly files: number;
  /** Outbound ad-feed fetches at once (each is a socket). */
  readonly feedFetches: number;
}

/**
 * The share of each, from the limit and the handles the process holds already (`inUse`: its database's
 * files, which the embedded one keeps open, its logs, standard streams, the listening socket). A reserve
 * is kept for those and for what they may open later (a quarter of the limit, at most 256, and never
 * less than what is in use and 32 more); of the rest, half go to connections, three eighths to files and
 * the last eighth, at most 64, to feed fetches. So connections, files and fetches at their caps at once
 * stay below the limit, and accepting a connection never fails for want of a handle.
 */
export function openFileBudget(limit: number = openFileLimit(), inUse = 0): OpenFileBudget {
  const reserve = Math.max(Math.min(256, Math.floor(limit / 4)), inUse + 32);
  const usable = Math.max(24, limit - reserve);
  const connections = Math.floor(usable / 2);
  const files = Math.floor((usable * 3) / 8);
  const feedFetches = Math.max(1, Math.min(64, usable - connections - files));
  return { limit, connections, files, feedFetches };
}

/** Handles the process holds now (0 where the system does not say). */
function handlesInUse(): number {
  try {
    // Less the one that reads the folder.
    return readdirSync('/proc/self/fd').length - 1;
  } catch {
    return 0;
  }
}

let current: OpenFileBudget | undefined;

/** This process's budget, taken once, when the service is made (its database open by then). */
export function processBudget(): OpenFileBudget {
  current ??= openFileBudget(openFileLimit(), handlesInUse());
  return current;
}

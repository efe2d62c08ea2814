import type { PlayerErrorCategory } from '../platform/player';

/**
 * One playback report: what one playback session did since its previous report. A session is one player
 * screen, from Play to leaving it; it sends a report at its first frame, every 60 s while it lasts, when the
 * app goes to the background, and a final one when it ends. Times are milliseconds counted from Play on the
 * device's clock (never its wall clock); counts and lists cover only the time since the previous report,
 * so reports add up. Version 1 of the format (README, "Playback reports").
 *
 * It names no viewer: the session id is random and new for every session, and nothing of the login (token,
 * account, subscription) or of the stream addresses is in it.
 */
export interface PlaybackReport {
  readonly v: 1;
  /** 32 hex digits, random, one per session. */
  readonly session: string;
  /** 0, 1, 2 … within the session, so a receiver can tell a lost or repeated report. */
  readonly seq: number;
  /** The session's last report (it carries `end`). */
  readonly final: boolean;
  /** The catalogue item id. */
  readonly item: string;
  /** The item is a live stream. */
  readonly live: boolean;
  /** The runtime: "webos", "tizen", "androidtv", "browser". */
  readonly device: string;
  /** The web engine and its major version ("Chromium 68"); "" when unknown. */
  readonly engine: string;
  /** When the report was made, from Play. */
  readonly elapsedMs: number;
  /**
   * Play to the main video's first frame, less the time ads were on screen before it; only in the report
   * made right after that frame.
   */
  readonly startupMs?: number;
  /** Time the main video's picture was moving (no stall, no pause), since the previous report. */
  readonly playedMs: number;
  /** Average bits per second of the main video over the part of `playedMs` whose rendition is known. */
  readonly bitrate?: number;
  /** Stalls of the main video after its first frame that ended since the previous report. */
  readonly stalls: readonly Stall[];
  /** Rendition switches of the main video (the first one is the rendition it started with). */
  readonly switches: readonly RenditionSwitch[];
  /** Errors the player reported, and sources that gave no duration in time (`load-timeout`). */
  readonly errors: readonly ReportedError[];
  /** Ads of this session's ad breaks: started (first frame shown), completed (played to the end), failed. */
  readonly ads: AdCounts;
  /** Events left out of this report by its size bound. */
  readonly dropped: number;
  /** How the session ended; only in the final report. */
  readonly end?: SessionEnd;
}

export interface Stall {
  /** When it began, from Play. */
  readonly atMs: number;
  readonly ms: number;
}

export interface RenditionSwitch {
  readonly atMs: number;
  readonly bitrate: number;
  readonly width: number;
  readonly height: number;
}

export interface ReportedError {
  readonly atMs: number;
  readonly category: PlayerErrorCategory;
  readonly code: string;
  /** The error was an ad's, not the main video's. */
  readonly ad: boolean;
}

export interface AdCounts {
  started: number;
  completed: number;
  failed: number;
}

/**
 * - finished: the main video played to its end
 * - back: the viewer left after it had started (live streams end so)
 * - error: the main video could not be played (or stopped playing) and the viewer left
 * - never-started: the viewer left before its first frame; `waitedMs` says after how long
 */
export type SessionEndHow = 'finished' | 'back' | 'error' | 'never-started';

export interface SessionEnd {
  readonly how: SessionEndHow;
  /** For a session that ended without a first frame: how long the viewer waited (ad time left out). */
  readonly waitedMs?: number;
  /** For a session that ended in an error: how long its message was on screen before the viewer left. */
  readonly errorShownMs?: number;
}

/** Size bound of a report: at most this many entries of each list; further events are only counted. */
export const MAX_STALLS = 30;
export const MAX_SWITCHES = 30;
export const MAX_ERRORS = 10;
/** Longest item id and engine name a report carries (longer ones are cut). */
export const MAX_TEXT = 64;

/** The UTF-8 length of a text: the size its body has on the wire. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      // A surrogate pair is one four-byte character.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

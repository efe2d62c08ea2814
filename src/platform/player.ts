import type { Unsubscribe } from './types';

/**
 * Why a source cannot be played, in a shape a report can carry: the category says where it failed, the code
 * names the failure in the player's own terms (a hls.js error name, a media element error), the detail is
 * for the diagnostic log.
 */
export type PlayerErrorCategory = 'network' | 'media' | 'load-timeout' | 'unsupported' | 'other';

export interface PlayerError {
  readonly category: PlayerErrorCategory;
  readonly code: string;
  readonly detail: string;
  /** The HTTP status the server answered a playlist or segment with, where it answered with an error. */
  readonly status?: number;
}

/**
 * Whether trying again may help: the network failed or was too slow. A playlist or segment the server
 * refused (a 4xx answer: not there, not for this viewer) and media the engine cannot play stay as they are.
 */
export function isNetworkFault(error: PlayerError): boolean {
  if (error.category === 'load-timeout') return true;
  if (error.category !== 'network') return false;
  return error.status === undefined || error.status < 400 || error.status > 499;
}

/** The rendition now playing: bits per second and picture size (0 where the stream does not say). */
export interface Rendition {
  readonly bitrate: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The player element's notifications and what each carries. Listeners of a notification are called in
 * registration order; one registered during a delivery is first called at the next notification of that
 * kind; a listener may remove itself (or another) while being called.
 *
 * - canplay: the media can start playing, and again whenever playback can go on after waiting for data
 * - ended: playback reached the end (sent right after `pause`; position equals duration, player paused)
 * - durationchange: the duration became known or changed
 * - timeupdate: several times a second while playing, and whenever the position jumps
 * - pause: playback paused (a pause request, and at the end just before ended)
 * - play: a play request took the player out of its paused state
 * - error: the media cannot be played (bad address, network down, a fatal error after recovery attempts)
 * - playing: frames are moving: the first one after a play request, and again after a wait for data
 * - waiting: playback stopped for want of data (a stall; not the wait that follows a seek)
 * - rendition: the stream switched to another rendition (adaptive streams only)
 * - source: a source switch has just happened (`source` holds the new URL)
 * - tracks: the subtitle or audio tracks of the current source became known or changed (a source switch
 *   empties them)
 * - cues: cues of a subtitle track have been read (more come as playback reaches further segments)
 */
export interface PlayerEventDetail {
  canplay: undefined;
  ended: undefined;
  durationchange: undefined;
  timeupdate: undefined;
  pause: undefined;
  play: undefined;
  error: PlayerError;
  playing: undefined;
  waiting: undefined;
  rendition: Rendition;
  source: undefined;
  tracks: undefined;
  cues: CueBatch;
}

export type PlayerEvent = keyof PlayerEventDetail;

export type PlayerListener<E extends PlayerEvent> = (detail: PlayerEventDetail[E]) => void;

/** A subtitle or audio track the stream offers. */
export interface MediaTrack {
  /** The player's own number for it (what `subtitleTrack` and `audioTrack` take). */
  readonly id: number;
  /** Its language code as the stream names it ("" when it names none). */
  readonly language: string;
  /** Its name as the stream gives it ("" when none). */
  readonly label: string;
}

/** One caption: seconds on the media's own timeline, and its text (lines separated by "\n"). */
export interface Cue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/**
 * Cues that were read for one track: `track` is `stream:<id>` for a subtitle track of the stream, or the
 * address of a caption file.
 */
export interface CueBatch {
  readonly track: string;
  readonly cues: readonly Cue[];
}

/** The `track` name of the stream's own subtitle track with this id. */
export const streamTrack = (id: number): string => `stream:${id}`;

export const HLS_TYPE = 'application/x-mpegURL';

/**
 * What a DRM-protected stream needs: the licence servers by key system (those left out are not offered)
 * and the headers each licence request carries (the login token: the licence server gives keys to
 * subscribers only).
 */
export interface StreamProtection {
  readonly licenceServers: {
    readonly widevine?: string;
    readonly playready?: string;
    readonly clearkey?: string;
  };
  readonly licenceHeaders: Readonly<Record<string, string>>;
}

export interface PlayerElement {
  /** The media element to place in the view. */
  readonly element: HTMLElement;
  /** The current source URL ("" when none). */
  readonly source: string;
  /**
   * The source switch: drops the current media (position 0, duration unknown, paused) and starts loading
   * the new one. A position set before it has loaded becomes its start position.
   */
  setSource(url: string, type?: string): void;
  play(): void;
  pause(): void;
  /** True until the first play request, after a pause and at the end. */
  readonly paused: boolean;
  /** Seconds; setting it clamps to 0..duration, and before media has loaded sets the next start position. */
  position: number;
  /** Seconds; NaN before the metadata is known, Infinity for a live stream. */
  readonly duration: number;
  /** The stream's subtitle tracks (the engine draws none of them: the app draws their cues). */
  readonly subtitleTracks: readonly MediaTrack[];
  readonly audioTracks: readonly MediaTrack[];
  /** The subtitle track whose cues are read (-1: none). Setting it starts reading that track's cues. */
  subtitleTrack: number;
  /** The audio track playing (-1 while the stream has no audio choices). */
  audioTrack: number;
  /**
   * Fetches a caption file for the current source and reads it with `read`; its cues arrive as a `cues`
   * notification under its address. A source switch abandons a file still being fetched.
   */
  loadCaptionFile(url: string, read: (text: string) => Cue[]): void;
  /** The licence servers and headers for the sources set from now on. */
  setProtection(protection: StreamProtection): void;
  /**
   * A renewed address: from now on every request whose address begins with `from` (playlists, segments,
   * keys, caption files, a source set again) goes to `to` followed by the rest, the stream playing on.
   */
  renewAddress(from: string, to: string): void;
  on<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): Unsubscribe;
  /** Live listeners, all notifications together (for leak checks). */
  listenerCount(): number;
  /** Releases the media and every listener. */
  destroy(): void;
}

/**
 * Listener lists with the delivery rules above; shared by every player element implementation.
 */
export class PlayerListeners {
  private readonly lists = new Map<PlayerEvent, Array<(detail: unknown) => void>>();

  on<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): Unsubscribe {
    const list = this.lists.get(event) ?? [];
    this.lists.set(event, list);
    // A fresh wrapper per registration, so the same function registered twice is two listeners.
    const entry = (detail: unknown) => listener(detail as PlayerEventDetail[E]);
    list.push(entry);
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  }

  emit<E extends PlayerEvent>(
    event: E,
    detail: PlayerEventDetail[E],
    onError: (error: unknown) => void = () => {},
  ): void {
    const list = this.lists.get(event);
    if (!list || list.length === 0) return;
    for (const entry of list.slice()) {
      if (!list.includes(entry)) continue;
      try {
        entry(detail);
      } catch (error) {
        onError(error);
      }
    }
  }

  count(): number {
    let total = 0;
    for (const list of this.lists.values()) total += list.length;
    return total;
  }

  clear(): void {
    this.lists.clear();
  }
}

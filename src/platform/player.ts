import type { Unsubscribe } from './types';

/**
 * The player element: one source at a time, and these notifications. Listeners of a notification are
 * called in registration order; one registered during a delivery is first called at the next notification
 * of that kind; a listener may remove itself (or another) while being called.
 *
 * - canplay: the media can start playing, and again whenever playback can go on after waiting for data
 * - ended: playback reached the end (sent right after `pause`; position equals duration, player paused)
 * - durationchange: the duration became known or changed
 * - timeupdate: several times a second while playing, and whenever the position jumps
 * - pause: playback paused (a pause request, and at the end just before ended)
 * - play: a play request took the player out of its paused state
 * - error: the media cannot be played (bad address, network down, a fatal error after recovery attempts)
 */
export type PlayerEvent = 'canplay' | 'ended' | 'durationchange' | 'timeupdate' | 'pause' | 'play' | 'error';

export const HLS_TYPE = 'application/x-mpegURL';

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
  on(event: PlayerEvent, listener: () => void): Unsubscribe;
  /** Live listeners, all notifications together (for leak checks). */
  listenerCount(): number;
  /** Releases the media and every listener. */
  destroy(): void;
}

/**
 * Listener lists with the delivery rules above; shared by every player element implementation.
 */
export class PlayerListeners {
  private readonly lists = new Map<PlayerEvent, Array<() => void>>();

  on(event: PlayerEvent, listener: () => void): Unsubscribe {
    const list = this.lists.get(event) ?? [];
    this.lists.set(event, list);
    // A fresh wrapper per registration, so the same function registered twice is two listeners.
    const entry = () => listener();
    list.push(entry);
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  }

  emit(event: PlayerEvent, onError: (error: unknown) => void = () => {}): void {
    const list = this.lists.get(event);
    if (!list || list.length === 0) return;
    for (const entry of list.slice()) {
      if (!list.includes(entry)) continue;
      try {
        entry();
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

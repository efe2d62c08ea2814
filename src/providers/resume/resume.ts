import type { KeyValueStorage } from '../../platform/types';

/**
 * Resume positions: one record per item under "vrResume-" + id, the compact JSON
 * {"vrVideoID":"<id>","timeOfVideo":<seconds>}. A record is used once: opening the player consumes it.
 */
export const resumeKey = (id: string): string => `vrResume-${id}`;

/** The shortest position worth resuming, in seconds. */
export const MIN_RESUME_SECONDS = 10;

/**
 * The stored position of an item, or undefined. A stored value that is not a well-formed record (the app
 * only writes well-formed ones) is treated as no record and removed.
 */
export function resumePosition(storage: KeyValueStorage, id: string): number | undefined {
  const text = storage.getItem(resumeKey(id));
  if (text === null) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = undefined;
  }
  const time =
    typeof record === 'object' && record !== null
      ? (record as { timeOfVideo?: unknown }).timeOfVideo
      : undefined;
  if (typeof time === 'number' && Number.isFinite(time) && time >= 0) return time;
  storage.removeItem(resumeKey(id));
  return undefined;
}

/** Whether the item has a stored record (Resume is offered). */
export function checkResume(storage: KeyValueStorage, id: string): boolean {
  return resumePosition(storage, id) !== undefined;
}

/** Reads and removes the item's record; gives its position, or undefined when there is none. */
export function restoreResume(storage: KeyValueStorage, id: string): number | undefined {
  const position = resumePosition(storage, id);
  if (position !== undefined) storage.removeItem(resumeKey(id));
  return position;
}

/** Removes the item's record, if any (Play and Play all start from the beginning). */
export function discardResume(storage: KeyValueStorage, id: string): void {
  storage.removeItem(resumeKey(id));
}

export interface LeavePosition {
  id: string;
  type: string;
  position: number;
  duration: number;
}

/**
 * Stores the position a player was left at when it is worth resuming: not at the end, not a live item, and
 * at least 10 s in. Otherwise nothing is stored (the record the player consumed stays gone).
 */
export function saveResume(storage: KeyValueStorage, leave: LeavePosition): boolean {
  const { id, type, position, duration } = leave;
  if (position === duration || type === 'live' || !(position >= MIN_RESUME_SECONDS)) return false;
  if (!Number.isFinite(position)) return false;
  storage.setItem(resumeKey(id), JSON.stringify({ vrVideoID: id, timeOfVideo: position }));
  return true;
}

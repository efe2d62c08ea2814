import type { PlayerElement } from '../platform/player';
import type { Run } from './run';

/**
 * Keeps the TV's screensaver off while the player plays: held off at play, allowed again at pause, at the
 * end and at an error. Returns the release (allow the screensaver again and stop listening); the end of
 * the run or scope it was started in (the player screen's, when it leaves) releases it as well.
 */
export function holdScreenSaverWhilePlaying(run: Run, player: PlayerElement): () => void {
  const platform = run.platform;
  let held = false;
  const set = (hold: boolean) => {
    if (run.isDisposed || hold === held) return;
    held = hold;
    platform.setScreenSaver(!hold);
  };
  const listeners = [
    player.on('play', () => set(true)),
    player.on('pause', () => set(false)),
    player.on('ended', () => set(false)),
    player.on('error', () => set(false)),
  ];
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const off of listeners) off();
    if (held) {
      held = false;
      platform.setScreenSaver(true);
    }
  };
  const untrack = run.track(release);
  if (!player.paused) set(true);
  return () => {
    untrack();
    release();
  };
}

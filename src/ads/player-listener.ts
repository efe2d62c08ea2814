import type { Run } from '../app/run';
import type { PlayerElement, PlayerEvent } from '../platform/player';
import type { Unsubscribe } from '../platform/types';

/**
 * A listener on the player element that runs as an event of the app run (guarded, followed by a view
 * refresh, silent once the run is over). Returns its disarm step, which may be called any number of times.
 */
export function listen(
  run: Run,
  player: PlayerElement,
  event: PlayerEvent,
  listener: () => void,
): Unsubscribe {
  let armed = true;
  const off = player.on(
    event,
    run.event(() => {
      if (armed) listener();
    }),
  );
  return () => {
    if (!armed) return;
    armed = false;
    off();
  };
}

/** A listener that disarms itself at the first notification that passes its test, then acts. */
export function listenOnce(
  run: Run,
  player: PlayerElement,
  event: PlayerEvent,
  due: () => boolean,
  act: () => void,
): Unsubscribe {
  const off = listen(run, player, event, () => {
    if (!due()) return;
    off();
    act();
  });
  return off;
}

import { lazyScreen } from '../../app/lazy-screen';

/**
 * The player screen with the ad modules and play-all, in the chunk that is fetched after the home screen
 * takes keys (the boot bundle stays small for slow TV networks and CPUs).
 */
export const lazyPlayerPage = lazyScreen('PlayerPage', () =>
  import('./player-page').then((module) => module.PlayerPage),
);

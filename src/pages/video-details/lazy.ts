import { lazyScreen } from '../../app/lazy-screen';

/**
 * The details screen in a chunk of its own: it is fetched in idle time as soon as the home screen takes keys
 * (first of the other screens' chunks), so the boot bundle carries only what the first screen needs.
 */
export const lazyDetailsPage = lazyScreen('VideoDetailsPage', () =>
  import('./video-details-page').then((module) => module.VideoDetailsPage),
);

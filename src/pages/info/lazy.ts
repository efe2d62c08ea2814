import { lazyScreen } from '../../app/lazy-screen';

/**
 * The information pages (About, Follow, Support) share a chunk of their own: they are opened seldom, and
 * their texts need not travel with the boot bundle. It is fetched in idle time after the home set-up.
 */
const infoPages = () => import('./info-pages');

export const lazyAboutPage = lazyScreen('AboutPage', () => infoPages().then((m) => m.AboutPage));
export const lazyFollowPage = lazyScreen('FollowPage', () => infoPages().then((m) => m.FollowPage));
export const lazySupportPage = lazyScreen('SupportPage', () => infoPages().then((m) => m.SupportPage));

/** Fetches the chunk ahead of the first push. */
export function preloadInfoPages(): Promise<unknown> {
  return Promise.all([lazyAboutPage.load(), lazyFollowPage.load(), lazySupportPage.load()]);
}

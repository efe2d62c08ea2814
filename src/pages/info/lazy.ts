import { LazyScreen } from '../../app/lazy-screen';

/**
 * The information pages (About, Follow, Support) share a chunk of their own: they are opened seldom, and
 * their texts need not travel with the boot bundle. It is fetched in idle time after the home set-up.
 */
const infoPages = () => import('./info-pages');

export const lazyAboutPage = new LazyScreen('AboutPage', () => infoPages().then((m) => m.AboutPage));
export const lazyFollowPage = new LazyScreen('FollowPage', () => infoPages().then((m) => m.FollowPage));
export const lazySupportPage = new LazyScreen('SupportPage', () => infoPages().then((m) => m.SupportPage));

/** Fetches the chunk ahead of the first push. */
export function preloadInfoPages(): Promise<unknown> {
  return Promise.all([lazyAboutPage.load(), lazyFollowPage.load(), lazySupportPage.load()]);
}

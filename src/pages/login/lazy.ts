import { lazyScreen } from '../../app/lazy-screen';

/**
 * The login screen in a chunk of its own: it opens only from a paid item's login prompt, so its form, texts
 * and styles need not travel with the boot bundle. The home screen fetches it in idle time after its set-up.
 */
export const lazyLoginPage = lazyScreen('LoginPage', () =>
  import('./login-page').then((module) => module.LoginPage),
);

import { HomePage } from '../pages/home/home-page';
import { lazyAboutPage, lazyFollowPage, lazySupportPage } from '../pages/info/lazy';
import { lazyLoginPage } from '../pages/login/lazy';
import { lazyPlayerPage } from '../pages/player/lazy';
import { VideoDetailsPage } from '../pages/video-details/video-details-page';
import type { ScreenRef } from './lazy-screen';
import type { ScreenClass } from './screen';
import type { NoParams } from './screen-params';

/** The root screen; the app always starts here and is never opened by name. */
export const HOME_SCREEN: ScreenClass<NoParams> = HomePage;

/**
 * Every other screen under its class name with its address segment. The app's own navigation names the
 * classes directly; the segments name the screens (for diagnostics and any outside addressing).
 */
export const registry: ReadonlyArray<{ name: string; segment: string; screen: ScreenRef<never> }> = [
  { name: 'PlayerPage', segment: 'player', screen: lazyPlayerPage },
  { name: 'LoginPage', segment: 'login', screen: lazyLoginPage },
  { name: 'VideoDetailsPage', segment: 'video-details', screen: VideoDetailsPage },
  { name: 'AboutPage', segment: 'about', screen: lazyAboutPage },
  { name: 'SupportPage', segment: 'support', screen: lazySupportPage },
  { name: 'FollowPage', segment: 'follow', screen: lazyFollowPage },
];

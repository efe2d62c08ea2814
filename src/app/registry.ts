import { AboutPage } from '../pages/about/about-page';
import { FollowPage } from '../pages/follow/follow-page';
import { HomePage } from '../pages/home/home-page';
import { LoginPage } from '../pages/login/login-page';
import { lazyPlayerPage } from '../pages/player/lazy';
import { SupportPage } from '../pages/support/support-page';
import { VideoDetailsPage } from '../pages/video-details/video-details-page';
import type { ScreenRef } from './lazy-screen';
import type { ScreenClass } from './screen';

/** The root screen; the app always starts here and is never opened by name. */
export const HOME_SCREEN: ScreenClass = HomePage;

/**
 * Every other screen under its class name with its address segment. The app's own navigation names the
 * classes directly; the segments name the screens (for diagnostics and any outside addressing).
 */
export const registry: ReadonlyArray<{ name: string; segment: string; screen: ScreenRef }> = [
  { name: 'PlayerPage', segment: 'player', screen: lazyPlayerPage },
  { name: 'LoginPage', segment: 'login', screen: LoginPage },
  { name: 'VideoDetailsPage', segment: 'video-details', screen: VideoDetailsPage },
  { name: 'AboutPage', segment: 'about', screen: AboutPage },
  { name: 'SupportPage', segment: 'support', screen: SupportPage },
  { name: 'FollowPage', segment: 'follow', screen: FollowPage },
];

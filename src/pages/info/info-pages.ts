export { AboutPage } from '../about/about-page';
export { FollowPage } from '../follow/follow-page';
export { SupportPage } from '../support/support-page';

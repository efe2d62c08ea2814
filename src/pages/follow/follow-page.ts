import type { TemplateResult } from 'lit-html';
import { Screen } from '../../app/screen';
import { fillerBody, infoPage } from '../info/info-layout';

/** The Follow page: heading and placeholder text over the About picture, in a translucent blue box. */
export class FollowPage extends Screen {
  override viewLoaded(): void {
    this.ctx.log.info('FollowPage');
  }

  template(): TemplateResult {
    return infoPage('follow-page', 'blue', 'Follow Us', fillerBody());
  }
}

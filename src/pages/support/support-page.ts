import type { TemplateResult } from 'lit-html';
import { Screen } from '../../app/screen';
import { fillerBody, infoPage } from '../info/info-layout';

/** The Support page: heading and placeholder text only, without the picture or the box. */
export class SupportPage extends Screen {
  override viewLoaded(): void {
    this.ctx.log.info('SupportPage');
  }

  template(): TemplateResult {
    return infoPage('support-page', 'plain', 'Support Us', fillerBody());
  }
}

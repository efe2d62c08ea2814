import { html, type TemplateResult } from 'lit-html';
import ownerText from '../../../assets/about.txt?raw';
import { Screen } from '../../app/screen';
import { firstOrThrow } from '../../ui/query';
import { fitText } from '../../ui/text-fit';
import { INFO_TEXT_STEPS, paragraphsOf } from '../info/info-fit';
import { infoPage } from '../info/info-layout';

/**
 * The channel owner's own words about the channel, supplied with the app build (`assets/about.txt`, or the
 * file the APP_ABOUT_TEXT_FILE setting names). Paragraphs are separated by blank lines; the lines within
 * a paragraph are joined.
 */
export const ABOUT_TEXT = ownerText.trim();

/**
 * The About page: heading and the owner's text over the About picture, in a box of the brand colour. The
 * page takes no keys, so the text is set to fit the box: smaller, then in two columns, as it needs.
 */
export class AboutPage extends Screen {
  override viewLoaded(): void {
    this.ctx.log.info('AboutPage');
    if (fitText(firstOrThrow(this.view, 'info-text'), INFO_TEXT_STEPS) < 0)
      this.ctx.log.warn('AboutPage: the About text is longer than its box holds at the smallest type');
  }

  template(): TemplateResult {
    return infoPage(
      'about-page',
      'brand',
      'ABOUT US',
      html`${paragraphsOf(ABOUT_TEXT).map((paragraph) => html`<p>${paragraph}</p>`)}`,
    );
  }
}

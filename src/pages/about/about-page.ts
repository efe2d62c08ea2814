/*
 * Splits a constant text into paragraphs and hands them, as one lit-html template, to the layout
 * helper `infoPage`. The screen holds no state and starts nothing on its scope, so the empty leave
 * and destroy steps inherited from `Screen` are enough.
 */
import { html, type TemplateResult } from 'lit-html';
import { Screen } from '../../app/screen';
import { infoPage } from '../info/info-layout';

/**
 * The channel owner's own words about the channel, supplied with the app build. Paragraphs are separated
 * by blank lines.
 */
export const ABOUT_TEXT = `Northlight Channel exists to bring honest, carefully made stories about the outdoors, music and the people who make our region what it is to every screen in the house. We believe good television can be calm, curious and generous, and that it should be free for anyone who wants to watch.

Our catalogue holds short films, documentaries, studio talks and recordings of our weekly concerts. New videos arrive every week, and our live channel runs around the clock with premieres, repeats and the occasional surprise broadcast from the road.

Beyond the screen we run open workshops on filming and sound, lend equipment to local schools, and help community groups put their own programmes on air. Members can watch selected premieres before everyone else and join our monthly behind-the-scenes evenings.

What began as a handful of viewers in one valley now reaches households in more than forty countries, on smart TVs, streaming sticks and set-top boxes. Whatever screen you watch on, you see the same programmes at the same quality.

None of this would be possible without the viewers, members and volunteers who support us. Every donation, every shared video and every kind message keeps the cameras rolling: thank you for being part of Northlight.

Northlight started in 2009 as a weekend project of two friends with one borrowed camera and a long winter to fill. Fifteen years, three studios and more than two thousand programmes later, we are still independent, still curious, and still filming.`;

/** The About page: heading and the owner's text over the About picture, in a box of the brand colour. */
export class AboutPage extends Screen {
  /**
   * The base step is empty, so no `super` call is needed; being run once per view, it logs one
   * line per opening, not one per refresh.
   */
  override viewLoaded(): void {
    this.ctx.log.info('AboutPage');
  }

  template(): TemplateResult {
    // `\s*` lets a blank line holding spaces, or several in a row, count as one break, while a
    // single newline stays inside its paragraph; the present text gives six. A blank line at
    // either end would add an empty paragraph.
    const paragraphs = ABOUT_TEXT.split(/\n\s*\n/);
    // lit-html inserts each paragraph as text, so markup typed into the constant would show
    // literally.
    return infoPage(
      'about-page',
      'brand',
      'ABOUT US',
      html`${paragraphs.map((paragraph) => html`<p>${paragraph}</p>`)}`,
    );
  }
}

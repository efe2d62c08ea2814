/*
 * Covers the information screens from two sides. The page tests push a screen onto an app started
 * by the harness, let it settle and read the rendered elements, keys and Back included. The
 * build-time tests start no app: they hand texts straight to the fit estimate, the warning built
 * on it, the module loader and the paragraph splitter. Both sides share the owner's About text,
 * which has to show unchanged on the page and also pass the estimate without a warning.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aboutTextModule, aboutTextWarning } from '../../scripts/about-text-plugin';
import { ABOUT_TEXT, AboutPage } from '../../src/pages/about/about-page';
import { FollowPage } from '../../src/pages/follow/follow-page';
import type { HomePage } from '../../src/pages/home/home-page';
import { estimateInfoFit, paragraphsOf } from '../../src/pages/info/info-fit';
import { FILLER_PARAGRAPHS } from '../../src/pages/info/info-layout';
import { SupportPage } from '../../src/pages/support/support-page';
import { LONG_ABOUT_TEXT } from '../engines/long-text';
import { CATALOGUE, catalogueAnswer, startApp } from '../helpers/harness';

afterEach(() => {
  vi.useRealTimers();
});

describe('information pages', () => {
  it('About shows its heading and the six paragraphs of the owner text over the About picture', async () => {
    const h = startApp();
    h.app.push(AboutPage);
    await h.settle();
    expect(h.$('.info-heading')?.textContent).toBe('ABOUT US');
    const paragraphs = h.$$('.info-text p').map((p) => p.textContent);
    expect(paragraphs).toHaveLength(6);
    // Joining with one blank line must give back the exact constant, so stray whitespace, a
    // wrapped line or a lost paragraph in the rendering fails here even when the count is still
    // six.
    expect(paragraphs.join('\n\n')).toBe(ABOUT_TEXT);
    expect(h.$('.info-page')?.getAttribute('style')).toContain('about');
    expect(h.platform.log.text()).toContain('info AboutPage');
  });

  it.each([
    [FollowPage, 'Follow Us', true],
    [SupportPage, 'Support Us', false],
  ] as const)(
    '%o shows its heading and the filler in two paragraphs split by a line break',
    async (page, heading, picture) => {
      const h = startApp();
      h.app.push(page);
      await h.settle();
      expect(h.$('.info-heading')?.textContent).toBe(heading);
      const text = h.$('.info-text')!;
      expect(text.querySelectorAll('br')).toHaveLength(1);
      // A line break element adds nothing to textContent, so the two filler paragraphs are joined
      // with an empty string.
      expect(text.textContent?.trim()).toBe(FILLER_PARAGRAPHS.join(''));
      // A missing style attribute reads as null and an empty one as '', and both become false:
      // Support Us has no picture.
      expect(Boolean(h.$('.info-page')?.getAttribute('style'))).toBe(picture);
    },
  );

  it('take no keys; Back returns to the home screen as it was', async () => {
    const h = startApp();
    await h.answer(
      CATALOGUE,
      catalogueAnswer([
        {
          category: 'R',
          videos: [
            { type: 'video', id: 1 },
            { type: 'video', id: 2 },
          ],
        },
      ]),
    );
    await h.advance(500);
    const home = h.top as HomePage;
    await h.press('Right');
    h.app.push(FollowPage);
    // The spy goes on after the test's own push of FollowPage, so that push is not counted.
    const push = vi.spyOn(h.app, 'push');
    await h.press('Left', 'Up', 'Ok');
    expect(push).not.toHaveBeenCalled();
    await h.back();
    expect(h.top).toBe(home);
    // Right had moved the selection to index 1. A Left that reached the home screen underneath
    // would have moved it off that card.
    expect(
      Array.from(home.view.querySelectorAll('.element')).findIndex((t) => t.classList.contains('selected')),
    ).toBe(1);
  });
});

describe('the About text at build time', () => {
  // Each 'word ' is five characters, so length / 5 repeats give about the asked length:
  // paragraphs(1, 3000) is '1 ' plus 600 words, 3001 characters once trim drops the last space.
  const paragraphs = (count: number, length: number) =>
    Array.from({ length: count }, (_, i) => `${i + 1} ${'word '.repeat(length / 5)}`.trim()).join('\n\n');

  it.each([
    ['the sample text', ABOUT_TEXT, 0],
    ['ten short paragraphs: smaller, in two columns', LONG_ABOUT_TEXT, 2],
    ['one long paragraph that fits only at the smallest type', paragraphs(1, 3000), 3],
    ['thirty paragraphs', paragraphs(30, 220), -1],
    ['one paragraph too long for any setting', paragraphs(1, 7000), -1],
  ])('%s', (_, text, step) => {
    // Steps from 0 up are settings that fit; -1 means none does, and only then is a warning due.
    expect(estimateInfoFit(text).step).toBe(step);
    const warning = aboutTextWarning(text, 'assets/about.txt');
    if (step >= 0) expect(warning).toBeUndefined();
    else
      expect(warning).toMatch(
        /^the About text \(assets\/about\.txt\) does not fit the About page: .* Shorten it\.$/,
      );
  });

  it('the build warns on a text too long, read from the file the setting names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'about-text-'));
    try {
      const file = join(dir, 'long.txt');
      writeFileSync(file, paragraphs(30, 220));
      const env = { APP_ABOUT_TEXT_FILE: file };
      const warnings: string[] = [];
      const warn = (text: string) => warnings.push(text);
      // An id other than the About text is left alone with null, and the single warning expected
      // below shows that this call adds none.
      expect(aboutTextModule('/app/src/pages/about/page.ts', env, warn)).toBeNull();
      expect(aboutTextModule('/app/assets/about.txt?raw', env, warn)).toEqual({
        code: `export default ${JSON.stringify(paragraphs(30, 220))};`,
        file,
      });
      expect(warnings).toEqual([expect.stringContaining(`the About text (${file}) does not fit`)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lays out paragraphs as the owner wrote them: blank lines split them, single line breaks do not', () => {
    expect(paragraphsOf('\nOne\nparagraph,  wrapped.\n\n\n  Two.\n')).toEqual([
      'One paragraph, wrapped.',
      'Two.',
    ]);
  });
});

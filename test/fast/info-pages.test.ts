/*
 * Opens the About, Follow and Support pages in the test app and compares the rendered text with
 * the constants the pages export. The last test pushes a page over a filled home screen, to show
 * that keys pressed there neither open a screen nor disturb the selection underneath.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ABOUT_TEXT, AboutPage } from '../../src/pages/about/about-page';
import { FollowPage } from '../../src/pages/follow/follow-page';
import type { HomePage } from '../../src/pages/home/home-page';
import { FILLER_PARAGRAPHS } from '../../src/pages/info/info-layout';
import { SupportPage } from '../../src/pages/support/support-page';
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
    // The count matters beside the join below: one paragraph holding the whole text would pass the
    // join alone.
    expect(paragraphs).toHaveLength(6);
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
      // A br adds nothing to textContent, so the two paragraphs are compared joined without a
      // separator.
      expect(text.textContent?.trim()).toBe(FILLER_PARAGRAPHS.join(''));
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
    // The spy is set after FollowPage is pushed, so a recorded call can come just from the keys
    // that follow.
    const push = vi.spyOn(h.app, 'push');
    await h.press('Left', 'Up', 'Ok');
    expect(push).not.toHaveBeenCalled();
    await h.back();
    // toBe compares identity: Back must uncover the same HomePage object, not a rebuilt one. Its
    // selection is still index 1, where the earlier Right put it.
    expect(h.top).toBe(home);
    expect(
      Array.from(home.view.querySelectorAll('.element')).findIndex((t) => t.classList.contains('selected')),
    ).toBe(1);
  });
});

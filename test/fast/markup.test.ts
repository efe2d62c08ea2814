/*
 * Sends markup through the catalogue and the login service and checks that the screens show it as
 * literal text. Each payload goes through an app from startApp, which gets scripted answers and
 * simulated key presses and walks from the home rows to details, player and next video, or to the
 * login error. After the screens expectInert looks for signs that something ran; they share one
 * marker on window, which afterEach deletes so that no test sees another's. A last test covers
 * details pictures that fail to load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../../src/pages/login/login-page';
import { PlayerPage } from '../../src/pages/player/player-page';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { CATALOGUE, catalogueAnswer, type Harness, startApp } from '../helpers/harness';

/** Markup a catalogue or a service may carry; shown as text, it creates no element and runs nothing. */
const PAYLOADS = [
  '<img src=x onerror="window.__ran=1">',
  '<script>window.__ran=1</script>',
  '"><svg onload=window.__ran=1>',
  "'; window.__ran=1; '",
  '{{constructor.constructor("window.__ran=1")()}}',
];
const SCRIPTED = 'javascript:window.__ran=1';
/**
 * The check wants zero matches in the whole document, so a screen that renders an iframe or a
 * script element for its own use would fail it too.
 */
const DANGEROUS = 'script, iframe, object, embed, [onerror], [onload], a[href^="javascript"]';

afterEach(() => {
  vi.useRealTimers();
  delete (window as { __ran?: number }).__ran;
});

/**
 * Looks for three separate signs: an element built from the text, a script that set the marker,
 * and an error that ended up in the log. A payload that only breaks a handler leaves the first two
 * untouched.
 */
function expectInert(h: Harness): void {
  expect(document.querySelectorAll(DANGEROUS)).toHaveLength(0);
  expect((window as { __ran?: number }).__ran).toBeUndefined();
  expect(h.platform.log.lines.filter((l) => l.includes('unhandled error'))).toEqual([]);
}

describe.each(PAYLOADS)('outside text %j is shown as text on every screen', (text) => {
  // The id ends the title, so item(1) and item(2) can be told apart: details and player must show
  // the first, the next-video title the second.
  const item = (id: number) => ({
    type: 'video',
    id,
    title: `${text} ${id}`,
    description: text,
    views: text,
    duration: text,
    background: SCRIPTED,
    thumb: SCRIPTED,
    sources: [SCRIPTED],
    video_ads: '0',
  });

  it('row title, tile caption, details title, description and views, player title, next-video title', async () => {
    const h = startApp();
    await h.answer(CATALOGUE, catalogueAnswer([{ category: text, videos: [item(1), item(2)] }]));
    await h.advance(600);
    expect(h.$('.row-title')!.textContent).toBe(text);
    expect(h.$('.element.selected .caption')!.textContent).toBe(`${text} 1`);
    expectInert(h);

    await h.press('Ok');
    expect(h.top).toBeInstanceOf(VideoDetailsPage);
    await h.advance(600);
    expect(h.$('.details-title')!.textContent).toBe(`${text} 1`);
    expect(h.$('.details-description')!.textContent).toBe(text);
    expect(h.$('.details-views')!.textContent).toBe(`${text} Views`);
    expectInert(h);

    // Play all: the stream address is handed to the player element as an address, never evaluated.
    h.platform.media.set(SCRIPTED, { duration: 3 });
    await h.press('Right', 'Ok');
    expect(h.top).toBeInstanceOf(PlayerPage);
    await h.advance(600);
    expect(h.$('.video-title')!.textContent).toBe(`${text} 1`);
    expect(h.platform.player.source).toBe(SCRIPTED);
    h.platform.player.finish();
    await h.settle();
    await h.answer(CATALOGUE, catalogueAnswer([{ category: text, videos: [item(1), item(2)] }]));
    expect(h.$('.nextVideo-title')!.textContent).toBe(`${text} 2`);
    expectInert(h);
  });

  it('login error message', async () => {
    const h = startApp();
    await h.settle();
    h.app.push(LoginPage);
    await h.press('Down');
    await h.advance(500);
    (document.getElementById('login-name') as HTMLInputElement).value = 'a';
    (document.getElementById('login-pw') as HTMLInputElement).value = 'b';
    await h.press('Down', 'Down', 'Ok');
    await h.answer('/api/firetv/login.php', { status: 'failure', errorMessage: text });
    expect(h.$('.login-error')!.textContent).toBe(text);
    expectInert(h);
  });
});

describe('pictures that fail', () => {
  it('the details pictures hide themselves, as the tiles do', async () => {
    const h = startApp();
    await h.settle();
    h.app.push(VideoDetailsPage, { id: '1', type: 'video', title: 'One', thumb: SCRIPTED, curIndexRow: 1 });
    await h.settle();
    const pictures = h.$$('.details-backdrop-picture, .details-thumb-picture');
    expect(pictures).toHaveLength(2);
    // The error event is dispatched by hand, so the result does not depend on whether the test's
    // DOM tries to load the address.
    for (const picture of pictures) picture.dispatchEvent(new Event('error'));
    expect(pictures.map((p) => p.style.visibility)).toEqual(['hidden', 'hidden']);
  });
});

import type { ScreenContext } from '../../app/screen';
import type { TimerId } from '../../platform/types';

/**
 * A selected tile whose title does not fit scrolls it after this pause, at this speed, with a rest of this
 * share of each pass at the start (the title as it stands) before it moves on.
 */
export const MARQUEE_DELAY_MS = 1500;
const MARQUEE_PX_PER_S = 70;
const MARQUEE_REST_SHARE = 0.2;

/**
 * The selected tile's scrolling title. A key that moves the selection only stops the copy on screen and
 * starts the pause again (`schedule`); the measuring waits for the timer.
 */
export class TitleMarquee {
  private timer: TimerId | undefined;
  private shown: { tile: HTMLElement; caption: HTMLElement; window: HTMLElement } | undefined;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'run'>,
    /** The tile whose title may scroll when the pause ends: none while the header bar is active. */
    private readonly selectedTile: () => HTMLElement | null,
  ) {}

  schedule(): void {
    this.stop();
    this.ctx.run.clearTimeout(this.timer);
    this.timer = this.ctx.run.setTimeout(() => {
      this.timer = undefined;
      this.start();
    }, MARQUEE_DELAY_MS);
  }

  /**
   * A title wider than its caption scrolls: a copy of it (twice, so each pass ends where it began) moves in
   * a window laid over the caption, by a CSS transform, while the caption keeps its text, unseen.
   */
  private start(): void {
    const tile = this.selectedTile();
    if (!tile?.isConnected) return;
    const caption = tile.getElementsByClassName('caption')[0] as HTMLElement | undefined;
    const title = caption?.textContent ?? '';
    if (!caption || title === '' || caption.scrollWidth <= caption.clientWidth + 1) return;
    const doc = tile.ownerDocument;
    // The tile is the window's containing block: the caption's place is measured from it.
    tile.classList.add('marquee-host');
    const window = doc.createElement('div');
    window.className = 'marquee';
    window.setAttribute('aria-hidden', 'true');
    window.style.top = `${caption.offsetTop}px`;
    window.style.height = `${caption.offsetHeight}px`;
    const track = doc.createElement('div');
    track.className = 'marquee-track';
    for (let copy = 0; copy < 2; copy++) {
      const text = doc.createElement('span');
      text.className = 'marquee-copy';
      text.textContent = title;
      track.append(text);
    }
    window.append(track);
    tile.append(window);
    // One pass moves the track by one copy and its gap: half of its width.
    const pass = track.offsetWidth / 2;
    track.style.animationDuration = `${(pass / MARQUEE_PX_PER_S / (1 - MARQUEE_REST_SHARE)).toFixed(2)}s`;
    caption.classList.add('marquee-on');
    this.shown = { tile, caption, window };
  }

  private stop(): void {
    if (!this.shown) return;
    const { tile, caption, window } = this.shown;
    tile.classList.remove('marquee-host');
    caption.classList.remove('marquee-on');
    window.remove();
    this.shown = undefined;
  }
}

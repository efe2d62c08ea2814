/**
 * A full-screen blurred picture that costs nothing once it is on screen.
 *
 * Blurring a picture at screen size costs a slow TV tens of milliseconds of drawing every time it changes,
 * so the picture is blurred on a canvas an eighth of the size (the blur hides the lost detail), with the
 * dimming laid over it there. The result leaves the canvas as a small picture of its own, shown stretched
 * by a plain `<img>`: the page paints it once into its own tiles, and later frames only copy those. A
 * canvas left on the page instead is handed to the compositor anew at every commit of the page, which in
 * software compositing copied the whole stage (8 MB) at every key.
 */

/** The blur is drawn this many times smaller than the box it fills. */
export const BACKDROP_SCALE = 8;

/**
 * The picture covers a box this much larger than the one shown, centred, so the blur's soft edges lie
 * outside the screen (the view is laid out 20 % larger than the screen, centred, to match).
 */
const OVERSCAN = 1.2;

/** The screen's background under the dimming, where the picture's blurred edges thin out. */
const BACKGROUND = '#0b0d12';
const DIMMING = 'rgba(0, 0, 0, 0.4)';
/** The small picture's encoding: its detail is blurred away, so a plain JPEG loses nothing seen. */
const ENCODING = 'image/jpeg';
const QUALITY = 0.9;

/**
 * Shows `picture` in `view` (an element laid out 20 % larger than the box it fills, centred), cropped to cover
 * a box of `width` × `height` (as `object-fit: cover`), blurred by `blurPx` pixels of that box and dimmed.
 * With nothing to show (no picture, one that cannot be drawn, a runtime without canvas drawing) the view is
 * emptied and the box's own background shows.
 */
export function paintBackdrop(
  view: HTMLElement,
  picture: HTMLImageElement | null,
  box: { width: number; height: number },
  blurPx: number,
): void {
  const small = drawBlurred(view.ownerDocument, picture, box, blurPx);
  if (!small) {
    view.textContent = '';
    return;
  }
  let address: string | null = null;
  try {
    address = small.toDataURL(ENCODING, QUALITY);
  } catch {
    // a picture from another origin that does not let pages read it back leaves the canvas unreadable
  }
  if (address === null) {
    // Such a picture is shown on its canvas: the compositor takes the small canvas at each commit, which
    // costs more than a picture but far less than a canvas of the stage's size.
    view.textContent = '';
    view.append(small);
    return;
  }
  let shown = view.firstElementChild;
  if (shown?.tagName !== 'IMG') {
    view.textContent = '';
    shown = view.ownerDocument.createElement('img');
    shown.setAttribute('alt', '');
    view.append(shown);
  }
  shown.setAttribute('src', address);
}

/**
 * Blurs and dims `picture` on a small canvas of its own (a canvas that once held a picture another origin
 * keeps from being read stays unreadable, so none is used twice); null when there is nothing to show.
 */
function drawBlurred(
  doc: Document,
  picture: HTMLImageElement | null,
  box: { width: number; height: number },
  blurPx: number,
): HTMLCanvasElement | null {
  const sourceWidth = picture?.naturalWidth ?? 0;
  const sourceHeight = picture?.naturalHeight ?? 0;
  if (!picture?.hasAttribute('src') || sourceWidth === 0 || sourceHeight === 0) return null;
  const small = doc.createElement('canvas');
  small.width = Math.round((box.width * OVERSCAN) / BACKDROP_SCALE);
  small.height = Math.round((box.height * OVERSCAN) / BACKDROP_SCALE);
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = small.getContext('2d', { alpha: false });
  } catch {
    // a runtime without canvas drawing shows the background only
  }
  if (!context) return null;
  const { width, height } = small;
  const scale = Math.max(width / sourceWidth, height / sourceHeight);
  const cropWidth = width / scale;
  const cropHeight = height / scale;
  // The picture's blurred edges thin out over the screen's background.
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.filter = `blur(${blurPx / BACKDROP_SCALE}px)`;
  try {
    context.drawImage(
      picture,
      (sourceWidth - cropWidth) / 2,
      (sourceHeight - cropHeight) / 2,
      cropWidth,
      cropHeight,
      0,
      0,
      width,
      height,
    );
  } catch {
    // a picture that cannot be drawn leaves the background dimmed and empty
    return null;
  } finally {
    context.filter = 'none';
  }
  context.fillStyle = DIMMING;
  context.fillRect(0, 0, width, height);
  return small;
}

/**
 * A full-screen blurred picture that costs the compositor one plain copy per frame.
 *
 * Blurring a picture at screen size costs a slow TV tens of milliseconds of drawing every time it changes,
 * so the picture is blurred on a canvas an eighth of the size (the blur hides the lost detail). That small
 * canvas is then scaled up once, with the dimming laid over it, into an opaque canvas of the box's own size,
 * which the browser shows as it is: no scaling, no blending and no filter per frame. Stretching the small
 * canvas by CSS instead looked the same, but made the compositor scale it (and blend the dimming layer over
 * it) in every frame drawn, which in software compositing was most of each frame's drawing time.
 */

/** The blur is drawn this many times smaller than the box it fills. */
export const BACKDROP_SCALE = 8;

/**
 * The picture covers a box this much larger than the one shown, centred, so the blur's soft edges lie
 * outside the screen.
 */
const OVERSCAN = 1.2;

/** The screen's background under the dimming, shown while there is no picture. */
const BACKGROUND = '#0b0d12';
const DIMMING = 'rgba(0, 0, 0, 0.4)';

/** Canvas size for a box of `width` × `height` CSS pixels: the box's own, drawn one to one. */
export function backdropCanvasSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.round(width), height: Math.round(height) };
}

/** The small canvas each backdrop canvas blurs on, made once. */
const blurCanvases = new WeakMap<HTMLCanvasElement, HTMLCanvasElement>();

function blurCanvasFor(canvas: HTMLCanvasElement): HTMLCanvasElement {
  let small = blurCanvases.get(canvas);
  if (!small) {
    small = canvas.ownerDocument.createElement('canvas');
    small.width = Math.round((canvas.width * OVERSCAN) / BACKDROP_SCALE);
    small.height = Math.round((canvas.height * OVERSCAN) / BACKDROP_SCALE);
    blurCanvases.set(canvas, small);
  }
  return small;
}

function context2d(canvas: HTMLCanvasElement, opaque: boolean): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d', opaque ? { alpha: false } : undefined);
  } catch {
    // a runtime without canvas drawing shows the background only
    return null;
  }
}

/**
 * Draws `picture` over the whole canvas, cropped to cover it (as `object-fit: cover`), blurred by `blurPx`
 * pixels of the full-size box and dimmed; the dimmed background alone when the picture has nothing to show.
 */
export function paintBackdrop(
  canvas: HTMLCanvasElement,
  picture: HTMLImageElement | null,
  blurPx: number,
): void {
  const context = context2d(canvas, true);
  if (!context) return;
  const { width, height } = canvas;
  if (!drawBlurred(canvas, picture, blurPx)) {
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, width, height);
    context.fillStyle = DIMMING;
    context.fillRect(0, 0, width, height);
    return;
  }
  // The one full-size step: the blurred, dimmed picture scaled up over the whole (opaque) canvas.
  const small = blurCanvasFor(canvas);
  const shownWidth = small.width / OVERSCAN;
  const shownHeight = small.height / OVERSCAN;
  context.imageSmoothingEnabled = true;
  context.drawImage(
    small,
    (small.width - shownWidth) / 2,
    (small.height - shownHeight) / 2,
    shownWidth,
    shownHeight,
    0,
    0,
    width,
    height,
  );
}

/** Blurs `picture` onto the canvas's small canvas; false when there is nothing to show. */
function drawBlurred(canvas: HTMLCanvasElement, picture: HTMLImageElement | null, blurPx: number): boolean {
  const sourceWidth = picture?.naturalWidth ?? 0;
  const sourceHeight = picture?.naturalHeight ?? 0;
  if (!picture?.hasAttribute('src') || sourceWidth === 0 || sourceHeight === 0) return false;
  const small = blurCanvasFor(canvas);
  const context = context2d(small, false);
  if (!context) return false;
  const { width, height } = small;
  const scale = Math.max(width / sourceWidth, height / sourceHeight);
  const cropWidth = width / scale;
  const cropHeight = height / scale;
  context.clearRect(0, 0, width, height);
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
    return false;
  } finally {
    context.filter = 'none';
  }
  // The picture's soft edges lie on the screen's background, all of it dimmed, on the small canvas.
  context.globalCompositeOperation = 'destination-over';
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = DIMMING;
  context.fillRect(0, 0, width, height);
  return true;
}

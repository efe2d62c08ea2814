/**
 * A full-screen blurred picture drawn cheaply. Blurring a picture at screen size costs a slow TV tens of
 * milliseconds of drawing every time it changes; the same picture blurred on a canvas an eighth of the
 * size, which the browser then scales up, looks the same (the blur hides the lost detail) for a
 * fraction of the work.
 */

/** The canvas is this many times smaller than the box it fills. */
export const BACKDROP_SCALE = 8;

/** Canvas size for a box of `width` × `height` CSS pixels. */
export function backdropCanvasSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.round(width / BACKDROP_SCALE), height: Math.round(height / BACKDROP_SCALE) };
}

/**
 * Draws `picture` over the whole canvas, cropped to cover it (as `object-fit: cover`), blurred by `blurPx`
 * pixels of the full-size box; clears the canvas when the picture has nothing to show.
 */
export function paintBackdrop(
  canvas: HTMLCanvasElement,
  picture: HTMLImageElement | null,
  blurPx: number,
): void {
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    // a runtime without canvas drawing shows the dimmed background only
  }
  if (!context) return;
  const { width, height } = canvas;
  context.clearRect(0, 0, width, height);
  const sourceWidth = picture?.naturalWidth ?? 0;
  const sourceHeight = picture?.naturalHeight ?? 0;
  if (!picture?.hasAttribute('src') || sourceWidth === 0 || sourceHeight === 0) return;
  const scale = Math.max(width / sourceWidth, height / sourceHeight);
  const cropWidth = width / scale;
  const cropHeight = height / scale;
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
  }
  context.filter = 'none';
}

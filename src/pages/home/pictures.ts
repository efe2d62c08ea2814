import { paintBackdrop } from '../../ui/backdrop';

/**
 * The home screen's pictures: a tile's address waits in `data-picture` until the tile comes near the
 * screen; the backdrop picture only loads, and once loaded is shown, blurred, in the view beside it.
 */

/** The backdrop: the 1920×1080 stage, blurred by 15 px. */
const BACKDROP_BOX = { width: 1920, height: 1080 };
const BACKDROP_BLUR_PX = 15;

/** The tile's picture address (whether or not it has been loaded yet); "" for a tile without one. */
export function pictureAddress(tile: HTMLElement): string {
  return tile.getElementsByTagName('img')[0]?.dataset.picture ?? '';
}

/** Starts loading the tile's picture, once. */
export function loadPicture(tile: HTMLElement | undefined): void {
  const picture = tile?.getElementsByTagName('img')[0];
  const address = picture?.dataset.picture;
  if (picture && address && !picture.hasAttribute('src')) picture.setAttribute('src', address);
}

/** Points the backdrop picture at `address`; the canvas keeps the last picture until the new one has loaded. */
export function setBackdrop(picture: HTMLImageElement | null, address: string): void {
  if (!picture || picture.getAttribute('src') === (address || null)) return;
  if (address) picture.setAttribute('src', address);
  else picture.removeAttribute('src');
  picture.classList.remove('broken');
  if (!address) showBackdrop(picture);
}

const isPicture = (target: EventTarget | null): target is HTMLElement =>
  (target as Element | null)?.tagName === 'IMG';

/**
 * Listeners for the whole screen (capturing, since load and error do not bubble). A picture that cannot be
 * loaded is hidden, so its box shows the neutral placeholder (no broken icon); the backdrop picture is
 * painted on its canvas once loaded.
 */
export const pictureEvents = {
  load: {
    handleEvent: (event: Event) => {
      if (!isPicture(event.target)) return;
      event.target.classList.remove('broken');
      if (event.target.classList.contains('backdrop')) showBackdrop(event.target as HTMLImageElement);
    },
    capture: true,
  },
  error: {
    handleEvent: (event: Event) => {
      if (!isPicture(event.target)) return;
      event.target.classList.add('broken');
      if (event.target.classList.contains('backdrop')) showBackdrop(null, event.target);
    },
    capture: true,
  },
};

/** Shows `picture` (or nothing), blurred, in the backdrop view that stands beside the backdrop picture `at`. */
function showBackdrop(picture: HTMLImageElement | null, at: Element | null = picture): void {
  const view = at?.nextElementSibling;
  if (view?.classList.contains('backdrop-view'))
    paintBackdrop(view as HTMLElement, picture, BACKDROP_BOX, BACKDROP_BLUR_PX);
}

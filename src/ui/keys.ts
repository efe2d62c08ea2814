import type { Screen, ScreenContext } from '../app/screen';

/** Remote key codes. */
export const Key = {
  Left: 37,
  Up: 38,
  Right: 39,
  Down: 40,
  Ok: 13,
  PlayPause: 179,
  Backspace: 8,
  /** The remote's subtitle key (webOS sends this code; other runtimes' own codes are translated to it). */
  Captions: 460,
} as const;

/**
 * Registers a screen's key handler for the rest of the app run. It hears every key but acts only while its
 * screen is topmost, so a covered screen acts again once uncovered and a removed one never again.
 */
export function registerKeyHandler(
  ctx: ScreenContext,
  screen: Screen,
  handler: (code: number) => void,
): () => void {
  return ctx.run.addKeyHandler((code) => {
    if (ctx.nav.isTopmost(screen)) handler(code);
  });
}

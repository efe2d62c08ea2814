/**
 * The packaged webOS build opened from file://, as the TV opens it. Off for now: the packaged index.html
 * loads the bundle as a module script, which a page at a file:// address may not load (its origin is
 * null, so the module request fails its CORS check). Turn it on once packaged builds load classic scripts.
 */
export const PACKAGED_BUILD = {
  enabled: false,
  reason: 'the packaged build loads its bundle as a module script, which a file:// page refuses',
};

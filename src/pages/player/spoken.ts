/** What spoken guidance says on the player screen, and the names of its controls. */
export const SEEK_BACK_NAME = 'Back 10 seconds';
export const SEEK_FORWARD_NAME = 'Forward 10 seconds';
export const PLAY_NAME = 'Play';
export const PAUSE_NAME = 'Pause';

export const playerSpokenName = (title: string): string => `Playing ${title}`;

/** The overlay came up (its controls take keys) or went away. */
export const overlaySpoken = (shown: boolean, title: string): string =>
  shown ? `${title}: controls shown` : 'Controls hidden';

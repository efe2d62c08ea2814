import type { PlayerParams } from '../../src/app/screen-params';
import { PlayerPage } from '../../src/pages/player/player-page';
import type { Harness } from './harness';
import type { SimulatedMedia } from './simulated-player';

/**
 * Pushes the player screen for an on-demand item without ads whose stream `stream` plays as `media`; `params`
 * sets or overrides the record's fields.
 */
export function pushPlayer(
  h: Harness,
  stream: string,
  media: SimulatedMedia,
  params: Partial<PlayerParams> = {},
): PlayerPage {
  h.platform.media.set(stream, media);
  h.app.push(PlayerPage, {
    id: '7',
    sourceOfSelVideo: stream,
    titleOfSelVideo: 'Item Seven',
    typeOfSelVideo: 'video',
    videoAds: '0',
    adFeedUrl: '',
    playall: '0',
    ...params,
  });
  return h.top as PlayerPage;
}

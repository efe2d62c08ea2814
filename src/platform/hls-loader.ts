import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { runWhenIdle } from './idle';
import type { StreamProtection } from './player';

export type HlsClass = typeof Hls;

let pending: Promise<HlsClass> | undefined;

/**
 * hls.js lives in its own chunk: it is fetched the first time a player needs it (or ahead of time, in idle
 * time, through `preloadHls`), never with the boot bundle. A failed fetch is forgotten so the next player
 * tries again.
 */
export function loadHls(): Promise<HlsClass> {
  pending ??= import('hls.js').then(
    (module) => module.default,
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/** Fetches hls.js when the runtime is idle, so the first Play does not wait for it. */
export function preloadHls(win: Window): void {
  if (!hasMediaSource(win)) return;
  const load = () => {
    loadHls().catch(() => {
      // The player fetches it again when it opens, and reports a failure there.
    });
  };
  runWhenIdle(win, load);
}

export function hasMediaSource(win: Window): boolean {
  const scope = win as Window & { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof scope.MediaSource === 'function' || typeof scope.ManagedMediaSource === 'function';
}

/**
 * hls.js settings for TV memory. Its defaults (30 s ahead, a 60 MB buffer cap, an unbounded back buffer)
 * are too much for TV systems-on-chip: keep about 30 s ahead and 30 s behind, and cap the buffer at 30 MB.
 */
export function tvHlsConfig(startPosition: number | undefined): Partial<HlsConfig> {
  return {
    maxBufferLength: 30,
    maxMaxBufferLength: 60,
    maxBufferSize: 30 * 1000 * 1000,
    backBufferLength: 30,
    enableWorker: true,
    lowLatencyMode: false,
    // A live stream reports an infinite duration, as the runtime's own HLS does.
    liveDurationInfinity: true,
    startPosition: startPosition ?? -1,
    // Subtitles are drawn by the app, the same on every TV: hls.js hands their cues over instead of adding
    // text tracks the engine would draw in its own style.
    renderTextTracksNatively: false,
    enableCEA708Captions: false,
    // hls.js's own segment retries (7 over about 30 s by default) run again after each of the player's
    // network retries, which left a frozen picture for over two minutes before the viewer was told. A few
    // quick ones per round keep the whole give-up time near half a minute.
    fragLoadPolicy: {
      default: {
        maxTimeToFirstByteMs: 10_000,
        maxLoadTimeMs: 30_000,
        timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
      },
    },
  };
}

/**
 * hls.js's DRM settings: EME with the licence servers given (Widevine and PlayReady on TVs, ClearKey where
 * those are missing), each licence request carrying the protection's headers; every request hls.js makes
 * goes through `address` first (renewed signed addresses).
 */
export function protectedHlsConfig(
  protection: StreamProtection | undefined,
  address: (url: string) => string,
): Partial<HlsConfig> {
  const config: Partial<HlsConfig> = {
    xhrSetup: (xhr, url) => {
      const renewed = address(url);
      if (renewed !== url) xhr.open('GET', renewed, true);
    },
  };
  if (!protection) return config;
  const { widevine, playready, clearkey } = protection.licenceServers;
  const drmSystems: NonNullable<HlsConfig['drmSystems']> = {};
  if (widevine) drmSystems['com.widevine.alpha'] = { licenseUrl: widevine };
  if (playready) drmSystems['com.microsoft.playready'] = { licenseUrl: playready };
  if (clearkey) drmSystems['org.w3.clearkey'] = { licenseUrl: clearkey };
  const headers = Object.entries(protection.licenceHeaders);
  return {
    ...config,
    emeEnabled: Object.keys(drmSystems).length > 0,
    drmSystems,
    licenseXhrSetup: (xhr, url) => {
      xhr.open('POST', url, true);
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
    },
  };
}

import { BACK_KEY_CODES, type Runtime, webPlatform } from './browser';
import { consoleLog } from './log';
import type { Log, Platform } from './types';

/** The part of webOSTV.js (`window.webOS`) and of the web engine's own objects that the app uses. */
interface WebOSRequest {
  cancel(): void;
}
interface WebOSGlobal {
  platformBack?(): void;
  fetchAppId?(): string;
  service?: {
    request(
      uri: string,
      options: {
        method: string;
        parameters?: Record<string, unknown>;
        subscribe?: boolean;
        onSuccess?(response: Record<string, unknown>): void;
        onFailure?(response: Record<string, unknown>): void;
      },
    ): WebOSRequest;
  };
}
interface WebOSWindow extends Window {
  webOS?: WebOSGlobal;
  PalmSystem?: { platformBack?(): void; identifier?: string };
  WebOSServiceBridge?: new () => {
    onservicecallback: ((message: string) => void) | null;
    call(uri: string, payload: string): void;
    cancel?(): void;
  };
}

export const WEBOS_KEYS = { back: 461, play: 415, pause: 19, stop: 413 } as const;

/**
 * The Magic Remote's Play and Pause keys both become the app's play/pause toggle: the app has one toggle,
 * and a viewer pressing Play on a paused video (or Pause on a playing one) gets what they asked for.
 */
export const WEBOS_KEY_MAP: ReadonlyMap<number, number> = new Map([
  [WEBOS_KEYS.play, 179],
  [WEBOS_KEYS.pause, 179],
]);

const POWER_SERVICE = 'luna://com.webos.service.tvpower/power';
const SETTINGS_SERVICE = 'luna://com.webos.settingsservice';

/**
 * The TV's caption switch through the settings service: `getSystemSettings` of the key `captionEnable` in
 * the category `caption` (its text "on" when captions are on).
 */
function webosSystemCaptions(win: WebOSWindow, log: Log): (answer: (on: boolean) => void) => void {
  return (answer) => {
    const service = win.webOS?.service;
    if (!service) return;
    service.request(SETTINGS_SERVICE, {
      method: 'getSystemSettings',
      parameters: { category: 'caption', keys: ['captionEnable'] },
      onSuccess: (response) => {
        const settings = response.settings as Record<string, unknown> | undefined;
        const value = settings?.captionEnable;
        if (value !== undefined) answer(value === true || String(value).toLowerCase() === 'on');
      },
      onFailure: (response) => log.warn('caption setting refused:', response.errorText ?? ''),
    });
  };
}

/**
 * The screensaver request of the TV power service: while registered, each time the screensaver is about to
 * start the service asks, and the answer "not now" (ack false, echoing the request's timestamp) holds it
 * off. webOS itself keeps the screensaver off during full-screen video; this also covers video with the
 * overlay on screen.
 */
function screenSaverGuard(win: WebOSWindow, clientName: string, log: Log): (allowed: boolean) => void {
  let release: (() => void) | undefined;
  const service = win.webOS?.service;
  const answer = (timestamp: unknown) => {
    const parameters = { clientName, ack: false, timestamp };
    if (service) service.request(POWER_SERVICE, { method: 'responseScreenSaverRequest', parameters });
    else if (win.WebOSServiceBridge)
      new win.WebOSServiceBridge().call(
        `${POWER_SERVICE}/responseScreenSaverRequest`,
        JSON.stringify(parameters),
      );
  };
  const register = (): (() => void) | undefined => {
    const parameters = { subscribe: true, clientName };
    if (service) {
      const request = service.request(POWER_SERVICE, {
        method: 'registerScreenSaverRequest',
        parameters,
        subscribe: true,
        onSuccess: (response) => {
          if (response.timestamp !== undefined) answer(response.timestamp);
        },
        onFailure: (response) => log.warn('screensaver request refused:', response.errorText ?? ''),
      });
      return () => request.cancel();
    }
    if (win.WebOSServiceBridge) {
      const bridge = new win.WebOSServiceBridge();
      bridge.onservicecallback = (message) => {
        try {
          const response = JSON.parse(message) as Record<string, unknown>;
          if (response.timestamp !== undefined) answer(response.timestamp);
        } catch {
          // Not an answer of the power service.
        }
      };
      bridge.call(`${POWER_SERVICE}/registerScreenSaverRequest`, JSON.stringify(parameters));
      return () => bridge.cancel?.();
    }
    return undefined;
  };
  return (allowed) => {
    if (allowed) {
      release?.();
      release = undefined;
    } else if (!release) {
      release = register();
    }
  };
}

export function webosRuntime(win: Window, log: Log): Runtime {
  const w = win as WebOSWindow;
  const clientName = w.webOS?.fetchAppId?.() || w.PalmSystem?.identifier || 'channel-tv-app';
  return {
    name: 'webos',
    keyMap: WEBOS_KEY_MAP,
    // appinfo.json sets disableBackHistoryAPI, so Back (461) arrives as a key and the app's own Back rule runs.
    backCodes: BACK_KEY_CODES,
    exit() {
      // At the app's first page Back hands the viewer back to the TV the way webOS does it.
      if (w.webOS?.platformBack) w.webOS.platformBack();
      else if (w.PalmSystem?.platformBack) w.PalmSystem.platformBack();
      else win.close();
    },
    setScreenSaver: screenSaverGuard(w, clientName, log),
    systemCaptions: webosSystemCaptions(w, log),
  };
}

export function webosPlatform(win: Window = window, log: Log = consoleLog(console)): Platform {
  return webPlatform(win, webosRuntime(win, log), log);
}

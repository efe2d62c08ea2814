import { BACK_KEY_CODES, type Runtime, webPlatform } from './browser';
import { consoleLog } from './log';
import type { Log, Platform } from './types';

/** The parts of the Tizen Web Device API (`tizen`) and the Samsung TV product API (`webapis`) the app uses. */
interface TizenWindow extends Window {
  tizen?: {
    tvinputdevice?: {
      registerKey(name: string): void;
      getKey?(name: string): { name: string; code: number } | null;
    };
    application?: { getCurrentApplication(): { exit(): void } };
  };
  webapis?: {
    appcommon?: {
      AppCommonScreenSaverState?: { SCREEN_SAVER_OFF: number; SCREEN_SAVER_ON: number };
      setScreenSaver(state: number, onSuccess?: () => void, onError?: (error: unknown) => void): void;
    };
  };
}

/** The Return key and the media keys of a Samsung remote (the codes the TV sends once a key is registered). */
export const TIZEN_KEYS = { back: 10009, playPause: 10252, play: 415, pause: 19 } as const;

/**
 * Media keys reach a Tizen app only once registered. Play, Pause and Play/Pause all become the app's
 * play/pause toggle, the one media action the app has.
 */
const MEDIA_KEYS: ReadonlyArray<[name: string, fallbackCode: number]> = [
  ['MediaPlayPause', TIZEN_KEYS.playPause],
  ['MediaPlay', TIZEN_KEYS.play],
  ['MediaPause', TIZEN_KEYS.pause],
];

export function tizenRuntime(win: Window, log: Log): Runtime {
  const w = win as TizenWindow;
  const keyMap = new Map<number, number>();
  for (const [name, fallbackCode] of MEDIA_KEYS) {
    try {
      w.tizen?.tvinputdevice?.registerKey(name);
    } catch (error) {
      log.warn(`remote key ${name} could not be registered:`, error);
    }
    let code: number = fallbackCode;
    try {
      code = w.tizen?.tvinputdevice?.getKey?.(name)?.code ?? fallbackCode;
    } catch {
      // Keep the documented code.
    }
    keyMap.set(code, 179);
  }
  return {
    name: 'tizen',
    keyMap,
    backCodes: BACK_KEY_CODES,
    // Samsung's store asks for a confirmation when Return is pressed on the app's first page.
    confirmsExit: true,
    exit() {
      const application = w.tizen?.application;
      if (application) application.getCurrentApplication().exit();
      else win.close();
    },
    setScreenSaver(allowed) {
      const appcommon = w.webapis?.appcommon;
      if (!appcommon) return;
      const states = appcommon.AppCommonScreenSaverState ?? { SCREEN_SAVER_OFF: 0, SCREEN_SAVER_ON: 1 };
      appcommon.setScreenSaver(
        allowed ? states.SCREEN_SAVER_ON : states.SCREEN_SAVER_OFF,
        () => {},
        (error) => log.warn('screensaver setting refused:', error),
      );
    },
  };
}

export function tizenPlatform(win: Window = window, log: Log = consoleLog(console)): Platform {
  return webPlatform(win, tizenRuntime(win, log), log);
}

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
    tvinfo?: { getCaptionValue?(key: string): unknown };
  };
  webapis?: {
    appcommon?: {
      AppCommonScreenSaverState?: { SCREEN_SAVER_OFF: number; SCREEN_SAVER_ON: number };
      setScreenSaver(state: number, onSuccess?: () => void, onError?: (error: unknown) => void): void;
    };
  };
}

/** The app's code for the remote's subtitle key (as webOS sends it). */
export const CAPTIONS_KEY = 460;
/** The Tizen name of the remote's subtitle key, where the remote has one. */
const CAPTION_KEY_NAME = 'Caption';

/**
 * The TV's caption switch through the TV information API of the Tizen web device API: the value of
 * `CAPTION_ONOFF_KEY` is "CAPTION_ON" or "CAPTION_OFF".
 */
function tizenSystemCaptions(w: TizenWindow, log: Log): (answer: (on: boolean) => void) => void {
  return (answer) => {
    const tvinfo = w.tizen?.tvinfo;
    if (!tvinfo?.getCaptionValue) return;
    try {
      answer(tvinfo.getCaptionValue('CAPTION_ONOFF_KEY') === 'CAPTION_ON');
    } catch (error) {
      log.warn('caption setting could not be read:', error);
    }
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
  // The subtitle key is only there on some remotes: registered and translated only where the TV names it.
  try {
    w.tizen?.tvinputdevice?.registerKey(CAPTION_KEY_NAME);
    const captionCode = w.tizen?.tvinputdevice?.getKey?.(CAPTION_KEY_NAME)?.code;
    if (typeof captionCode === 'number') keyMap.set(captionCode, CAPTIONS_KEY);
  } catch {
    // This TV's remote has no subtitle key.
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
    systemCaptions: tizenSystemCaptions(w, log),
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

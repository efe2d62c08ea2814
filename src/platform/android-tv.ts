import { BACK_KEY_CODES, listen, type Runtime, webPlatform } from './browser';
import { consoleLog } from './log';
import type { Log, Platform } from './types';

/** Android key codes some WebViews pass through unchanged: Back and media Play/Pause. */
export const ANDROID_KEYS = { back: 4, playPause: 85 } as const;

export const ANDROID_KEY_MAP: ReadonlyMap<number, number> = new Map([[ANDROID_KEYS.playPause, 179]]);

const GUARD = 'app-back-guard';
/** A popstate this soon after a Back key event is the same press seen twice. */
const SAME_PRESS_MS = 400;

/**
 * Fire TV and Android TV WebViews: the remote's Back walks the page history and, once the history is at
 * its start, closes the app. While Back would not close the app, one extra history entry (the guard) sits
 * on top, so Back arrives as a popstate and runs the app's Back rule; while it would, the guard is taken
 * away and the WebView's own Back closes the app.
 */
export function androidTvRuntime(win: Window): Runtime {
  const history = win.history;
  let guarded = false;
  let wantGuard = false;
  /** Popstates caused by taking the guard away ourselves, not by the viewer. */
  let ownPops = 0;
  let lastBackKey = Number.NEGATIVE_INFINITY;
  return {
    name: 'androidtv',
    keyMap: ANDROID_KEY_MAP,
    backCodes: BACK_KEY_CODES,
    ownKeys: new Set([ANDROID_KEYS.back]),
    exit() {
      // Walk past the guard (if any) so the history ends; a WebView that can close the page does so.
      wantGuard = false;
      if (guarded) {
        guarded = false;
        ownPops++;
        history.back();
      }
      win.close();
    },
    setBackLeavesApp(leaves) {
      wantGuard = !leaves;
      if (!leaves && !guarded) {
        history.pushState({ [GUARD]: true }, '');
        guarded = true;
      } else if (leaves && guarded) {
        guarded = false;
        ownPops++;
        history.back();
      }
    },
    onBack(fire) {
      // A WebView that passes Back on as key code 4: while Back stays inside the app, run the Back rule
      // and keep the WebView's own Back from running too; at the root leave the key to the WebView, whose
      // Back at the start of the history closes the app.
      const keys = listen(win, 'keydown', (event) => {
        if (event.keyCode !== ANDROID_KEYS.back || !wantGuard) return;
        event.preventDefault();
        lastBackKey = Date.now();
        fire();
      });
      const pops = listen(win, 'popstate', () => {
        if (ownPops > 0) {
          ownPops--;
          return;
        }
        guarded = false;
        if (Date.now() - lastBackKey < SAME_PRESS_MS) {
          // The key event already ran the Back action; put the guard back for the next press.
          if (wantGuard) {
            history.pushState({ [GUARD]: true }, '');
            guarded = true;
          }
          return;
        }
        fire();
      });
      return () => {
        keys();
        pops();
      };
    },
  };
}

export function androidTvPlatform(win: Window = window, log: Log = consoleLog(console)): Platform {
  return webPlatform(win, androidTvRuntime(win), log);
}

import { fetchHttp } from './http';
import { consoleLog } from './log';
import { safeStorage } from './safe-storage';
import type { Clock, InputFocus, Platform, Unsubscribe } from './types';

/** Key codes of the platform Back action: Escape and BrowserBack on desktops, webOS Back, Tizen Return. */
export const BACK_KEY_CODES: ReadonlySet<number> = new Set([27, 166, 461, 10009]);

const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
};

function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  listener: (event: WindowEventMap[K]) => void,
): Unsubscribe {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/** The platform for desktop browsers and the TV web runtimes that behave like one. */
export function browserPlatform(win: Window = window): Platform {
  const doc = win.document;
  const log = consoleLog(console);
  const focus: InputFocus = {
    focused: () => (doc.activeElement && doc.activeElement !== doc.body ? doc.activeElement : null),
    focus: (element) => (element as HTMLElement).focus(),
    blur: (element) => (element as HTMLElement).blur(),
  };
  return {
    name: 'browser',
    clock: systemClock,
    storage: safeStorage(() => win.localStorage, log),
    http: fetchHttp(win.fetch.bind(win)),
    log,
    focus,
    onKey(listener) {
      return listen(win, 'keydown', (event) => {
        if (BACK_KEY_CODES.has(event.keyCode)) return;
        listener(event.keyCode);
      });
    },
    onBack(listener) {
      return listen(win, 'keydown', (event) => {
        if (!BACK_KEY_CODES.has(event.keyCode) && event.key !== 'BrowserBack') return;
        // Leave text fields to their own Escape handling only on desktops; a TV's Back always goes to the app.
        event.preventDefault();
        listener();
      });
    },
    onBackground(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    whenReady(callback) {
      let live = true;
      if (doc.readyState === 'loading') {
        const ready = () => live && callback();
        doc.addEventListener('DOMContentLoaded', ready, { once: true });
        return () => {
          live = false;
          doc.removeEventListener('DOMContentLoaded', ready);
        };
      }
      callback();
      return () => {};
    },
    setStatusBarDefault() {
      // Browsers and TV runtimes have no status bar to style.
    },
    hideSplash() {
      doc.getElementById('splash')?.classList.add('splash-hidden');
    },
    exitApp() {
      win.close();
    },
    afterEvent: (work) => queueMicrotask(work),
    mark: (name) => win.performance?.mark?.(name),
  };
}

/** The app-wide error handler for errors outside any app event: written to the diagnostic log. */
export function installErrorHandler(win: Window, log: { error(...parts: unknown[]): void }): void {
  win.addEventListener('error', (event) => log.error('unhandled error:', event.error ?? event.message));
  win.addEventListener('unhandledrejection', (event) => log.error('unhandled rejection:', event.reason));
}

/** The app is laid out for 1920×1080; one scale factor fits it to the screen (720p, 4K, any window). */
export function fitToScreen(win: Window, root: HTMLElement): void {
  const applyScale = () => {
    const scale = Math.min(win.innerWidth / 1920, win.innerHeight / 1080);
    root.style.transform = `scale(${scale})`;
  };
  applyScale();
  win.addEventListener('resize', applyScale);
}

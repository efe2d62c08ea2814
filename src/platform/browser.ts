import { focusedElement, moveFormFocus } from './form-focus';
import { preloadHls } from './hls-loader';
import { fetchHttp } from './http';
import { runWhenIdle } from './idle';
import { consoleLog } from './log';
import { safeStorage } from './safe-storage';
import type { Clock, InputFocus, Log, Platform, Unsubscribe } from './types';
import { VideoPlayer } from './video-player';

/** Key codes of the platform Back action: Escape and BrowserBack on desktops, webOS Back, Tizen Return. */
export const BACK_KEY_CODES: ReadonlySet<number> = new Set([27, 166, 461, 10009]);

const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
};

export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  listener: (event: WindowEventMap[K]) => void,
): Unsubscribe {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/**
 * What one web runtime does its own way; everything else is shared by every runtime that runs the app as a
 * web page (a desktop browser, webOS, Tizen, an Android WebView).
 */
export interface Runtime {
  readonly name: string;
  /** Codes this runtime's remote sends, translated to the app's codes; codes not listed pass unchanged. */
  readonly keyMap?: ReadonlyMap<number, number>;
  /** Key codes that are the Back action rather than a remote key. */
  readonly backCodes: ReadonlySet<number>;
  readonly confirmsExit?: boolean;
  exit(): void;
  setScreenSaver?(allowed: boolean): void;
  setBackLeavesApp?(leaves: boolean): void;
  /** A further source of the Back action besides the Back key codes (a history walk, say). */
  onBack?(fire: () => void): Unsubscribe;
  /** Key codes the runtime's `onBack` deals with itself; they never reach the app as remote keys. */
  readonly ownKeys?: ReadonlySet<number>;
  /** The TV's caption switch, where the runtime exposes it (see `Platform.systemCaptions`). */
  systemCaptions?(answer: (on: boolean) => void): void;
}

/** The runtime of desktop browsers and of TV web runtimes that behave like one. */
export function browserRuntime(win: Window): Runtime {
  return {
    name: 'browser',
    backCodes: BACK_KEY_CODES,
    exit: () => {
      win.close();
      // A page may close only a window a script opened; in a tab the viewer opened, say how to leave.
      win.setTimeout(() => {
        if (!win.closed) showExitHint(win.document);
      }, 300);
    },
  };
}

export const EXIT_HINT_TEXT = 'To leave the app, close this browser tab.';

function showExitHint(doc: Document): void {
  let hint = doc.getElementById('exit-hint');
  if (!hint) {
    hint = doc.createElement('div');
    hint.id = 'exit-hint';
    hint.className = 'network-notice exit-hint';
    hint.setAttribute('role', 'status');
    hint.textContent = EXIT_HINT_TEXT;
    doc.body.append(hint);
  }
  const shown = hint;
  shown.hidden = false;
  doc.defaultView?.setTimeout(() => {
    shown.hidden = true;
  }, 4000);
}

/** The platform for desktop browsers and the TV web runtimes that behave like one. */
export function browserPlatform(win: Window = window, log: Log = consoleLog(console)): Platform {
  return webPlatform(win, browserRuntime(win), log);
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return (
    tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (element as HTMLElement).isContentEditable
  );
}

function isHidden(doc: Document): boolean {
  const legacy = doc as Document & { webkitHidden?: boolean };
  return doc.visibilityState === 'hidden' || doc.hidden === true || legacy.webkitHidden === true;
}

/** The platform of any runtime that runs the app as a web page, with that runtime's own ways. */
export function webPlatform(win: Window, runtime: Runtime, log: Log = consoleLog(console)): Platform {
  const doc = win.document;
  const keyListeners = new Set<(code: number) => void>();
  let stopKeys: Unsubscribe | undefined;
  const focus: InputFocus = {
    focused: () => focusedElement(doc),
    focus: (element) => (element as HTMLElement).focus(),
    blur: (element) => (element as HTMLElement).blur(),
  };
  const isBack = (event: KeyboardEvent) =>
    runtime.backCodes.has(event.keyCode) || event.key === 'BrowserBack';
  const nav = win.navigator;
  return {
    name: runtime.name,
    userAgent: nav.userAgent,
    randomValues: (array) => win.crypto.getRandomValues(array),
    clock: systemClock,
    storage: safeStorage(() => win.localStorage, log),
    http: fetchHttp(
      win.fetch.bind(win),
      nav.sendBeacon ? (url, body) => nav.sendBeacon(url, body) : undefined,
    ),
    log,
    focus,
    confirmsExit: runtime.confirmsExit === true,
    onKey(listener) {
      keyListeners.add(listener);
      stopKeys ??= listen(win, 'keydown', (event) => {
        if (isBack(event) || runtime.ownKeys?.has(event.keyCode)) return;
        const code = runtime.keyMap?.get(event.keyCode) ?? event.keyCode;
        const before = focusedElement(doc);
        for (const each of [...keyListeners]) each(code);
        // The runtime's own focus movement among form controls comes after the app has seen the key.
        if (moveFormFocus(doc, code, before)) event.preventDefault();
        // An arrow key's default action scrolls the page, which costs a full layout on every press; the app
        // never scrolls, so only a text field keeps it (moving its caret).
        else if (code >= 37 && code <= 40 && !isTextField(focusedElement(doc))) event.preventDefault();
      });
      return () => {
        keyListeners.delete(listener);
        if (keyListeners.size === 0) {
          stopKeys?.();
          stopKeys = undefined;
        }
      };
    },
    onBack(listener) {
      const fromKeys = listen(win, 'keydown', (event) => {
        if (!isBack(event)) return;
        // The runtime's own Back handling (history back, leaving the app) must not run as well.
        event.preventDefault();
        listener();
      });
      const fromRuntime = runtime.onBack?.(listener);
      return () => {
        fromKeys();
        fromRuntime?.();
      };
    },
    onBackground(listener) {
      // Older webOS and Tizen web engines send only the prefixed event, newer ones may send both: act on the
      // change to hidden, once.
      let wasHidden = isHidden(doc);
      const onChange = () => {
        const hidden = isHidden(doc);
        if (hidden && !wasHidden) listener();
        wasHidden = hidden;
      };
      // A page being unloaded (a reload, the runtime closing the app) may never turn hidden first.
      const onPageHide = () => {
        if (!wasHidden) listener();
        wasHidden = true;
      };
      const onPageShow = () => {
        wasHidden = isHidden(doc);
      };
      doc.addEventListener('visibilitychange', onChange);
      doc.addEventListener('webkitvisibilitychange', onChange);
      const stopHide = listen(win, 'pagehide', onPageHide);
      const stopShow = listen(win, 'pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onChange);
        doc.removeEventListener('webkitvisibilitychange', onChange);
        stopHide();
        stopShow();
      };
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
      runtime.exit();
    },
    setBackLeavesApp(leaves) {
      runtime.setBackLeavesApp?.(leaves);
    },
    setScreenSaver(allowed) {
      try {
        runtime.setScreenSaver?.(allowed);
      } catch (error) {
        log.warn('screensaver setting failed:', error);
      }
    },
    isOnline: () => win.navigator.onLine !== false,
    onConnectivity(listener) {
      const offline = listen(win, 'offline', () => listener(false));
      const online = listen(win, 'online', () => listener(true));
      return () => {
        offline();
        online();
      };
    },
    // A microtask: after the event's own handlers, before the next task. A resolved promise rather than
    // queueMicrotask, which Chromium has only from 71; an error thrown by the work reaches the
    // unhandled-rejection handler and so the log.
    afterEvent: (work) => {
      Promise.resolve().then(work);
    },
    systemCaptions(answer) {
      try {
        runtime.systemCaptions?.(answer);
      } catch (error) {
        log.warn('caption setting could not be read:', error);
      }
    },
    announce: liveRegion(doc),
    createPlayer: () => new VideoPlayer(win, log),
    preloadPlayer: () => preloadHls(win),
    whenIdle: (work) => runWhenIdle(win, work),
    mark: (name) => win.performance?.mark?.(name),
  };
}

/**
 * The polite live region spoken guidance reads (one per page, made at the first text). A text equal to the
 * one shown is set empty first, so that it is said again.
 */
function liveRegion(doc: Document): (text: string) => void {
  let region: HTMLElement | null = null;
  return (text) => {
    if (!region?.isConnected) {
      region = doc.getElementById('announcer');
      if (!region) {
        region = doc.createElement('div');
        region.id = 'announcer';
        region.className = 'announcer';
        region.setAttribute('aria-live', 'polite');
        region.setAttribute('aria-atomic', 'true');
        doc.body.append(region);
      }
    }
    if (region.textContent === text) region.textContent = '';
    region.textContent = text;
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

import type { PlayerElement } from './player';

/**
 * The seams between the app and whatever runs it (a desktop browser, a TV web runtime, the test harness).
 * Nothing outside src/platform touches browser or TV globals; everything it needs comes through here.
 */

export type TimerId = ReturnType<typeof setTimeout>;

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  now(): number;
}

/** The app's private key-value storage of texts. Implementations never throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface JsonRequestOptions {
  /** Give up (and reject) when no answer came within this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** An answer to a form post: its status, and its body read as JSON whatever the status. */
export interface FormAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface Http {
  /** GET the URL and read the body as JSON. Rejects on no connection, an error status or a body that is not JSON. */
  getJson(url: string, options?: JsonRequestOptions): Promise<unknown>;
  /**
   * GET the URL and let go of the answer's body unread: it is neither decoded nor parsed. Rejects on no
   * connection or an error status.
   */
  getUnread(url: string, options?: JsonRequestOptions): Promise<void>;
  /**
   * POST a form (`application/x-www-form-urlencoded`) and read the answer as JSON, also for an error
   * status (OAuth endpoints answer their errors as JSON with 400). Rejects on no connection, no answer in
   * time or a body that is not JSON.
   */
  postForm(url: string, form: string, options?: JsonRequestOptions): Promise<FormAnswer>;
  /** Fire-and-forget GET: nothing waits for the answer and nothing is reported. */
  beacon(url: string): void;
  /**
   * Fire-and-forget POST of a text body (a playback report): the runtime's `sendBeacon` where it has one,
   * which also goes out while the page is being closed, otherwise a keep-alive request. False when the
   * runtime would not take it; nothing is retried.
   */
  post(url: string, body: string): boolean;
}

export interface Log {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type Unsubscribe = () => void;

/** Moves the input focus among a form's focusable controls the way a TV runtime's own focus movement does. */
export interface InputFocus {
  /** The element that holds the input focus, or null. */
  focused(): Element | null;
  focus(element: Element): void;
  blur(element: Element): void;
}

export interface Platform {
  /** Short name of the runtime: "browser", "webos", "tizen", "androidtv", "test". */
  readonly name: string;
  /** The runtime's user agent text (it names the web engine and its version). */
  readonly userAgent: string;
  /** Fills the array with cryptographically strong random values (for ids that must not be guessed). */
  randomValues(array: Uint8Array): Uint8Array;
  readonly clock: Clock;
  readonly storage: KeyValueStorage;
  readonly http: Http;
  readonly log: Log;
  readonly focus: InputFocus;
  /** Remote keys as numeric key codes (37, 38, 39, 40, 13, 179, 8, ...). The Back key never arrives here. */
  onKey(listener: (code: number) => void): Unsubscribe;
  /** The platform Back action (the remote's Back key). */
  onBack(listener: () => void): Unsubscribe;
  /** The app was moved to the background. */
  onBackground(listener: () => void): Unsubscribe;
  /** Runs the callback once the platform's device services are available (at once if they are). */
  whenReady(callback: () => void): Unsubscribe;
  setStatusBarDefault(): void;
  hideSplash(): void;
  exitApp(): void;
  /**
   * True where the runtime's store wants the viewer to confirm leaving the app: exit app then asks first
   * (the exit confirmation) and calls `exitApp` only on the viewer's yes.
   */
  readonly confirmsExit: boolean;
  /**
   * Tells the runtime whether the Back action would now close the app. Runtimes whose own Back walks a
   * history and closes the app at its end (Android WebViews) need to know ahead; the others ignore it.
   */
  setBackLeavesApp(leaves: boolean): void;
  /** Allows or holds off the TV's screensaver (held off while a video plays); a no-op where there is none. */
  setScreenSaver(allowed: boolean): void;
  /** Whether the device has a network connection, as far as the runtime knows. */
  isOnline(): boolean;
  /** The network connection was lost (false) or came back (true). */
  onConnectivity(listener: (online: boolean) => void): Unsubscribe;
  /** Schedules work right after the current event (used for the coalesced view refresh). */
  afterEvent(work: () => void): void;
  /** A new player element (one per player screen; the screen destroys it when it goes). */
  createPlayer(): PlayerElement;
  /** Fetches the player's media stack ahead, in idle time, so the first Play does not wait for it. */
  preloadPlayer(): void;
  /** Runs work when the runtime is idle (fetching code ahead of time, say). */
  whenIdle(work: () => void): void;
  /**
   * Asks the TV's own caption setting (its accessibility menu's caption switch) and answers true when it
   * is on. Answers once, possibly later; never where the runtime does not say.
   */
  systemCaptions(answer: (on: boolean) => void): void;
  /**
   * Says a text to a viewer who uses spoken guidance: it becomes the text of a polite live region, which the
   * runtime's screen reader speaks when it is on. Only the text is set here; nothing else happens per call.
   */
  announce(text: string): void;
  /** Names a moment for the runtime's performance tools (the benchmark reads them); no effect otherwise. */
  mark?(name: string): void;
}

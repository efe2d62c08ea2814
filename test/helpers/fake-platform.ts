import { focusedElement, moveFormFocus } from '../../src/platform/form-focus';
import { HttpError } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/safe-storage';
import type {
  FormAnswer,
  Http,
  InputFocus,
  JsonRequestOptions,
  Log,
  Platform,
  Unsubscribe,
} from '../../src/platform/types';
import { type SimulatedMedia, SimulatedPlayer } from './simulated-player';

/** One request the app made to the scripted content service, answered when the test says so. */
export interface ScriptedRequest {
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly method: 'GET' | 'POST';
  /** A posted form's fields (empty for a GET). */
  readonly form: URLSearchParams;
  answered: boolean;
  aborted: boolean;
  /** Answers with a JSON body; an error status makes a GET fail, as the production client does. */
  answer(body: unknown, status?: number): void;
  fail(error?: Error): void;
}

/**
 * A content service whose answers the test releases, in any order. Requests that are never answered stay
 * pending, as a request that never comes back does.
 */
export class ScriptedService implements Http {
  readonly requests: ScriptedRequest[] = [];
  readonly beacons: string[] = [];
  /** Answers given at once to matching requests (path prefix → body or a function of the request). */
  private readonly autoAnswers: Array<{ path: string; body: (request: ScriptedRequest) => unknown }> = [];

  getJson(url: string, options: JsonRequestOptions = {}): Promise<unknown> {
    return this.open(url, options, undefined).then((answer) => {
      if (answer.status >= 400) throw new HttpError(`error status ${answer.status}`, answer.status);
      return answer.body;
    });
  }

  getUnread(url: string, options: JsonRequestOptions = {}): Promise<void> {
    return this.getJson(url, options).then(() => undefined);
  }

  postForm(url: string, form: string, options: JsonRequestOptions = {}): Promise<FormAnswer> {
    return this.open(url, options, form);
  }

  private open(url: string, options: JsonRequestOptions, form: string | undefined): Promise<FormAnswer> {
    return new Promise((resolve, reject) => {
      const parsed = new URL(url, 'http://app.test');
      const request: ScriptedRequest = {
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        method: form === undefined ? 'GET' : 'POST',
        form: new URLSearchParams(form ?? ''),
        answered: false,
        aborted: false,
        answer: (body, status = 200) => {
          if (request.answered) throw new Error(`already answered: ${url}`);
          request.answered = true;
          resolve({ status, body: JSON.parse(JSON.stringify(body)) as unknown });
        },
        fail: (error = new Error('no connection')) => {
          if (request.answered) throw new Error(`already answered: ${url}`);
          request.answered = true;
          reject(error);
        },
      };
      // Like the production client, a request with a time-out rejects when no answer came in time.
      if (options.timeoutMs !== undefined) {
        const timer = setTimeout(() => {
          if (!request.answered) request.fail(new HttpError('no answer in time'));
        }, options.timeoutMs);
        const settle = () => clearTimeout(timer);
        const { answer, fail } = request;
        request.answer = (body, status) => {
          settle();
          answer(body, status);
        };
        request.fail = (error) => {
          settle();
          fail(error);
        };
      }
      // An abort is only recorded: the test may still deliver a late answer, which the app must drop.
      options.signal?.addEventListener('abort', () => {
        request.aborted = true;
      });
      this.requests.push(request);
      const auto = this.autoAnswers.find((entry) => request.path.startsWith(entry.path));
      if (auto) request.answer(auto.body(request));
    });
  }

  beacon(url: string): void {
    this.beacons.push(url);
  }

  /** Bodies the app posted (playback reports), and whether the runtime took each one. */
  readonly posts: Array<{ url: string; body: string; taken: boolean }> = [];
  /** Set to make the runtime refuse posts, as a full sendBeacon queue does. */
  refusePosts = false;

  post(url: string, body: string): boolean {
    this.posts.push({ url, body, taken: !this.refusePosts });
    return !this.refusePosts;
  }

  /** Answer every request to this path at once from now on. */
  autoAnswer(path: string, body: unknown | ((request: ScriptedRequest) => unknown)): void {
    this.autoAnswers.push({
      path,
      body: typeof body === 'function' ? (body as (r: ScriptedRequest) => unknown) : () => body,
    });
  }

  /** Requests to a path (all, or only those not answered yet). */
  to(path: string, { pending = false } = {}): ScriptedRequest[] {
    return this.requests.filter(
      (request) => request.path === path && (!pending || (!request.answered && !request.aborted)),
    );
  }

  /** The latest unanswered request to a path; fails the test when there is none. */
  pending(path: string): ScriptedRequest {
    const open = this.to(path, { pending: true });
    const last = open[open.length - 1];
    if (!last) throw new Error(`no pending request to ${path}`);
    return last;
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  private write(level: string, parts: unknown[]): void {
    this.lines.push(
      `${level} ${parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(' ')}`,
    );
  }
  info(...parts: unknown[]): void {
    this.write('info', parts);
  }
  warn(...parts: unknown[]): void {
    this.write('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.write('error', parts);
  }
  text(): string {
    return this.lines.join('\n');
  }
}

/** The platform of the fast suite: keys, Back and background are pressed by the test; time is vitest's fake clock. */
export class FakePlatform implements Platform {
  readonly name = 'test';
  /** A webOS 5 TV's. */
  readonly userAgent =
    'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/68.0.3440.106 Safari/537.36 WebAppManager';
  readonly storage = new MemoryStorage();
  readonly service = new ScriptedService();
  readonly http: Http = this.service;
  readonly log = new RecordingLog();
  /** The media the simulated players can load, by URL; an unknown URL never loads. */
  readonly media = new Map<string, SimulatedMedia>();
  /** Every player element created, oldest first. */
  readonly players: SimulatedPlayer[] = [];
  preloads = 0;
  exits = 0;
  ready = true;
  statusBarStyled = 0;
  splashHidden = 0;
  /** Set to make exit app ask the viewer first, as on runtimes whose store wants that. */
  confirmsExit = false;
  /** What the app last told about Back closing the app (undefined: not told yet). */
  backLeavesApp: boolean | undefined;
  /** Every screensaver setting the app asked for, in order (true: allowed). */
  readonly screenSaver: boolean[] = [];
  online = true;
  private readonly connectivityListeners = new Set<(online: boolean) => void>();
  private readonly keyListeners = new Set<(code: number) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly backgroundListeners = new Set<() => void>();
  private readonly readyListeners = new Set<() => void>();

  readonly clock = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setTimeout>) => clearInterval(id),
    now: () => Date.now(),
  };

  readonly focus: InputFocus = {
    focused: () => focusedElement(document),
    focus: (element) => (element as HTMLElement).focus(),
    blur: (element) => (element as HTMLElement).blur(),
  };

  private subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }

  onKey(listener: (code: number) => void): Unsubscribe {
    return this.subscribe(this.keyListeners, listener);
  }
  onBack(listener: () => void): Unsubscribe {
    return this.subscribe(this.backListeners, listener);
  }
  onBackground(listener: () => void): Unsubscribe {
    return this.subscribe(this.backgroundListeners, listener);
  }
  whenReady(callback: () => void): Unsubscribe {
    if (this.ready) {
      callback();
      return () => {};
    }
    return this.subscribe(this.readyListeners, callback);
  }
  setStatusBarDefault(): void {
    this.statusBarStyled++;
  }
  hideSplash(): void {
    this.splashHidden++;
  }
  exitApp(): void {
    this.exits++;
  }
  setBackLeavesApp(leaves: boolean): void {
    this.backLeavesApp = leaves;
  }
  setScreenSaver(allowed: boolean): void {
    this.screenSaver.push(allowed);
  }
  isOnline(): boolean {
    return this.online;
  }
  onConnectivity(listener: (online: boolean) => void): Unsubscribe {
    return this.subscribe(this.connectivityListeners, listener);
  }
  afterEvent(work: () => void): void {
    queueMicrotask(work);
  }
  createPlayer(): SimulatedPlayer {
    const player = new SimulatedPlayer(this.media);
    this.players.push(player);
    return player;
  }
  randomValues(array: Uint8Array): Uint8Array {
    return crypto.getRandomValues(array);
  }
  whenIdle(work: () => void): void {
    setTimeout(work, 0);
  }
  preloadPlayer(): void {
    this.preloads++;
  }
  /** The TV's caption switch as the test sets it (undefined: the runtime does not say). */
  captionSetting: boolean | undefined;
  systemCaptions(answer: (on: boolean) => void): void {
    if (this.captionSetting !== undefined) {
      const on = this.captionSetting;
      setTimeout(() => answer(on), 0);
    }
  }
  /** Every text the app gave spoken guidance, in order. */
  readonly announced: string[] = [];
  announce(text: string): void {
    this.announced.push(text);
  }

  /** The player element created last. */
  get player(): SimulatedPlayer {
    const last = this.players[this.players.length - 1];
    if (!last) throw new Error('no player element was created');
    return last;
  }

  // What the test does:
  /**
   * A remote key as a TV runtime delivers it: the app's key listeners first, then the runtime's own
   * handling: the focus movement among form controls, and for OK the activation of the focused control
   * (a submit control or a text field submits its form) followed by the release of the key.
   */
  pressKey(code: number): void {
    const before = focusedElement(document);
    for (const listener of [...this.keyListeners]) listener(code);
    moveFormFocus(document, code, before);
    if (code !== 13) return;
    const focused = focusedElement(document);
    if (focused instanceof HTMLButtonElement && focused.type === 'submit') focused.click();
    else if (focused instanceof HTMLInputElement && focused.form && focused.type !== 'button')
      focused.form.requestSubmit();
    focusedElement(document)?.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit),
    );
  }
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
  goToBackground(): void {
    for (const listener of [...this.backgroundListeners]) listener();
  }
  connectivityListenerCount(): number {
    return this.connectivityListeners.size;
  }
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of [...this.connectivityListeners]) listener(online);
  }
  becomeReady(): void {
    this.ready = true;
    for (const listener of [...this.readyListeners]) listener();
    this.readyListeners.clear();
  }
  listenerCounts(): { keys: number; back: number; background: number } {
    return {
      keys: this.keyListeners.size,
      back: this.backListeners.size,
      background: this.backgroundListeners.size,
    };
  }
}

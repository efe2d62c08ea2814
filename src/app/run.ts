import type { JsonRequestOptions, Log, Platform, TimerId, Unsubscribe } from '../platform/types';

export interface RunCounts {
  timers: number;
  intervals: number;
  keyHandlers: number;
  subscriptions: number;
  requests: number;
}

export interface JsonHandlers {
  answer(body: unknown): void;
  /** Called for no connection, an error status, a body that is not JSON, or no answer within the time-out. */
  failure?(error: Error): void;
  timeoutMs?: number;
}

export interface FormHandlers {
  /** The answer's JSON body and status (OAuth endpoints answer errors with 400 and a JSON body). */
  answer(body: unknown, status: number): void;
  /** Called for no connection, a body that is not JSON, or no answer within the time-out. */
  failure?(error: Error): void;
  timeoutMs?: number;
}

export type KeyHandler = (code: number) => void;

/**
 * What code started within a run uses: timers, key handlers, requests and subscriptions, each ended with
 * the run (or the scope) that started it. The app run is one; a screen's scope (`scope()`) is another.
 */
export interface Run {
  readonly platform: Platform;
  readonly log: Log;
  readonly isDisposed: boolean;
  event<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
  scheduleRefresh(): void;
  setTimeout(handler: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(handler: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  addKeyHandler(handler: KeyHandler): Unsubscribe;
  track(unsubscribe: Unsubscribe): Unsubscribe;
  getJson(url: string, handlers: JsonHandlers, logUrl?: string): () => void;
  /** GET whose answer nobody reads: sent and tracked as `getJson`, a failure logged, the body let go unread. */
  getUnread(url: string, logUrl?: string): () => void;
  postForm(url: string, form: string, handlers: FormHandlers, logUrl?: string): () => void;
  beacon(url: string): void;
  /**
   * A child scope: what it starts ends when it is disposed, or with this run, whichever comes first.
   * `onEvent` runs after each of its events (timers, answers, wrapped callbacks; not key handlers).
   */
  scope(onEvent?: () => void): Scope;
}

/**
 * One run of the app, from start to restart. Every timer, key handler, request and subscription is started
 * through the run, which keeps track of it; `dispose()` ends them all, and nothing of a disposed run acts
 * again (late answers are dropped, timers are cleared). Every event that enters through the run is handled
 * to its end and then followed by one coalesced refresh of all views.
 */
export class AppRun implements Run {
  private disposed = false;
  private readonly timers = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  private readonly keyHandlers: KeyHandler[] = [];
  private readonly subscriptions = new Set<Unsubscribe>();
  private readonly requests = new Set<AbortController>();
  private keyLayer: ((code: number) => boolean) | undefined;
  private refreshPending = false;
  private refreshView: () => void = () => {};

  constructor(
    readonly platform: Platform,
    readonly log: Log = platform.log,
  ) {
    this.track(platform.onKey((code) => this.deliverKey(code)));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The refresh that follows every event. */
  setRefresh(refresh: () => void): void {
    this.refreshView = refresh;
  }

  /**
   * Wraps a callback as an event of this run: it does nothing once the run is disposed, an error it throws
   * ends only this event (and is logged), and the views are refreshed after it.
   */
  event<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.disposed) return;
      this.guard(() => handler(...args));
      this.scheduleRefresh();
    };
  }

  scheduleRefresh(): void {
    if (this.refreshPending || this.disposed) return;
    this.refreshPending = true;
    this.platform.afterEvent(() => {
      this.refreshPending = false;
      if (!this.disposed) this.guard(this.refreshView);
    });
  }

  setTimeout(handler: () => void, ms: number): TimerId {
    const id = this.platform.clock.setTimeout(
      this.event(() => {
        this.timers.delete(id);
        handler();
      }),
      ms,
    );
    this.timers.add(id);
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (id === undefined || !this.timers.delete(id)) return;
    this.platform.clock.clearTimeout(id);
  }

  setInterval(handler: () => void, ms: number): TimerId {
    const id = this.platform.clock.setInterval(this.event(handler), ms);
    this.intervals.add(id);
    return id;
  }

  clearInterval(id: TimerId | undefined): void {
    if (id === undefined || !this.intervals.delete(id)) return;
    this.platform.clock.clearInterval(id);
  }

  /**
   * Registers a key handler for the rest of the run; handlers hear every key in registration order. The
   * returned function removes it (a screen that is gone may let go of its handler).
   */
  addKeyHandler(handler: KeyHandler): Unsubscribe {
    // The root screen's set-up registers the run's first handler: from here the app takes keys.
    if (this.keyHandlers.length === 0) this.platform.mark?.('app:keys-taken');
    this.keyHandlers.push(handler);
    return () => {
      const index = this.keyHandlers.indexOf(handler);
      if (index >= 0) this.keyHandlers.splice(index, 1);
    };
  }

  /**
   * A layer above the screens (a dialog) that hears keys first: a key it takes (returns true for) reaches no
   * screen. One layer at a time; `undefined` removes it.
   */
  setKeyLayer(layer: ((code: number) => boolean) | undefined): void {
    this.keyLayer = layer;
  }

  /** Keeps a platform subscription (or any release step) to be ended with the run. */
  track(unsubscribe: Unsubscribe): Unsubscribe {
    this.subscriptions.add(unsubscribe);
    return () => {
      if (this.subscriptions.delete(unsubscribe)) unsubscribe();
    };
  }

  /**
   * GET a JSON answer. The handlers run as events of this run; after `dispose()` (or the returned cancel)
   * neither runs. A failure is always written to the diagnostic log; `logUrl` is what the log names
   * (pass a redacted form for requests that carry secrets).
   */
  getJson(url: string, handlers: JsonHandlers, logUrl: string = url): () => void {
    return this.request(
      (options) => this.platform.http.getJson(url, options),
      (body) => handlers.answer(body),
      handlers,
      logUrl,
    );
  }

  getUnread(url: string, logUrl: string = url): () => void {
    return this.request(
      (options) => this.platform.http.getUnread(url, options),
      () => {},
      {},
      logUrl,
    );
  }

  /** A request of the run: tracked until it settles, its handlers events of the run, a failure logged. */
  private request<T>(
    send: (options: JsonRequestOptions) => Promise<T>,
    answer: (value: T) => void,
    handlers: { failure?(error: Error): void; timeoutMs?: number },
    logUrl: string,
  ): () => void {
    const controller = new AbortController();
    this.requests.add(controller);
    const settle = () => this.requests.delete(controller);
    const options =
      handlers.timeoutMs === undefined
        ? { signal: controller.signal }
        : { signal: controller.signal, timeoutMs: handlers.timeoutMs };
    send(options).then(
      this.event((value: T) => {
        if (!settle()) return;
        answer(value);
      }),
      this.event((reason: unknown) => {
        if (!settle()) return;
        const error = reason instanceof Error ? reason : new Error(String(reason));
        this.log.warn('request failed:', logUrl, error.message);
        handlers.failure?.(error);
      }),
    );
    return () => {
      if (settle()) controller.abort();
    };
  }

  /**
   * POST a form and read its JSON answer, whatever its status; otherwise as `getJson`. The log names
   * `logUrl` only, never the form, which may carry codes.
   */
  postForm(url: string, form: string, handlers: FormHandlers, logUrl: string = url): () => void {
    return this.request(
      (options) => this.platform.http.postForm(url, form, options),
      (answer) => handlers.answer(answer.body, answer.status),
      handlers,
      logUrl,
    );
  }

  /** Fire-and-forget GET (tracking beacons, the logout notice): it outlives the run. */
  beacon(url: string): void {
    if (!this.disposed) this.platform.http.beacon(url);
  }

  scope(onEvent?: () => void): Scope {
    return new Scope(this, onEvent);
  }

  counts(): RunCounts {
    return {
      timers: this.timers.size,
      intervals: this.intervals.size,
      keyHandlers: this.keyHandlers.length,
      subscriptions: this.subscriptions.size,
      requests: this.requests.size,
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of this.timers) this.platform.clock.clearTimeout(id);
    for (const id of this.intervals) this.platform.clock.clearInterval(id);
    for (const controller of this.requests) controller.abort();
    for (const unsubscribe of this.subscriptions) this.guard(unsubscribe);
    this.timers.clear();
    this.intervals.clear();
    this.requests.clear();
    this.subscriptions.clear();
    this.keyHandlers.length = 0;
    this.keyLayer = undefined;
  }

  private deliverKey(code: number): void {
    if (this.disposed) return;
    const layer = this.keyLayer;
    if (layer) {
      let taken = false;
      this.guard(() => {
        taken = layer(code);
      });
      if (taken) {
        this.scheduleRefresh();
        return;
      }
    }
    // A handler registered while a key is delivered first hears the next key.
    for (const handler of this.keyHandlers.slice()) {
      if (this.disposed) return;
      this.guard(() => handler(code));
    }
    this.scheduleRefresh();
  }

  /** The app-wide error handler: an error ends only the handler it occurs in. */
  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log.error('unhandled error:', error);
    }
  }
}

/**
 * A child scope of a run: one screen's lifetime. Everything it starts goes through its parent (so the app
 * run's counts and its `dispose()` still see it), and `dispose()` ends what is still live: timers,
 * intervals, key handlers, requests and subscriptions (their release steps run). A callback of a disposed
 * scope does nothing; beacons are fire-and-forget and go out as long as the app run lasts.
 */
export class Scope implements Run {
  private disposed = false;
  private readonly timers = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  /** Key handlers, subscriptions, open requests and child scopes, each by its release step. */
  private readonly releases = new Set<Unsubscribe>();

  constructor(
    private readonly parent: Run,
    private readonly onEvent: () => void = () => {},
  ) {}

  get platform(): Platform {
    return this.parent.platform;
  }

  get log(): Log {
    return this.parent.log;
  }

  get isDisposed(): boolean {
    return this.disposed || this.parent.isDisposed;
  }

  event<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return this.parent.event((...args: A) => this.act(() => handler(...args)));
  }

  scheduleRefresh(): void {
    this.parent.scheduleRefresh();
  }

  setTimeout(handler: () => void, ms: number): TimerId {
    const id = this.parent.setTimeout(() => {
      this.timers.delete(id);
      this.act(handler);
    }, ms);
    if (this.disposed) this.parent.clearTimeout(id);
    else this.timers.add(id);
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (id === undefined || !this.timers.delete(id)) return;
    this.parent.clearTimeout(id);
  }

  setInterval(handler: () => void, ms: number): TimerId {
    const id = this.parent.setInterval(() => this.act(handler), ms);
    if (this.disposed) this.parent.clearInterval(id);
    else this.intervals.add(id);
    return id;
  }

  clearInterval(id: TimerId | undefined): void {
    if (id === undefined || !this.intervals.delete(id)) return;
    this.parent.clearInterval(id);
  }

  addKeyHandler(handler: KeyHandler): Unsubscribe {
    return this.own(
      this.parent.addKeyHandler((code) => {
        if (!this.disposed) handler(code);
      }),
    );
  }

  track(unsubscribe: Unsubscribe): Unsubscribe {
    return this.own(this.parent.track(unsubscribe));
  }

  getJson(url: string, handlers: JsonHandlers, logUrl: string = url): () => void {
    return this.request(handlers, (ours) => this.parent.getJson(url, ours, logUrl));
  }

  getUnread(url: string, logUrl: string = url): () => void {
    return this.own(this.parent.getUnread(url, logUrl));
  }

  postForm(url: string, form: string, handlers: FormHandlers, logUrl: string = url): () => void {
    return this.request(handlers, (ours) => this.parent.postForm(url, form, ours, logUrl));
  }

  /** A request of the parent whose answer or failure is dropped once the scope is gone. */
  private request<H extends JsonHandlers | FormHandlers>(
    handlers: H,
    send: (ours: H) => () => void,
  ): () => void {
    if (this.disposed) return () => {};
    const settled = () => this.releases.delete(cancel);
    const ours = {
      answer: (...args: [unknown, number]) => {
        if (settled()) this.act(() => (handlers.answer as (...a: [unknown, number]) => void)(...args));
      },
      failure: (error: Error) => {
        if (settled()) this.act(() => handlers.failure?.(error));
      },
      timeoutMs: handlers.timeoutMs,
    } as H;
    const cancel = send(ours);
    return this.own(cancel);
  }

  beacon(url: string): void {
    this.parent.beacon(url);
  }

  scope(onEvent: () => void = this.onEvent): Scope {
    const child = new Scope(this, onEvent);
    this.own(() => child.dispose());
    return child;
  }

  /** Ends everything the scope still holds, once; the parent run goes on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of this.timers) this.parent.clearTimeout(id);
    for (const id of this.intervals) this.parent.clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
    for (const release of Array.from(this.releases)) {
      try {
        release();
      } catch (error) {
        this.log.error('scope release failed:', error);
      }
    }
    this.releases.clear();
  }

  /** Runs one of the scope's callbacks unless the scope has ended, then notes the event. */
  private act(work: () => void): void {
    if (this.disposed) return;
    try {
      work();
    } finally {
      this.onEvent();
    }
  }

  /** Keeps a release step until it is called or the scope ends. */
  private own(release: Unsubscribe): Unsubscribe {
    if (this.disposed) {
      release();
      return () => {};
    }
    this.releases.add(release);
    return () => {
      if (this.releases.delete(release)) release();
    };
  }
}

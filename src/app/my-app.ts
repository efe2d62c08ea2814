import { render } from 'lit-html';
import { LazyScreen, type ScreenRef } from './lazy-screen';
import type { AppRun, Scope } from './run';
import type { Navigation, Screen, ScreenClass, ScreenContext } from './screen';
import type { NoParams } from './screen-params';

/** A screen whatever its parameter record (the record is the constructor's only). */
type AnyScreen = Screen<unknown>;

/** What spoken guidance calls the home screen. */
export const HOME_SPOKEN_NAME = 'Home';

/**
 * The root component: holds the one screen stack and renders every screen into its own container under the
 * app root. Stack operations run one after another in the order they were asked for; one asked for while
 * another is under way (from a leave step, say) waits for it to finish.
 */
export class MyApp implements Navigation {
  private readonly stack: AnyScreen[] = [];
  private readonly removed = new WeakSet<AnyScreen>();
  /** Each screen's lifetime: a child scope of the app run, disposed when the screen leaves the stack. */
  private readonly scopes = new WeakMap<AnyScreen, Scope>();
  private readonly queue: Array<() => void> = [];
  /** Screens whose own scope had an event since the last refresh. */
  private readonly changed = new Set<AnyScreen>();
  private busy = false;
  private run!: AppRun;
  private contextFor!: (scope: Scope) => ScreenContext;

  constructor(private readonly root: HTMLElement) {}

  /** `contextFor` makes a screen's context around the scope the stack gives it. */
  start(run: AppRun, contextFor: (scope: Scope) => ScreenContext, rootScreen: ScreenClass<NoParams>): void {
    this.run = run;
    this.contextFor = contextFor;
    this.setRoot(rootScreen);
  }

  get screens(): readonly AnyScreen[] {
    return this.stack;
  }

  get topmost(): AnyScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(screen: ScreenRef<NoParams>): void;
  push<P>(screen: ScreenRef<P>, params: NoInfer<P>): void;
  push<P>(screen: ScreenRef<P>, params: P = {} as P): void {
    if (screen instanceof LazyScreen) {
      const loaded = screen.loaded();
      if (!loaded) {
        this.pushWhenLoaded(screen, params);
        return;
      }
      screen = loaded;
    }
    const target = screen;
    this.perform(() => {
      const covered = this.topmost;
      if (covered) covered.leave();
      this.open(target, params);
    });
  }

  /** The code of the screen is still on its way: push it when it arrives, unless the viewer moved on. */
  private pushWhenLoaded<P>(screen: LazyScreen<P>, params: P): void {
    const requester = this.topmost;
    const { run } = this;
    const log = run.log;
    screen.load().then(
      run.event((loaded: ScreenClass<P>) => {
        if (requester && this.isTopmost(requester)) this.push(loaded, params);
      }),
      run.event((error: unknown) => log.error(`could not load the ${screen.name} screen:`, error)),
    );
  }

  pop(): void {
    this.perform(() => {
      const top = this.stack[this.stack.length - 1];
      if (this.stack.length <= 1 || !top) return;
      top.leave();
      this.stack.pop();
      this.destroy(top);
      this.topmost?.uncovered();
      this.showTopmostOnly();
    });
  }

  setRoot(screen: ScreenClass<NoParams>): void {
    this.perform(() => {
      const created = this.construct(screen, {} as NoParams);
      this.topmost?.leave();
      for (const old of this.stack.splice(0)) this.destroy(old);
      this.attach(created);
    });
  }

  dismissThenPush<P>(caller: AnyScreen, screen: ScreenClass<P>, params: NoInfer<P>): void {
    this.perform(() => {
      const index = this.stack.indexOf(caller);
      if (index > 0) {
        caller.leave();
        this.stack.splice(index, 1);
        this.destroy(caller);
      }
      this.topmost?.leave();
      this.open(screen, params);
    });
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  isTopmost(screen: AnyScreen): boolean {
    return !this.removed.has(screen) && this.topmost === screen;
  }

  /**
   * Brings the views up to date: the topmost screen's, and a covered screen's only when one of its own
   * events (a timer, an answer, a notification of its scope) may have changed its state. A covered screen
   * is also brought up to date when it comes back on top.
   */
  refresh(): void {
    const top = this.topmost;
    for (const screen of this.stack)
      if (screen === top || this.changed.has(screen)) render(screen.template(), screen.view);
    this.changed.clear();
  }

  /** Ends every screen without leave steps (the app run is over). */
  clear(): void {
    for (const screen of this.stack.splice(0)) this.destroy(screen);
    // Not replaceChildren(): Chromium has it only from 86.
    this.root.textContent = '';
  }

  private perform(operation: () => void): void {
    this.queue.push(operation);
    if (this.busy) return;
    this.busy = true;
    const before = this.topmost;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          next();
        } catch (error) {
          this.run.log.error('screen change failed:', error);
        }
      }
    } finally {
      this.busy = false;
    }
    if (this.topmost !== before) this.announceTopmost();
  }

  /** Spoken guidance names the screen that came on top (a text for the live region, nothing more). */
  private announceTopmost(): void {
    const top = this.topmost;
    if (!top) return;
    const name = top.spokenName() || (top === this.stack[0] ? HOME_SPOKEN_NAME : '');
    if (name) this.run.platform.announce(name);
  }

  private open<P>(screen: ScreenClass<P>, params: P): void {
    this.attach(this.construct(screen, params));
  }

  /**
   * A screen gets a context around a scope of its own: its timers, key handlers, requests and
   * subscriptions (background notices too) end when it leaves the stack, and each event of the scope marks
   * the screen for the next refresh.
   */
  private construct<P>(screen: ScreenClass<P>, params: P): AnyScreen {
    let created: AnyScreen | undefined;
    const scope = this.run.scope(() => {
      if (created) this.changed.add(created);
    });
    try {
      created = new screen(this.contextFor(scope), params);
      this.scopes.set(created, scope);
      return created;
    } catch (error) {
      scope.dispose();
      throw error;
    }
  }

  private attach(screen: AnyScreen): void {
    this.stack.push(screen);
    this.root.append(screen.view);
    render(screen.template(), screen.view);
    this.showTopmostOnly();
    screen.viewLoaded();
  }

  /**
   * A screen leaves: its scope ends first (nothing it started acts any more), then its own release step
   * lets go of what the scope does not hold.
   */
  private destroy(screen: AnyScreen): void {
    this.removed.add(screen);
    screen.view.remove();
    this.scopes.get(screen)?.dispose();
    try {
      screen.destroy();
    } catch (error) {
      this.run.log.error('screen release failed:', error);
    }
  }

  /** Covered screens keep their views but are not drawn. */
  private showTopmostOnly(): void {
    const top = this.topmost;
    for (const screen of this.stack) screen.view.classList.toggle('covered', screen !== top);
  }
}

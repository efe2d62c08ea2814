import { render } from 'lit-html';
import { LazyScreen, type ScreenRef } from './lazy-screen';
import type { Navigation, Params, Screen, ScreenClass, ScreenContext } from './screen';

/** What spoken guidance calls the home screen. */
export const HOME_SPOKEN_NAME = 'Home';

/**
 * The root component: holds the one screen stack and renders every screen into its own container under the
 * app root. Stack operations run one after another in the order they were asked for; one asked for while
 * another is under way (from a leave step, say) waits for it to finish.
 */
export class MyApp implements Navigation {
  private readonly stack: Screen[] = [];
  private readonly removed = new WeakSet<Screen>();
  private readonly queue: Array<() => void> = [];
  private busy = false;
  private ctx!: ScreenContext;

  constructor(private readonly root: HTMLElement) {}

  start(ctx: ScreenContext, rootScreen: ScreenClass): void {
    this.ctx = ctx;
    this.setRoot(rootScreen);
  }

  get screens(): readonly Screen[] {
    return this.stack;
  }

  get topmost(): Screen | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(screen: ScreenRef, params: Params = {}): void {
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
  private pushWhenLoaded(screen: LazyScreen, params: Params): void {
    const requester = this.topmost;
    const { run, log } = this.ctx;
    screen.load().then(
      run.event((loaded: ScreenClass) => {
        if (requester && this.isTopmost(requester)) this.push(loaded, params);
      }),
      run.event((error: unknown) => log.error(`could not load the ${screen.name} screen:`, error)),
    );
  }

  pop(): void {
    this.perform(() => {
      if (this.stack.length <= 1) return;
      const top = this.stack[this.stack.length - 1]!;
      top.leave();
      this.stack.pop();
      this.destroy(top);
      this.showTopmostOnly();
    });
  }

  setRoot(screen: ScreenClass): void {
    this.perform(() => {
      const created = this.construct(screen, {});
      this.topmost?.leave();
      for (const old of this.stack.splice(0)) this.destroy(old);
      this.attach(created);
    });
  }

  dismissThenPush(caller: Screen, screen: ScreenClass, params: Params = {}): void {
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

  isTopmost(screen: Screen): boolean {
    return !this.removed.has(screen) && this.topmost === screen;
  }

  /** Brings every screen's view up to date with its state. */
  refresh(): void {
    for (const screen of this.stack) render(screen.template(), screen.view);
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
      while (this.queue.length > 0) {
        try {
          this.queue.shift()!();
        } catch (error) {
          this.ctx.log.error('screen change failed:', error);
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
    if (name) this.ctx.platform.announce(name);
  }

  private open(screen: ScreenClass, params: Params): void {
    this.attach(this.construct(screen, params));
  }

  private construct(screen: ScreenClass, params: Params): Screen {
    return new screen(this.ctx, params);
  }

  private attach(screen: Screen): void {
    this.stack.push(screen);
    this.root.append(screen.view);
    render(screen.template(), screen.view);
    this.showTopmostOnly();
    screen.viewLoaded();
  }

  private destroy(screen: Screen): void {
    this.removed.add(screen);
    screen.view.remove();
    try {
      screen.destroy();
    } catch (error) {
      this.ctx.log.error('screen release failed:', error);
    }
  }

  /** Covered screens keep their views but are not drawn. */
  private showTopmostOnly(): void {
    const top = this.topmost;
    for (const screen of this.stack) screen.view.classList.toggle('covered', screen !== top);
  }
}

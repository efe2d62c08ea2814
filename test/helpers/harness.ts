import { vi } from 'vitest';
import { AppModule } from '../../src/app/app-module';
import type { Screen } from '../../src/app/screen';
import { preloadInfoPages } from '../../src/pages/info/lazy';
import { lazyLoginPage } from '../../src/pages/login/lazy';
import { LoginPage } from '../../src/pages/login/login-page';
import { lazyPlayerPage } from '../../src/pages/player/lazy';
import { lazyDetailsPage } from '../../src/pages/video-details/lazy';
import { readSettings, type Settings } from '../../src/providers/api/settings';
import { Key } from '../../src/ui/keys';
import { FakePlatform } from './fake-platform';

// The chunks of the lazily loaded screens, as the home screen fetches them in idle time: loaded before any
// test runs.
await lazyDetailsPage.load();
await lazyPlayerPage.load();
await preloadInfoPages();
await lazyLoginPage.load();

export const CATALOGUE = '/api/tvshow/list.php';
export const TEST_APP_CODE = 'testkey12345';

export interface HarnessOptions {
  settings?: Partial<Settings>;
  /** Values in storage before the app starts. */
  stored?: Record<string, string>;
  /** Start with the platform not ready yet. */
  notReady?: boolean;
}

/**
 * Starts the whole app inside the test: scripted content service, in-memory storage, vitest's fake clock.
 * Call `vi.useFakeTimers()` before (the `startApp` helper does it) and advance time with `advance`.
 */
export class Harness {
  readonly platform = new FakePlatform();
  readonly root: HTMLElement;
  readonly module: AppModule;

  constructor(options: HarnessOptions = {}) {
    for (const [key, value] of Object.entries(options.stored ?? {}))
      this.platform.storage.setItem(key, value);
    if (options.notReady) this.platform.ready = false;
    document.body.replaceChildren();
    this.root = document.createElement('div');
    this.root.id = 'app';
    document.body.append(this.root);
    const settings = { ...readSettings({ APP_CODE: TEST_APP_CODE }), ...options.settings };
    this.module = new AppModule(this.platform, this.root, settings);
  }

  get service() {
    return this.platform.service;
  }
  get storage() {
    return this.platform.storage;
  }
  get run() {
    return this.module.running!.run;
  }
  get app() {
    return this.module.running!.app;
  }
  get screens(): readonly Screen[] {
    return this.app.screens;
  }
  get top(): Screen {
    return this.app.topmost!;
  }

  start(): this {
    this.module.start();
    return this;
  }

  /** Lets pending answers and the view refresh settle without moving the clock. */
  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  async press(...keys: Array<number | keyof typeof Key>): Promise<void> {
    for (const key of keys) {
      this.platform.pressKey(typeof key === 'number' ? key : Key[key]);
      await this.settle();
    }
  }

  async back(): Promise<void> {
    this.platform.pressBack();
    await this.settle();
  }

  /** Answers the latest pending request to a path. */
  async answer(path: string, body: unknown): Promise<void> {
    this.service.pending(path).answer(body);
    await this.settle();
  }

  /** Elements of the topmost screen (or of a given screen) by CSS selector. */
  $(selector: string, screen: Screen = this.top): HTMLElement | null {
    return screen.view.querySelector<HTMLElement>(selector);
  }
  $$(selector: string, screen: Screen = this.top): HTMLElement[] {
    return Array.from(screen.view.querySelectorAll<HTMLElement>(selector));
  }
}

export function startApp(options: HarnessOptions = {}): Harness {
  vi.useFakeTimers();
  return new Harness(options).start();
}

/** The app started, with the login screen pushed over the home screen. */
export async function openLogin(options: HarnessOptions = {}): Promise<Harness> {
  const h = startApp(options);
  await h.settle();
  h.app.push(LoginPage);
  await h.settle();
  return h;
}

/** A catalogue answer from rows of items. */
export function catalogueAnswer(rows: Array<{ category: string; videos: unknown[] }>): unknown {
  return { googlevideos: rows };
}

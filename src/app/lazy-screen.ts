import type { ScreenClass } from './screen';

/**
 * A screen whose code lives in a chunk of its own, fetched ahead of time (in idle time) and otherwise at
 * its first push. Once loaded it is pushed like any screen, in the same event; a push that has to wait for
 * the code happens when it arrives, if the screen that asked is still the topmost one then.
 */
export class LazyScreen {
  private screen: ScreenClass | undefined;
  private pending: Promise<ScreenClass> | undefined;

  constructor(
    readonly name: string,
    private readonly importScreen: () => Promise<ScreenClass>,
  ) {}

  /** The screen class, once its code has arrived. */
  loaded(): ScreenClass | undefined {
    return this.screen;
  }

  load(): Promise<ScreenClass> {
    this.pending ??= this.importScreen().then(
      (screen) => {
        this.screen = screen;
        return screen;
      },
      (error: unknown) => {
        // Forget the failure: the next push tries again.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

export type ScreenRef = ScreenClass | LazyScreen;

import type { ScreenClass } from './screen';
import type { ScreenName, ScreenParams } from './screen-params';

/**
 * A screen whose code lives in a chunk of its own, fetched ahead of time (in idle time) and otherwise at
 * its first push. Once loaded it is pushed like any screen, in the same event; a push that has to wait for
 * the code happens when it arrives, if the screen that asked is still the topmost one then.
 */
export class LazyScreen<P> {
  private screen: ScreenClass<P> | undefined;
  private pending: Promise<ScreenClass<P>> | undefined;

  constructor(
    readonly name: string,
    private readonly importScreen: () => Promise<ScreenClass<P>>,
  ) {}

  /** The screen class, once its code has arrived. */
  loaded(): ScreenClass<P> | undefined {
    return this.screen;
  }

  load(): Promise<ScreenClass<P>> {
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

/** A lazily loaded screen, declared by its name in `ScreenParams`, which gives the record it is pushed with. */
export function lazyScreen<N extends ScreenName>(
  name: N,
  importScreen: () => Promise<ScreenClass<ScreenParams[N]>>,
): LazyScreen<ScreenParams[N]> {
  return new LazyScreen(name, importScreen);
}

export type ScreenRef<P> = ScreenClass<P> | LazyScreen<P>;

import type { TemplateResult } from 'lit-html';
import type { KeyValueStorage, Log, Platform } from '../platform/types';
import type { ApiProvider } from '../providers/api/api-provider';
import type { Settings } from '../providers/api/settings';
import type { ScreenRef } from './lazy-screen';
import type { Run } from './run';
import type { NoParams } from './screen-params';

/** A screen class, constructed with the parameter record of type `P` (see `ScreenParams`). */
export interface ScreenClass<P = NoParams> {
  new (ctx: ScreenContext, params: P): Screen<P>;
}

/** The screen stack operations a screen may use; a push is checked against the screen's own record. */
export interface Navigation {
  push(screen: ScreenRef<NoParams>): void;
  push<P>(screen: ScreenRef<P>, params: NoInfer<P>): void;
  pop(): void;
  setRoot(screen: ScreenClass<NoParams>): void;
  dismissThenPush<P>(caller: Screen<unknown>, screen: ScreenClass<P>, params: NoInfer<P>): void;
  canGoBack(): boolean;
  isTopmost(screen: Screen<unknown>): boolean;
}

/** What a screen receives from the app: a narrow record, so screens run the same on a virtual clock. */
export interface ScreenContext {
  /** The screen's own scope, a child of the app run: what it starts ends when the screen leaves the stack. */
  readonly run: Run;
  /** The app run itself, for work that must outlive the screen (a login answered after Back still counts). */
  readonly appRun: Run;
  readonly nav: Navigation;
  readonly platform: Platform;
  readonly storage: KeyValueStorage;
  readonly log: Log;
  readonly settings: Settings;
  /** The app-wide service object, shared by the details, player and login screens; created on first use. */
  appApi(): ApiProvider;
  /** A new service object (each home screen has its own). */
  newApi(): ApiProvider;
  /** Ends the whole app run and starts again at a new home screen; only the storage survives. */
  restart(): void;
  exitApp(): void;
  /**
   * Registers the Back rule at platform ready; the rule registered last is the one in force. `leavesApp`
   * tells whether the rule would close the app now (runtimes whose own Back closes the app at the end of
   * their history must know ahead); without it, the rule is taken to close the app when the stack cannot
   * go back.
   */
  registerBackRule(rule: () => void, leavesApp?: () => boolean): void;
  /**
   * Runs the action each time the platform moves the app to the background, for the life of the screen;
   * the returned function ends the subscription early.
   */
  onBackground(action: () => void): () => void;
}

/**
 * A screen: constructed with its parameter record (`P`), it owns its state and its view (rendered from
 * `template()` into its own container at every refresh), and has a view-loaded step and a leave step.
 */
export abstract class Screen<P = NoParams> {
  /** The screen's own view container; queries of the screen look only inside it. */
  readonly view: HTMLElement;

  constructor(
    protected readonly ctx: ScreenContext,
    _params: P,
  ) {
    this.view = document.createElement('div');
    this.view.className = 'screen';
  }

  abstract template(): TemplateResult;

  /** Runs once, right after the view was first created. */
  viewLoaded(): void {}

  /** Runs each time another screen covers this one, and when this screen is removed. */
  leave(): void {}

  /** Runs each time the screen is topmost again because the one above it left, before its view refresh. */
  uncovered(): void {}

  /**
   * Runs once when the screen leaves the stack for good (after its leave step, and after its scope,
   * `ctx.run`, was disposed), to release what the scope does not hold (a player element, closing reports).
   */
  destroy(): void {}

  /**
   * What spoken guidance says when this screen comes on top: by default its view's main heading, "" when
   * it has none (then the app says the home screen's name for the root screen, and nothing otherwise).
   */
  spokenName(): string {
    const heading = this.view.querySelector('h1');
    return heading ? (heading.textContent ?? '').trim() : '';
  }
}

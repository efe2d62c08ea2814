import type { TemplateResult } from 'lit-html';
import type { KeyValueStorage, Log, Platform } from '../platform/types';
import type { ApiProvider } from '../providers/api/api-provider';
import type { Settings } from '../providers/api/settings';
import type { LazyScreen } from './lazy-screen';
import type { AppRun } from './run';

/** A record of named values handed to a screen when it is pushed; a name it does not hold reads as absent. */
export type Params = Readonly<Record<string, unknown>>;

export interface ScreenClass<S extends Screen = Screen> {
  new (ctx: ScreenContext, params: Params): S;
}

/** The screen stack operations a screen may use. */
export interface Navigation {
  push(screen: ScreenClass | LazyScreen, params?: Params): void;
  pop(): void;
  setRoot(screen: ScreenClass): void;
  dismissThenPush(caller: Screen, screen: ScreenClass, params?: Params): void;
  canGoBack(): boolean;
  isTopmost(screen: Screen): boolean;
}

/** What a screen receives from the app: a narrow record, so screens run the same on a virtual clock. */
export interface ScreenContext {
  readonly run: AppRun;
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
   * Runs the action each time the platform moves the app to the background, for the life of the run; the
   * returned function ends the subscription early (a screen that is gone may let go of it).
   */
  onBackground(action: () => void): () => void;
}

/**
 * A screen: constructed with its parameter record, it owns its state and its view (rendered from
 * `template()` into its own container at every refresh), and has a view-loaded step and a leave step.
 */
export abstract class Screen {
  /** The screen's own view container; queries of the screen look only inside it. */
  readonly view: HTMLElement;

  constructor(
    protected readonly ctx: ScreenContext,
    _params: Params,
  ) {
    this.view = document.createElement('div');
    this.view.className = 'screen';
  }

  abstract template(): TemplateResult;

  /** Runs once, right after the view was first created. */
  viewLoaded(): void {}

  /** Runs each time another screen covers this one, and when this screen is removed. */
  leave(): void {}

  /** Runs once when the screen leaves the stack for good (after its leave step), to release what it holds. */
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

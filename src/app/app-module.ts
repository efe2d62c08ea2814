import { HomePage } from '../pages/home/home-page';
import type { Platform } from '../platform/types';
import { ApiProvider } from '../providers/api/api-provider';
import type { Settings } from '../providers/api/settings';
import { ExitConfirm } from './exit-confirm';
import { MyApp } from './my-app';
import { NetworkNotice } from './network-notice';
import { AppRun, type Scope } from './run';
import type { ScreenContext } from './screen';

/**
 * The composition root: declares the root component and the screens, provides the app-wide services (the
 * platform's status bar and splash screen, the error handler, the app-wide service object, the exit
 * confirmation and the network notice) and runs the app from start to restart. Each run is one `AppRun`; a restart disposes it and starts a new one, so only
 * the key-value storage survives.
 */
export class AppModule {
  private current: { run: AppRun; app: MyApp } | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly root: HTMLElement,
    private readonly settings: Settings,
  ) {}

  /** The running app, for the test harness and diagnostics. */
  get running(): { run: AppRun; app: MyApp } | undefined {
    return this.current;
  }

  start(): void {
    const { platform, settings } = this;
    const run = new AppRun(platform);
    const app = new MyApp(this.root);
    const exitConfirm = new ExitConfirm(run, this.layer(run), () => platform.exitApp());
    const networkNotice = new NetworkNotice(run, this.layer(run));
    this.current = { run, app };
    if (!settings.appCode)
      platform.log.warn('this build has no app key (APP_CODE): the content service will refuse it');

    let backRule: (() => void) | undefined;
    let backLeavesApp: () => boolean = () => !app.canGoBack();
    let appApi: ApiProvider | undefined;
    run.setRefresh(() => {
      app.refresh();
      platform.setBackLeavesApp(backRule !== undefined && !exitConfirm.isOpen && backLeavesApp());
    });
    run.track(
      platform.onBack(
        run.event(() => {
          if (exitConfirm.isOpen) exitConfirm.close();
          else backRule?.();
        }),
      ),
    );
    run.track(platform.onConnectivity(run.event((online) => networkNotice.connectivity(online))));
    if (!platform.isOnline()) networkNotice.connectivity(false);

    // Each screen's context: its own scope as its run, the rest shared by the whole run.
    const contextFor = (scope: Scope): ScreenContext => ({
      run: scope,
      appRun: run,
      nav: app,
      platform,
      storage: platform.storage,
      log: platform.log,
      settings,
      appApi: () => {
        appApi ??= new ApiProvider(run, platform.storage, settings);
        return appApi;
      },
      newApi: () => new ApiProvider(scope, platform.storage, settings),
      restart: () => this.restart(),
      exitApp: () => {
        if (platform.confirmsExit) exitConfirm.open();
        else platform.exitApp();
      },
      registerBackRule: (rule, leavesApp) => {
        run.track(
          platform.whenReady(
            run.event(() => {
              backRule = rule;
              backLeavesApp = leavesApp ?? (() => !app.canGoBack());
            }),
          ),
        );
      },
      onBackground: (action) => scope.track(platform.onBackground(scope.event(action))),
    });

    run.track(
      platform.whenReady(
        run.event(() => {
          platform.setStatusBarDefault();
          platform.hideSplash();
        }),
      ),
    );
    // The app always starts at a home screen.
    app.start(run, contextFor, HomePage);
  }

  /** An element of its own beside the screens, for a layer above them; it goes with the run. */
  private layer(run: AppRun): HTMLElement {
    const element = this.root.ownerDocument.createElement('div');
    (this.root.parentElement ?? this.root.ownerDocument.body).append(element);
    run.track(() => element.remove());
    return element;
  }

  restart(): void {
    if (this.current) {
      this.current.run.dispose();
      this.current.app.clear();
    }
    this.start();
  }
}

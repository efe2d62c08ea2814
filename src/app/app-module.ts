import type { Platform } from '../platform/types';
import { ApiProvider } from '../providers/api/api-provider';
import type { Settings } from '../providers/api/settings';
import { MyApp } from './my-app';
import { HOME_SCREEN, registry } from './registry';
import { AppRun } from './run';
import type { ScreenContext } from './screen';

/**
 * The composition root: declares the root component and the screens, provides the app-wide services (the
 * platform's status bar and splash screen, the error handler, the app-wide service object) and runs the
 * app from start to restart. Each run is one `AppRun`; a restart disposes it and starts a new one, so only
 * the key-value storage survives.
 */
export class AppModule {
  static readonly screens = [HOME_SCREEN, ...registry.map((entry) => entry.screen)];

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
    run.setRefresh(() => app.refresh());
    this.current = { run, app };
    if (!settings.appCode)
      platform.log.warn('this build has no app key (APP_CODE): the content service will refuse it');

    let backRule: (() => void) | undefined;
    let appApi: ApiProvider | undefined;
    run.track(platform.onBack(run.event(() => backRule?.())));

    const ctx: ScreenContext = {
      run,
      nav: app,
      platform,
      storage: platform.storage,
      log: platform.log,
      settings,
      appApi: () => {
        appApi ??= new ApiProvider(run, platform.storage, settings);
        return appApi;
      },
      newApi: () => new ApiProvider(run, platform.storage, settings),
      restart: () => this.restart(),
      exitApp: () => platform.exitApp(),
      registerBackRule: (rule) => {
        run.track(
          platform.whenReady(
            run.event(() => {
              backRule = rule;
            }),
          ),
        );
      },
      onBackground: (action) => run.track(platform.onBackground(run.event(action))),
    };

    run.track(
      platform.whenReady(
        run.event(() => {
          platform.setStatusBarDefault();
          platform.hideSplash();
        }),
      ),
    );
    app.start(ctx, HOME_SCREEN);
  }

  restart(): void {
    if (this.current) {
      this.current.run.dispose();
      this.current.app.clear();
    }
    this.start();
  }
}

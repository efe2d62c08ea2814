// First: defines what the modules below read while they are evaluated, on engines that lack it.
import './platform/global-this';
import { AppModule } from './app/app-module';
import { fitToScreen, installErrorHandler } from './platform/browser';
import { detectPlatform } from './platform/detect';
import { buildSettings } from './providers/api/settings';
import './styles.css';

const platform = detectPlatform(window);
installErrorHandler(window, platform.log);
const root = document.getElementById('app');
if (!root) throw new Error('index.html has no #app element to start the app in');
fitToScreen(window, root);
const appModule = new AppModule(platform, root, buildSettings);
appModule.start();
// Benchmark hook, only on pages opened with "?bench": the live counts of the app run, read-only.
if (/[?&]bench(=|&|$)/.test(window.location.search)) {
  Object.assign(window, {
    __appRunCounts: () => ({
      ...appModule.running?.run.counts(),
      screens: appModule.running?.app.screens.length ?? 0,
    }),
  });
}

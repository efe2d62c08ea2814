import { AppModule } from './app/app-module';
import { browserPlatform, fitToScreen, installErrorHandler } from './platform/browser';
import { buildSettings } from './providers/api/settings';
import './styles.css';

const platform = browserPlatform();
installErrorHandler(window, platform.log);
const root = document.getElementById('app')!;
fitToScreen(window, root);
new AppModule(platform, root, buildSettings).start();

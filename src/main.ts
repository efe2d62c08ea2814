import { AppModule } from './app/app-module';
import { fitToScreen, installErrorHandler } from './platform/browser';
import { detectPlatform } from './platform/detect';
import { buildSettings } from './providers/api/settings';
import './styles.css';

const platform = detectPlatform(window);
installErrorHandler(window, platform.log);
const root = document.getElementById('app')!;
fitToScreen(window, root);
new AppModule(platform, root, buildSettings).start();

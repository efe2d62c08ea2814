import browserslist from 'browserslist';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { defineConfig } from 'vite';

/** The oldest engines the app runs on: the `browserslist` query in package.json. */
const floor = browserslist.loadConfig({ path: import.meta.dirname });
if (!floor) throw new Error('package.json has no browserslist query: the build needs the engine floor');
const floorTarget = browserslistToEsbuild(floor);

export default defineConfig({
  // TV runtimes load the app from a packaged folder: every asset path is relative.
  base: './',
  envPrefix: 'APP_',
  build: {
    outDir: 'dist',
    target: floorTarget,
    cssTarget: floorTarget,
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // hls.js (about 590 kB) is its own chunk, loaded only when the player first opens.
    chunkSizeWarningLimit: 700,
  },
});

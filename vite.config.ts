import { defineConfig } from 'vite';

export default defineConfig({
  // TV runtimes load the app from a packaged folder: every asset path is relative.
  base: './',
  envPrefix: 'APP_',
  build: {
    outDir: 'dist',
    target: ['es2019', 'chrome68'],
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // hls.js (about 590 kB) is its own chunk, loaded only when the player first opens.
    chunkSizeWarningLimit: 700,
  },
});

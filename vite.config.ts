import { createHash } from 'node:crypto';
import legacy, { cspHashes } from '@vitejs/plugin-legacy';
import browserslist from 'browserslist';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { defineConfig, type Plugin } from 'vite';
import { aboutText } from './scripts/about-text-plugin.ts';

/**
 * The oldest engines the app runs on: the `browserslist` query in package.json, which the compatibility
 * check (scripts/check-compat.ts) reads as well.
 */
const floor = browserslist.loadConfig({ path: import.meta.dirname });
if (!floor) throw new Error('package.json has no browserslist query: the build needs the engine floor');
const floorTarget = browserslistToEsbuild(floor);

/** The build for packaged TV apps (`vite build --mode packaged`); any other mode is the hosted build. */
const PACKAGED_MODE = 'packaged';

/**
 * The packaged page starts its entry chunk with the legacy plugin's one-line inline loader, which the
 * page's policy (`script-src 'self'`) would block: this adds the hash of each inline script of the built
 * page to the policy's script-src. Only the plugin's own snippets (its published hashes) are allowed; any
 * other inline script fails the build, since the hosted page, whose policy has no hashes, would block it.
 */
function allowLegacyLoaderScripts(): Plugin {
  return {
    name: 'channel-tv:packaged-csp',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = [...html.matchAll(/<script\b[^>]*>([^<]+)<\/script>/g)].map((match) =>
          createHash('sha256').update(match[1]!).digest('base64'),
        );
        const foreign = hashes.filter((hash) => !cspHashes.includes(hash));
        if (foreign.length > 0)
          throw new Error('index.html has an inline script of its own: put it in a module of the app');
        const sources = hashes.map((hash) => ` 'sha256-${hash}'`).join('');
        const withHashes = html.replace(
          /(http-equiv="Content-Security-Policy"[^>]*script-src 'self')/,
          `$1${sources}`,
        );
        if (sources && withHashes === html) throw new Error("index.html's policy has no script-src 'self'");
        return withHashes;
      },
    },
  };
}

/** The sample channel's name: the build's default for APP_CHANNEL_NAME. */
const SAMPLE_CHANNEL_NAME = 'Northlight Channel';

/**
 * Writes `channel.json` beside the built page: the channel's name (APP_CHANNEL_NAME) and its logo as built
 * (`assets/logo-<hash>.png`), for the pages the content service draws itself, such as the phone's sign-in
 * page, which then show the same channel as the app.
 */
function channelCard(): Plugin {
  return {
    name: 'channel-tv:channel-card',
    apply: 'build',
    generateBundle(_options, bundle) {
      const logo = Object.values(bundle).find(
        (file) =>
          file.type === 'asset' &&
          (file.originalFileNames ?? []).some((name) => name.replace(/\\/g, '/').endsWith('assets/logo.png')),
      );
      const name = (process.env.APP_CHANNEL_NAME ?? '').trim() || SAMPLE_CHANNEL_NAME;
      this.emitFile({
        type: 'asset',
        fileName: 'channel.json',
        source: `${JSON.stringify({ name, logo: logo?.fileName ?? null })}\n`,
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const packaged = mode === PACKAGED_MODE;
  return {
    // TV runtimes load the app from a packaged folder: every asset path is relative.
    base: './',
    envPrefix: 'APP_',
    // webOS and Tizen open a packaged app from file URLs, where Chromium refuses module scripts (the page
    // has an opaque origin): that build is classic scripts only, its chunks in SystemJS form, still loaded
    // one by one when first needed. The syntax is lowered to the floor by Babel there; the plugin sets the
    // target of its intermediate pass itself.
    // No core-js (`polyfills: []`, so the chunk is SystemJS alone): for Chromium 68 its usage-based set is
    // 57 modules, 55 kB gzip, of fixes for corner cases the app never meets. Both builds use only what the
    // floor has, and the compatibility check keeps it so.
    plugins: [
      aboutText(),
      channelCard(),
      ...(packaged
        ? [legacy({ targets: floor, renderModernChunks: false, polyfills: [] }), allowLegacyLoaderScripts()]
        : []),
    ],
    build: {
      outDir: 'dist',
      // The packaged build's time is mostly Babel's, which rolldown would report in a table at every build.
      ...(packaged ? { rolldownOptions: { checks: { pluginTimings: false } } } : { target: floorTarget }),
      cssTarget: floorTarget,
      assetsInlineLimit: 0,
      // Every engine of the floor has `<link rel="modulepreload">` (Chromium 66 and later): Vite's
      // polyfill for it would only be bytes in the boot bundle.
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      // hls.js (about 590 kB) is its own chunk: never in the boot bundle, fetched in idle time once the
      // home screen is up (or when a player first needs it, if that comes sooner).
      chunkSizeWarningLimit: 700,
    },
  };
});

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { estimateInfoFit, INFO_TEXT_STEPS } from '../src/pages/info/info-fit.ts';

/** The owner's About text as the app imports it. */
const ABOUT_TEXT_ID = /[\\/]assets[\\/]about\.txt\?raw$/;

/**
 * What the build says about an About text that the page could not show whole even at its smallest type
 * (an estimate: the page measures for itself on the TV); undefined when it fits.
 */
export function aboutTextWarning(text: string, file: string): string | undefined {
  const estimate = estimateInfoFit(text);
  if (estimate.step >= 0) return undefined;
  const tightest = INFO_TEXT_STEPS[INFO_TEXT_STEPS.length - 1]!;
  return (
    `the About text (${file}) does not fit the About page: at its smallest type (${tightest.fontPx} px, ` +
    `${tightest.columns ?? 1} columns) it needs about ${estimate.tightestPx} px of the ${estimate.roomPx} px ` +
    'the box holds, and the page, which takes no keys, will cut it. Shorten it.'
  );
}

/**
 * The module the app imports as `assets/about.txt?raw` (`id`): the owner's text from that file, or from the
 * file the APP_ABOUT_TEXT_FILE setting names; `warn` hears when it cannot fit. Null for any other module.
 */
export function aboutTextModule(
  id: string,
  env: NodeJS.ProcessEnv,
  warn: (warning: string) => void,
): { code: string; file: string } | null {
  if (!ABOUT_TEXT_ID.test(id)) return null;
  const file = env.APP_ABOUT_TEXT_FILE ? resolve(env.APP_ABOUT_TEXT_FILE) : id.replace(/\?raw$/, '');
  const text = readFileSync(file, 'utf8');
  const warning = aboutTextWarning(text, file);
  if (warning) warn(warning);
  return { code: `export default ${JSON.stringify(text)};`, file };
}

/** The owner's About text in the build, checked for fit as it goes in. */
export function aboutText(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'channel-tv:about-text',
    enforce: 'pre',
    load(id) {
      const module = aboutTextModule(id, env, (warning) => this.warn(warning));
      if (!module) return null;
      this.addWatchFile(module.file);
      return module.code;
    },
  };
}

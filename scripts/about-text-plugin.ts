import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { estimateInfoFit, INFO_TEXT_STEPS } from '../src/pages/info/info-fit';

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
 * The owner's About text (`assets/about.txt`, or the file the APP_ABOUT_TEXT_FILE setting names), checked
 * for fit as it goes into the build.
 */
export function aboutText(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'channel-tv:about-text',
    enforce: 'pre',
    load(id) {
      if (!ABOUT_TEXT_ID.test(id)) return null;
      const file = env.APP_ABOUT_TEXT_FILE ? resolve(env.APP_ABOUT_TEXT_FILE) : id.replace(/\?raw$/, '');
      this.addWatchFile(file);
      const text = readFileSync(file, 'utf8');
      const warning = aboutTextWarning(text, file);
      if (warning) this.warn(warning);
      return `export default ${JSON.stringify(text)};`;
    },
  };
}

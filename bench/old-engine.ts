/**
 * The home screen's key figures on an old Chromium (the engines suite's builds, `npm run engines:install`),
 * driven over the DevTools protocol like the engines suite: Playwright does not speak to engines this old.
 * The same probe, presses, pace and CPU throttling as the today's-Chromium runs, so the figures stand in
 * the same table.
 */
import { engineBinary, isInstalled, OLD_ENGINES } from '../scripts/engines';
import { CHROMIUM_ARGS } from '../test/browser/chromium';
import { Browser, type KeyName } from '../test/engines/cdp';
import { KEYS_TAKEN_MARK, type KeyFigures, type KeyPage, keyLatency, START_REST_MS } from './measure';
import { PROBE } from './probe';

export interface OldEngineRun {
  /** Navigation start to the app's keys-taken mark (ms). */
  keysTaken: number;
  keys: KeyFigures;
}

export interface OldEngineResult {
  label: string;
  runs: OldEngineRun[];
  /** Why there are no (or fewer) figures, if so. */
  note: string;
}

/**
 * `runs` fresh pages of the app at `origin` in Chromium `label`, CPU throttled `throttle`×: the start to
 * the keys-taken mark, then `presses` keys every `paceMs`. Waits on the probe's console note, not by
 * polling the page.
 */
export async function oldEngineKeys(
  label: string,
  origin: string,
  options: { runs: number; presses: number; paceMs: number; throttle: number },
): Promise<OldEngineResult> {
  const engine = OLD_ENGINES.find((e) => e.label === label);
  if (!engine)
    return {
      label,
      runs: [],
      note: `no engine "${label}" (known: ${OLD_ENGINES.map((e) => e.label).join(', ')})`,
    };
  if (!isInstalled(engine))
    return {
      label,
      runs: [],
      note: `Chromium ${label} is not installed at ${engineBinary(engine)}: npm run engines:install`,
    };
  const browser = await Browser.launch(engineBinary(engine), { args: CHROMIUM_ARGS });
  const runs: OldEngineRun[] = [];
  try {
    for (let run = 0; run < options.runs; run++) {
      process.stdout.write(`bench: Chromium ${label}, run ${run + 1}/${options.runs}       \r`);
      const page = await browser.newPage();
      try {
        await page.addInitScript(PROBE);
        // A same-origin page first, so the throttled renderer is the one that then loads the app.
        await page.goto(`${origin}/pictures/folder.jpg`);
        await page.connection.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
        const keysTaken = page.connection.waitForEvent(
          'Runtime.consoleAPICalled',
          (p) => (p.args as Array<{ value?: unknown }>)[0]?.value === 'bench:keys-taken',
          20_000,
        );
        await page.connection.send('Page.navigate', { url: `${origin}/?bench` });
        try {
          await keysTaken;
        } catch {
          const errors = page.errors.length ? `: ${page.errors.join('; ')}` : '';
          return {
            label,
            runs,
            note: `Chromium ${label}: the home screen did not take keys within 20 s${errors}`,
          };
        }
        // The probe's note comes from a performance observer: the mark is there.
        const start = await page.evaluate<number | null>(
          `(performance.getEntriesByName('${KEYS_TAKEN_MARK}')[0] || { startTime: null }).startTime`,
        );
        // The rest today's runs have before their presses (their memory figures are taken meanwhile).
        await new Promise((resolve) => setTimeout(resolve, START_REST_MS));
        const keyPage: KeyPage = {
          press: (key) => page.press(key as KeyName),
          evaluate: (expression) => page.evaluate(expression),
        };
        runs.push({
          keysTaken: start ?? Number.NaN,
          keys: await keyLatency(keyPage, options.presses, options.paceMs),
        });
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { label, runs, note: '' };
}

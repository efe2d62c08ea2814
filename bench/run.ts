/**
 * `npm run bench`: the built app against the reference service on loopback, in Debian's Chromium with the
 * CPU throttled, over generated catalogues of several sizes. Prints the medians beside their budgets and
 * writes everything to bench/results/.
 *
 * Without flags it is the quick run: 45, 1,000 and 10,000 items, 3 runs, 60 presses, no soak.
 * --full is the whole matrix: 45, 1,000, 5,000 and 10,000 items, 5 runs, 200 presses, a 200-cycle soak.
 * Flags set their own value over either: --runs N, --sizes 45,1000,5000,10000, --presses N, --pace MS (120),
 * --soak N, --throttle N (4), --port P (8206), --trace (a Chromium trace of each size's first start, for
 * the DevTools Performance panel, in bench/results/), --soak-only (only the soak, at the reference size:
 * no start, key or player runs), --soak-warmup N (50: cycles before the soak's baseline, while V8 still
 * compiles the cycle's code), --soak-tile N (0: the tile of the first strip the soak opens; 1 is an item
 * with a pre-roll), --heap-snapshots (heap snapshots before and after the soak, in bench/results/; compare
 * them with `npx tsx bench/heap-diff.ts` or the DevTools Memory panel).
 * --old-engines 68,79 (old Chromium builds of the engines suite whose key figures at the reference size stand
 * beside today's Chromium; "none" skips).
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/browser/chromium';
import { buildApp, startService } from './app-server';
import { writeCatalogues } from './catalogue';
import { type CompositorFigures, compositorFigures } from './compositor';
import {
  bootBytes,
  floorLatency,
  type KeyFigures,
  keyLatency,
  loadApp,
  memoryFigures,
  openPage,
  playerChunkBytes,
  playerFigures,
  playwrightKeys,
  soak,
} from './measure';
import { type OldEngineResult, oldEngineKeys } from './old-engine';
import { benchOptions } from './options';
import { ONE_STRIP_PAGE } from './probe';
import { median, show, table } from './stats';

/**
 * Parsed once when the module loads, and read directly by main, report and the constants below.
 * slice(2) drops the node binary and the script path, so only the flags reach benchOptions.
 */
const options = benchOptions(process.argv.slice(2));
/** The size most budgets are set at; player, floor and soak run there. */
const REFERENCE_SIZE = options.sizes.includes(1000) ? 1000 : options.sizes[options.sizes.length - 1]!;
/**
 * Binary units: a limit written as 25 * KB is 25,600 bytes, and 4 * MB is 4,194,304.
 */
const KB = 1024;
const MB = 1024 * 1024;

/**
 * One flat set of figures by name, such as "keysTaken" or "key.frame2P95". A name that is absent
 * is read as NaN throughout, which the budgets turn into "n/a".
 */
type Figures = Record<string, number>;

/**
 * What one catalogue size yielded: the figures of each finished run, for the ranges, and their
 * medians, for the budgets. With --soak-only there are no runs, so medians is an empty object.
 */
interface SizeResult {
  size: number;
  paintedElement: string;
  runs: Figures[];
  medians: Figures;
}

/**
 * The names come from the first run, so a figure that only a later run has would not get a median.
 * No runs at all give an empty object.
 */
function medians(runs: Figures[]): Figures {
  const out: Figures = {};
  for (const name of Object.keys(runs[0] ?? {})) out[name] = median(runs.map((r) => r[name] ?? Number.NaN));
  return out;
}

/**
 * The prefix keeps equal figure names apart once they share one object: frame2P95 becomes
 * "key.frame2P95" for the app, "floor.frame2P95" for the empty page and "strip.frame2P95" for the
 * static strips.
 */
const keyFigures = (prefix: string, k: KeyFigures): Figures =>
  Object.fromEntries(Object.entries(k).map(([name, value]) => [`${prefix}${name}`, value]));
const compositorPrefixed = (prefix: string, c: CompositorFigures): Figures =>
  Object.fromEntries(Object.entries(c).map(([name, value]) => [`${prefix}${name}`, value]));

/** The smallest and largest of the runs' values of `name` (finite ones). */
function range(runs: readonly Figures[], name: string): [number, number] {
  // Values that are not finite go first, because a single NaN would make both Math.min and
  // Math.max return NaN.
  const values = runs.map((r) => r[name] ?? Number.NaN).filter((v) => Number.isFinite(v));
  // Without this case an empty list would give Infinity and -Infinity, since that is what Math.min
  // and Math.max return for no arguments.
  return values.length ? [Math.min(...values), Math.max(...values)] : [Number.NaN, Number.NaN];
}

/**
 * Measures size by size, everything one after another so that no two measurements run side by
 * side, and reports only once the service and the browser are closed. At the reference size the
 * floor, player, old-engine and soak parts are added to the ordinary runs.
 */
async function main(): Promise<void> {
  const began = Date.now();
  // The same key goes into the app's build and to each service started below, so the two stay in
  // step.
  const appKey = 'benchkey';
  console.info(`bench: building the app (APP_CODE=${appKey}) ...`);
  const appDir = await buildApp(appKey);
  // A new temporary folder for each invocation, written before the first measurement. The map has
  // a file for each requested size, which the lookup in the loop relies on.
  const catalogues = writeCatalogues(mkdtempSync(join(tmpdir(), 'bench-catalogues-')), options.sizes);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const results: SizeResult[] = [];
  // Stays undefined when no run is made (--soak-only); report then shows the boot budgets as NaN
  // and leaves out the list of boot files.
  let boot: Awaited<ReturnType<typeof bootBytes>> | undefined;
  const player: Figures[] = [];
  // A set, so that a note repeated by several runs is printed once.
  const playerNotes = new Set<string>();
  let soakResult: Awaited<ReturnType<typeof soak>> | undefined;
  const oldEngines: OldEngineResult[] = [];
  const playerChunk = playerChunkBytes(appDir);
  const chromiumVersion = browser.version();

  try {
    // Each size gets its own service on the same port, so the service of one size has to be closed
    // before the next one starts; the finally at the end of the loop body sees to that.
    for (const size of options.sizes) {
      const service = await startService({
        port: options.port,
        catalogueFile: catalogues.get(size)!,
        appDir,
        appKey,
      });
      const runs: Figures[] = [];
      // Holds the value of the last run, and stays "none" when there are no runs.
      let paintedElement = 'none';
      try {
        // --soak-only makes this loop run zero times, but the service is still started, because
        // the soak further down needs it.
        for (let run = 0; run < (options.soakOnly ? 0 : options.runs); run++) {
          // The carriage return without a newline lets the next progress text overwrite this one.
          process.stdout.write(`bench: ${size} items, run ${run + 1}/${options.runs}\r`);
          const probed = await openPage(browser, service.origin, options.throttle);
          try {
            // Resolved against this module, not the working directory, so the results land in the
            // same folder wherever the command is started from.
            const tracePath = new URL(`./results/trace-${size}.json`, import.meta.url).pathname;
            if (options.trace && run === 0) {
              mkdirSync(new URL('./results/', import.meta.url).pathname, { recursive: true });
              await browser.startTracing(probed.page, { path: tracePath });
            }
            // Tracing starts just before this call and stops right after it, so the trace holds
            // the start alone and none of the later presses. The traced run's start figures still
            // count in the medians.
            const start = await loadApp(probed, service.origin);
            if (options.trace && run === 0) await browser.stopTracing();
            paintedElement = start.paintedElement;
            const bytes = await bootBytes(probed.page, appDir, start.bootMoment);
            // Only the first run's bytes are kept for the report. Each run still has its own
            // totals, as bootGzip and bootWire.
            boot ??= bytes;
            // Taken before the first press, so that the work of the presses is not in the memory
            // figures. The old-engine run waits START_REST_MS at this same point; a change of
            // order here has to be matched there.
            const memory = await memoryFigures(probed);
            const keys = await keyLatency(playwrightKeys(probed.page), options.presses, options.paceMs);
            // A second, separate series of presses, so that collecting the compositor's figures
            // does not overlap the latency measurement above. It is capped at 30: the quick run's
            // 60 presses and the full run's 200 both become 30, while --presses 10 stays 10.
            const compositor = await compositorFigures(probed.cdp, playwrightKeys(probed.page), {
              presses: Math.min(options.presses, 30),
              paceMs: options.paceMs,
              steadyMs: 2_000,
            });
            // The names here are the ones report looks up as plain strings. A name changed on one
            // side only raises no error: its row quietly loses its value.
            const figures: Figures = {
              bootGzip: bytes.total,
              bootWire: bytes.wire,
              keysTaken: start.keysTaken,
              firstTile: start.firstTile,
              ready: start.ready,
              catalogueToTile: start.catalogueToTile,
              imagesBeforeReady: start.imagesBeforeReady,
              catalogueWire: start.catalogueWire,
              catalogueDecoded: start.catalogueDecoded,
              catalogueSecondTransfer: start.catalogueSecondTransfer,
              ...memory,
              ...keyFigures('key.', keys),
              ...compositorPrefixed('steady.', compositor.steady),
              ...compositorPrefixed('press.', compositor.pressing),
            };
            // With --sizes 45,5000 this is the 5,000 run, the last size listed, since 1,000 is not
            // among them.
            if (size === REFERENCE_SIZE) {
              // These two measurements replace the app with their own pages, so they come after
              // all the app's figures of this run. The arguments are evaluated in order: the empty
              // page first, then the static strips.
              Object.assign(
                figures,
                keyFigures('floor.', await floorLatency(probed, options.presses, options.paceMs)),
                keyFigures(
                  'strip.',
                  await floorLatency(probed, options.presses, options.paceMs, ONE_STRIP_PAGE),
                ),
              );
              // The player journey on a fresh start of the app.
              await loadApp(probed, service.origin);
              // Needs the app on the page again, hence the loadApp just before. The results go to
              // the separate player list and not into figures, as only the reference size has
              // them.
              const p = await playerFigures(probed.page);
              if (p.note) playerNotes.add(p.note);
              player.push({ playToFirstFrame: p.playToFirstFrame, adEndToMainFrame: p.adEndToMainFrame });
            }
            // Reached only when every step of the run succeeded. An error skips it, passes through
            // the finally blocks that close the page's context, the service and the browser, and
            // ends the benchmark.
            runs.push(figures);
          } finally {
            await probed.context.close();
          }
        }
        // Placed inside the service's try because the old engines load the app from the same
        // origin. They run one at a time with the same presses, pace and throttling as above.
        if (size === REFERENCE_SIZE && !options.soakOnly) {
          for (const label of options.oldEngines)
            oldEngines.push(
              await oldEngineKeys(label, service.origin, {
                runs: options.runs,
                presses: options.presses,
                paceMs: options.paceMs,
                throttle: options.throttle,
              }),
            );
        }
        // Zero cycles, the quick run's default, skip the soak and leave soakResult undefined. It
        // gets a page of its own, so nothing from the measured runs is in its heap.
        if (size === REFERENCE_SIZE && options.soakCycles > 0) {
          process.stdout.write(`bench: soak, ${options.soakCycles} cycles at ${size} items        \r`);
          const probed = await openPage(browser, service.origin, options.throttle);
          try {
            await loadApp(probed, service.origin);
            const folder = new URL('./results/', import.meta.url).pathname;
            mkdirSync(folder, { recursive: true });
            // Colons and dots of the ISO time become hyphens to suit file names: 03:04:05.678Z
            // turns into 03-04-05-678Z. Undefined tells soak that no snapshots are wanted.
            const snapshots = options.heapSnapshots
              ? join(folder, `soak-${new Date().toISOString().replace(/[:.]/g, '-')}`)
              : undefined;
            soakResult = await soak(probed, options.soakCycles, {
              warmup: options.soakWarmup,
              tile: options.soakTile,
              snapshots,
            });
          } finally {
            await probed.context.close();
          }
        }
      } finally {
        // Runs after a failure too. It also frees the port for the next size.
        await service.close();
      }
      results.push({ size, paintedElement, runs, medians: medians(runs) });
    }
  } finally {
    await browser.close();
  }
  // Blanks out the last progress text, which had no newline, so that its tail does not stay
  // visible beside the report.
  process.stdout.write(`${' '.repeat(60)}\r`);
  report({
    results,
    boot,
    playerChunk,
    player: medians(player),
    playerNotes: [...playerNotes],
    soakResult,
    oldEngines,
    chromiumVersion,
  });
  const seconds = Math.round((Date.now() - began) / 1000);
  console.info(`took ${Math.floor(seconds / 60)} min ${seconds % 60} s`);
}

/**
 * Everything report needs to print, and also what it writes out: the whole object is spread into
 * the JSON file, so renaming a field here changes the format of the results.
 */
interface Report {
  results: SizeResult[];
  boot: Awaited<ReturnType<typeof bootBytes>> | undefined;
  playerChunk: { name: string; gzip: number };
  player: Figures;
  playerNotes: string[];
  soakResult: Awaited<ReturnType<typeof soak>> | undefined;
  oldEngines: OldEngineResult[];
  chromiumVersion: string;
}

/**
 * Builds two tables from the same figures, one of measurements per size and one of budgets, prints
 * them with the notes, then saves the raw data. It measures nothing itself.
 */
function report(r: Report): void {
  const bySize = new Map(r.results.map((s) => [s.size, s]));
  // The median of one figure at one size. An unmeasured size, an unknown name and a size of NaN
  // all give NaN, so callers need no checks of their own.
  const at = (size: number, name: string) => bySize.get(size)?.medians[name] ?? Number.NaN;
  const sizes = r.results.map((s) => s.size);
  const ms = (v: number) => show(v, ' ms');
  const count = (v: number) => show(v, '', 0);
  const kib = (v: number) => show(v / KB, ' KiB', 1);
  /** The median, then the range of the runs when they differ: "12.0 ms (10.0–14.0)". */
  const withRange = (runs: readonly Figures[], name: string, format: (v: number) => string) => {
    const value = format(median(runs.map((run) => run[name] ?? Number.NaN)));
    const [low, high] = range(runs, name);
    // With a single run, no finite value or equal extremes there is no range worth showing, and
    // the median stands alone.
    if (runs.length < 2 || !Number.isFinite(low) || low === high) return value;
    // The replacement cuts from the first space on, so "10.0 ms" becomes "10.0" and the unit is
    // printed once, after the median.
    return `${value} (${format(low).replace(/ .*$/, '')}–${format(high).replace(/ .*$/, '')})`;
  };
  // Each entry is a row label, the figure's name and its formatter; the order here is the order of
  // the printed rows. Three names get a second value added when the rows are built below.
  const perSize: Array<[string, string, (v: number) => string]> = [
    ['start → keys taken', 'keysTaken', ms],
    ['start → first tile painted', 'firstTile', ms],
    ['start → ready (keys taken and first tile)', 'ready', ms],
    ['catalogue answer → first tile painted', 'catalogueToTile', ms],
    ['key → next frame p50', 'key.frame1P50', ms],
    ['key → next frame p95', 'key.frame1P95', ms],
    ['key → frame after p50', 'key.frame2P50', ms],
    ['key → frame after p95', 'key.frame2P95', ms],
    ['Event Timing keydown p50 (<16 = 0)', 'key.eventP50', ms],
    ['Event Timing keydown p95 (<16 = 0)', 'key.eventP95', ms],
    ['Event Timing keydowns ≥ 16 ms', 'key.eventOver16', count],
    ['Event Timing keydown max', 'key.eventMax', ms],
    ['empty page: key → frame after p95', 'floor.frame2P95', ms],
    ['empty page: Event Timing keydown p50', 'floor.eventP50', ms],
    ['empty page: Event Timing keydown p95', 'floor.eventP95', ms],
    ['static strips, same presses: key → frame after p95', 'strip.frame2P95', ms],
    ['static strips, same presses: Event Timing keydown p50', 'strip.eventP50', ms],
    ['static strips, same presses: Event Timing keydown p95', 'strip.eventP95', ms],
    ['steady: frames drawn per s', 'steady.framesPerSecond', (v) => show(v, '', 1)],
    ['steady: render passes per frame (max)', 'steady.passesMax', count],
    ['steady: quads per frame', 'steady.quads', count],
    ['steady: draw p50', 'steady.drawP50', ms],
    ['steady: draw p95', 'steady.drawP95', ms],
    ['steady: backdrop pictures / blurs', 'steady.blurs', count],
    ['presses: frames drawn per s', 'press.framesPerSecond', (v) => show(v, '', 1)],
    ['presses: render passes per frame (median)', 'press.passes', count],
    ['presses: render passes per frame (max)', 'press.passesMax', count],
    ['presses: quads per frame', 'press.quads', count],
    ['presses: draw p50', 'press.drawP50', ms],
    ['presses: draw p95', 'press.drawP95', ms],
    ['presses: backdrop pictures / blurs', 'press.blurs', count],
    ['boot bytes (gzip 9 of the files)', 'bootGzip', (v) => show(v, ' B', 0)],
    ['boot bytes as sent', 'bootWire', (v) => show(v, ' B', 0)],
    ['catalogue answer as sent', 'catalogueWire', (v) => show(v, ' B', 0)],
    ['catalogue answer uncompressed', 'catalogueDecoded', (v) => show(v, ' B', 0)],
    ['second catalogue answer transferred', 'catalogueSecondTransfer', (v) => show(v, ' B', 0)],
    ['JS heap after load', 'heapAfterLoad', (v) => show(v / MB, ' MiB', 2)],
    ['JS heap after GC', 'heapAfterGc', (v) => show(v / MB, ' MiB', 2)],
    ['DOM nodes per tile (elements)', 'nodesPerTile', count],
    ['picture requests before ready', 'imagesBeforeReady', count],
    ['image requests at start (1 s after)', 'imageRequests', count],
    ['tiles / strips on screen', 'tilesOnScreen', count],
  ];
  // Old engines: the start and the home screen's key figures at the reference size, beside today's.
  const oldMeasured = new Set([
    'keysTaken',
    'key.frame1P50',
    'key.frame1P95',
    'key.frame2P50',
    'key.frame2P95',
    'key.eventP50',
    'key.eventP95',
  ]);
  // The old engines' runs are given the same figure names as today's, so one row definition and
  // one formatter serve both kinds of column.
  const oldColumns = r.oldEngines.map((o) => ({
    label: o.label,
    heading: `${REFERENCE_SIZE} items, Chromium ${o.label}`,
    runs: o.runs.map((run): Figures => ({ keysTaken: run.keysTaken, ...keyFigures('key.', run.keys) })),
  }));
  const oldAt = (label: string, name: string) =>
    median((oldColumns.find((c) => c.label === label)?.runs ?? []).map((run) => run[name] ?? Number.NaN));
  const rows: string[][] = [
    ['figure (median (min–max))', ...sizes.map((s) => `${s} items`), ...oldColumns.map((c) => c.heading)],
  ];
  // One row for each entry: first the cells of the measured sizes, then those of the old engines.
  // The latter show "-" for a figure that is not in oldMeasured, to tell it from one that was
  // tried without a result.
  for (const [label, name, format] of perSize) {
    rows.push([
      label,
      ...sizes.map((s) => {
        const runs = bySize.get(s)?.runs ?? [];
        const value = withRange(runs, name, format);
        if (name === 'nodesPerTile' && Number.isFinite(at(s, name)))
          return `${value} (${count(at(s, 'elementsPerTile'))})`;
        if (name === 'tilesOnScreen') return `${value} / ${count(at(s, 'stripsOnScreen'))}`;
        // Puts the pictures before the blurs, as the row's label does: for "press.blurs" the name
        // looked up is "press.backdropChanges". The picture count is a plain median, the blurs
        // carry their range.
        if (name.endsWith('.blurs'))
          return `${count(at(s, name.replace('blurs', 'backdropChanges')))} / ${value}`;
        return value;
      }),
      ...oldColumns.map((c) => (oldMeasured.has(name) ? withRange(c.runs, name, format) : '-')),
    ]);
  }
  const painted = r.results.map((s) => `${s.size}: ${s.paintedElement}`).join(', ');

  const ref = REFERENCE_SIZE;
  // NaN stands for "not measured" here and for the next constant; the budgets that depend on them
  // are then left out.
  const small = sizes.includes(45) ? 45 : Number.NaN;
  const huge = sizes.includes(10_000) ? 10_000 : Number.NaN;
  // The limit itself still passes. A value or limit that is not finite gives "n/a" and not "FAIL",
  // so a skipped measurement never counts as a missed budget. Callers pass the raw number, so a
  // value just over the limit can fail although its rounded text equals the limit.
  const check = (value: number, limit: number) =>
    Number.isFinite(value) && Number.isFinite(limit) ? (value <= limit ? 'pass' : 'FAIL') : 'n/a';
  // The first row is the heading. The rows are printed as a table and also saved in the results
  // file, as text.
  const budgets: string[][] = [['budget', 'figure', 'limit', 'result']];
  const add = (label: string, value: string, limit: string, result: string) =>
    budgets.push([label, value, limit, result]);

  // The floor: the same Event Timing figure on the empty page, in the same run. Beside it, the same presses
  // drawn on static strips with no app behind them: what the drawing of a press costs by itself.
  const floorEvent = at(ref, 'floor.eventP95');
  // The limit moves with the machine: a floor of 16 ms allows 24 ms. The filter removes the small
  // size when 45 was not measured.
  for (const size of [small, ref].filter(Number.isFinite))
    add(
      `Event Timing keydown p95, ${size} tiles`,
      ms(at(size, 'key.eventP95')),
      `≤ floor + 8 = ${ms(floorEvent + 8)} (static strips: ${ms(at(ref, 'strip.eventP95'))})`,
      check(at(size, 'key.eventP95'), floorEvent + 8),
    );
  // Relative to today's Chromium in the same invocation: 30 ms there allows an old engine 45 ms.
  // An engine that gave no figures still has its row, and its reason is among the notes.
  for (const o of oldColumns)
    add(
      `key → frame after p95, Chromium ${o.label}, ${ref} tiles`,
      ms(oldAt(o.label, 'key.frame2P95')),
      `≤ 1.5 × today's ${ms(at(ref, 'key.frame2P95'))}`,
      check(oldAt(o.label, 'key.frame2P95'), 1.5 * at(ref, 'key.frame2P95')),
    );
  if (Number.isFinite(huge)) {
    // Checks that a press does not get slower as the catalogue grows: 20 ms at the reference size
    // allows 25 ms at 10,000 items.
    for (const [name, label] of [
      ['key.frame1P50', 'key → next frame p50'],
      ['key.frame1P95', 'key → next frame p95'],
      ['key.frame2P50', 'key → frame after p50'],
      ['key.frame2P95', 'key → frame after p95'],
      ['key.eventP95', 'Event Timing keydown p95'],
    ] as const)
      add(
        `${label}, ${huge} vs ${ref}`,
        ms(at(huge, name)),
        `≤ 1.25 × ${ms(at(ref, name))}`,
        // Both under the Event Timing threshold (0) is as flat as it gets.
        at(huge, name) === 0 && at(ref, name) === 0 ? 'pass' : check(at(huge, name), 1.25 * at(ref, name)),
      );
    add(
      `ready (keys taken and first tile), ${huge}`,
      ms(at(huge, 'ready')),
      '≤ 1500 ms',
      check(at(huge, 'ready'), 1500),
    );
  }
  for (const size of sizes) {
    // No frame drawn is the best steady state there is, so zero passes outright, without a look at
    // the passes per frame. A missing figure is NaN, not zero, and goes through check.
    const frames = at(size, 'steady.framesPerSecond');
    add(
      `steady state: render passes per frame, ${size}`,
      frames === 0 ? 'no frame drawn' : count(at(size, 'steady.passesMax')),
      '≤ 1',
      frames === 0 ? 'pass' : check(at(size, 'steady.passesMax'), 1),
    );
  }
  for (const size of sizes) {
    const changes = at(size, 'press.backdropChanges');
    const blurs = at(size, 'press.blurs');
    // Blurs beyond one for each picture shown while no key is pressed. Two blurs for two pictures
    // give 0 and pass; 120 blurs for one picture give 119 and fail, the sign of a blur repeated
    // per frame.
    const steadyBlurs = at(size, 'steady.blurs') - at(size, 'steady.backdropChanges');
    add(
      `backdrop blurs per picture, ${size}`,
      `${count(blurs)} blurs for ${count(changes)} pictures; ${count(at(size, 'steady.blurs'))} in steady state`,
      'one per picture, none per frame',
      Number.isFinite(blurs) && Number.isFinite(steadyBlurs)
        ? blurs <= changes && steadyBlurs <= 0
          ? 'pass'
          : 'FAIL'
        : 'n/a',
    );
  }
  add(
    'boot bytes (gzip)',
    kib(r.boot?.total ?? Number.NaN),
    '≤ 25 KiB',
    check(r.boot?.total ?? Number.NaN, 25 * KB),
  );
  // "info" marks a row that has no limit and is there only to be read.
  add('boot bytes as sent', kib(r.boot?.wire ?? Number.NaN), 'report', 'info');
  add(
    'player chunk (gzip)',
    `${kib(r.playerChunk.gzip)} ${r.playerChunk.name}`,
    'report',
    'n/a' === r.playerChunk.name ? 'n/a' : 'info',
  );
  add(
    `JS heap after GC, ${ref}`,
    show(at(ref, 'heapAfterGc') / MB, ' MiB', 2),
    '≤ 4 MiB',
    check(at(ref, 'heapAfterGc'), 4 * MB),
  );
  for (const s of sizes) {
    // The limit follows the measured screen: 8 tiles allow 9 requests. When the tile count is zero
    // or missing the comparison means nothing, and the row says so.
    const limit = at(s, 'tilesOnScreen') + 1;
    add(
      `picture requests before ready, ${s}`,
      count(at(s, 'imagesBeforeReady')),
      at(s, 'tilesOnScreen') > 0 ? `≤ ${limit} (tiles on screen + 1)` : 'no tiles on screen',
      at(s, 'tilesOnScreen') > 0 ? check(at(s, 'imagesBeforeReady'), limit) : 'n/a',
    );
  }
  add(
    `key → next frame p95, ${ref}`,
    ms(at(ref, 'key.frame1P95')),
    '≤ 16.7 ms',
    check(at(ref, 'key.frame1P95'), 16.7),
  );
  // Like the Event Timing budget, measured against the empty page at the same size: a floor of 30
  // ms allows 34 ms.
  add(
    `key → frame after p95, ${ref}`,
    ms(at(ref, 'key.frame2P95')),
    `≤ floor + 4 = ${ms(at(ref, 'floor.frame2P95') + 4)}`,
    check(at(ref, 'key.frame2P95'), at(ref, 'floor.frame2P95') + 4),
  );
  add(
    `catalogue → first tile, ${ref}`,
    ms(at(ref, 'catalogueToTile')),
    '≤ 150 ms',
    check(at(ref, 'catalogueToTile'), 150),
  );
  add(`start → keys taken, ${ref}`, ms(at(ref, 'keysTaken')), '≤ 1000 ms', check(at(ref, 'keysTaken'), 1000));
  add(
    `DOM nodes per tile, ${ref}`,
    count(at(ref, 'nodesPerTile')),
    '≤ 12',
    check(at(ref, 'nodesPerTile'), 12),
  );
  // The player's medians are an empty object when no reference run was made, and the fallback to
  // NaN then makes this row and the next "n/a".
  add(
    'Play → first frame',
    ms(r.player.playToFirstFrame ?? Number.NaN),
    '≤ 1200 ms',
    check(r.player.playToFirstFrame ?? Number.NaN, 1200),
  );
  add(
    'ad end → main video frame',
    ms(r.player.adEndToMainFrame ?? Number.NaN),
    '≤ 600 ms',
    check(r.player.adEndToMainFrame ?? Number.NaN, 600),
  );
  // Undefined when the soak was skipped. The soak rows are still added, with "n/a" as their
  // result, so the budget table keeps its shape.
  const soakR = r.soakResult;
  add(
    `soak heap growth (${soakR?.cycles ?? 0} cycles after ${soakR?.warmup ?? 0})`,
    show((soakR?.heapGrowth ?? Number.NaN) / MB, ' MB', 2),
    '≤ 1 MB',
    check(soakR?.heapGrowth ?? Number.NaN, MB),
  );
  // A leak grows the heap in every stretch of the soak; warm-up left over shows only in the first half.
  const soakEnd = soakR?.checkpoints.at(-1);
  // The first checkpoint at or past half of the last one's cycles. With checkpoints at 50, 100,
  // 150 and 200 that is 100, and the second half's growth is the growth at 200 less that at 100. A
  // lone checkpoint is its own half, which leaves no stretch to compare and gives NaN.
  const soakHalf = soakR?.checkpoints.find((c) => soakEnd !== undefined && c.cycles >= soakEnd.cycles / 2);
  const secondHalf =
    soakEnd && soakHalf && soakHalf !== soakEnd ? soakEnd.growth - soakHalf.growth : Number.NaN;
  add(
    Number.isFinite(secondHalf)
      ? `soak heap growth, cycles ${soakHalf?.cycles} → ${soakEnd?.cycles}`
      : 'soak heap growth, second half',
    show(secondHalf / MB, ' MB', 2),
    'report (a leak shows here too)',
    Number.isFinite(secondHalf) ? 'info' : 'n/a',
  );
  // countsBack has three outcomes: true passes, false fails, and null, like a skipped soak, means
  // there is nothing to compare.
  add(
    'soak: timers and listeners at baseline',
    soakR?.after ? JSON.stringify(soakR.after) : 'n/a',
    soakR?.baseline ? `= ${JSON.stringify(soakR.baseline)}` : 'baseline',
    soakR?.countsBack === null || soakR === undefined ? 'n/a' : soakR.countsBack ? 'pass' : 'FAIL',
  );

  console.info(
    `\nBenchmark (${options.profile === 'full' ? 'full' : 'quick: --full for the whole matrix'}): ${options.runs} runs per size, CPU throttled ${options.throttle}×, 1920×1080, ${options.presses} presses every ${options.paceMs} ms`,
  );
  console.info(
    `"N items": Debian's Chromium ${r.chromiumVersion}${r.oldEngines.length ? '; "Chromium <n>": the engines suite\'s old builds, same probe, presses and throttling' : ''}`,
  );
  console.info(`"first tile" is the first .element tile, else the first .row-title (${painted})\n`);
  console.info(table(rows));
  console.info('');
  console.info(table(budgets));
  if (soakR?.checkpoints.length)
    console.info(
      `\nsoak heap growth by cycle: ${soakR.checkpoints.map((c) => `${c.cycles}: ${show(c.growth / MB, ' MB', 2)}`).join(', ')}`,
    );
  if (soakR?.snapshots.length) console.info(`heap snapshots: ${soakR.snapshots.join(' ')}`);
  // The filter drops the undefined note of a skipped soak and the empty notes of old engines that
  // finished all their runs.
  const notes = [...r.playerNotes, soakR?.note, ...r.oldEngines.map((o) => o.note)].filter(Boolean);
  if (notes.length) console.info(`\nnotes: ${notes.join('; ')}`);
  if (r.boot) console.info(`boot files: ${r.boot.files.map((f) => `${f.path} ${f.gzip} B`).join(', ')}`);

  const folder = new URL('./results/', import.meta.url).pathname;
  mkdirSync(folder, { recursive: true });
  // The time in the name keeps the results of earlier invocations from being overwritten.
  const file = join(folder, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  // Holds the options and the single runs as well as the medians, so the tables can be worked out
  // again later. JSON has no NaN: figures without a value are written as null, and undefined
  // fields are left out.
  writeFileSync(file, JSON.stringify({ options, ...r, budgets }, null, 2));
  console.info(`\nwritten: ${file}`);
}

// Awaited at the top level, so an error that main lets through ends the process as a failure, with
// no report.
await main();

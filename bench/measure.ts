import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { EMPTY_PAGE, PROBE } from './probe';
import { percentile } from './stats';

export const KEYS_TAKEN_MARK = 'app:keys-taken';
/**
 * The start's idle work (the rest of the rows, pictures, the other screens' code) is left this long after
 * the start before anything else is measured; every run that times keys rests this long first, so the
 * figures of different engines stand side by side.
 */
export const START_REST_MS = 1_000;
const VIEWPORT = { width: 1920, height: 1080 };

/** One app page under the probe, with the CPU throttled from its first script on. */
export interface ProbedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Image requests, in order, since the page was opened. */
  readonly imageRequests: string[];
}

export async function openPage(browser: Browser, origin: string, throttle: number): Promise<ProbedPage> {
  // The app's content security policy forbids eval, which Playwright's waitForFunction polling needs.
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const imageRequests: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') imageRequests.push(request.url());
  });
  const cdp = await context.newCDPSession(page);
  // A same-origin page first, so the throttled renderer is the one that then loads the app.
  await page.goto(`${origin}/pictures/folder.jpg`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('HeapProfiler.enable');
  return { context, page, cdp, imageRequests };
}

export interface StartFigures {
  /** Navigation start to the app's keys-taken mark (ms); NaN when the home screen never took keys. */
  keysTaken: number;
  /** Navigation start to the first tile painted (ms). */
  firstTile: number;
  /** The catalogue answer's last byte to the first tile painted (ms). */
  catalogueToTile: number;
  /** "tile" when tiles exist; "row title" when the home screen shows rows without tiles. */
  paintedElement: 'tile' | 'row title' | 'none';
  /** The moment boot bytes are counted up to (ms from navigation start). */
  bootMoment: number;
  /**
   * Ready: the home screen takes keys and shows its first tile, whichever comes later (ms from navigation
   * start). With a big catalogue the set-up can take keys before the tiles are there.
   */
  ready: number;
  /** Catalogue pictures (tiles and backdrop, `/pictures/`) requested before ready. */
  imagesBeforeReady: number;
  /**
   * The catalogue's body bytes as sent (coded) and decoded, the largest of the start's two answers: the
   * first is let go unread, and its entry counts only what came before it was cancelled (none at 10,000
   * items). The second answer's transfer (a 304 is its headers).
   */
  catalogueWire: number;
  catalogueDecoded: number;
  catalogueSecondTransfer: number;
}

interface PaintedTimes {
  tile?: { painted: number };
  rowTitle?: { painted: number };
}

const largest = (values: number[]) => (values.length ? Math.max(...values) : Number.NaN);

/** Resolves at the first console note `text` from the probe, or false after `timeout` ms. */
function consoleNote(page: Page, text: string, timeout: number): Promise<boolean> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === text, timeout }).then(
    () => true,
    () => false,
  );
}

/**
 * Loads the app and waits until the home screen takes keys (or, without that, shows its first element).
 * Nothing is asked of the page until then: the probe's console notes say when.
 */
export async function loadApp(probed: ProbedPage, origin: string): Promise<StartFigures> {
  const { page } = probed;
  const keysNote = consoleNote(page, 'bench:keys-taken', 20_000);
  const tileNote = consoleNote(page, 'bench:painted:tile', 20_000);
  const rowNote = consoleNote(page, 'bench:painted:rowTitle', 20_000);
  await page.goto(`${origin}/?bench`, { waitUntil: 'commit' });
  const sleep = (ms: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms));
  const paintedAny = Promise.race([tileNote, rowNote]);
  if (!(await Promise.race([keysNote, paintedAny])))
    throw new Error('the app showed neither a tile nor a row title within 20 s');
  // The ready poll runs every 500 ms: give the set-up up to three periods after the first paint.
  await Promise.race([keysNote, sleep(1_500)]);
  await Promise.race([tileNote, sleep(1_000)]);
  const times = (await page.evaluate(`({
    painted: window.__bench.painted,
    keys: (performance.getEntriesByName('${KEYS_TAKEN_MARK}')[0] || {}).startTime,
    catalogue: performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/tvshow/list.php'))
      .map((e) => ({ end: e.responseEnd, wire: e.encodedBodySize, decoded: e.decodedBodySize, transfer: e.transferSize })),
    pictures: performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'img' && e.name.includes('/pictures/'))
      .map((e) => e.startTime),
  })`)) as {
    painted: PaintedTimes;
    keys?: number;
    catalogue: Array<{ end: number; wire: number; decoded: number; transfer: number }>;
    pictures: number[];
  };
  const painted = times.painted.tile ?? times.painted.rowTitle;
  const paintedElement = times.painted.tile ? 'tile' : times.painted.rowTitle ? 'row title' : 'none';
  const firstTile = painted?.painted ?? Number.NaN;
  const keys = times.keys ?? Number.NaN;
  // The home screen asks twice; the answer that came last before the paint is the one drawn.
  const answers = times.catalogue.map((c) => c.end).filter((end) => end <= firstTile);
  const answer = answers.length ? Math.max(...answers) : Number.NaN;
  return {
    keysTaken: keys,
    firstTile,
    catalogueToTile: firstTile - answer,
    paintedElement,
    bootMoment: Number.isFinite(keys) ? keys : firstTile,
    ready: Math.max(keys, firstTile),
    imagesBeforeReady: Number.isFinite(keys)
      ? times.pictures.filter((t) => t <= Math.max(keys, firstTile)).length
      : Number.NaN,
    catalogueWire: largest(times.catalogue.map((c) => c.wire)),
    catalogueDecoded: largest(times.catalogue.map((c) => c.decoded)),
    catalogueSecondTransfer: times.catalogue[1]?.transfer ?? Number.NaN,
  };
}

export interface BootBytes {
  /** Gzip bytes of the HTML, JS and CSS fetched before `bootMoment`. */
  total: number;
  /** Their body bytes as the service sent them (coded), from the page's resource timing. */
  wire: number;
  files: Array<{ path: string; raw: number; gzip: number; wire: number }>;
}

const gzipBytes = (data: Buffer): number => gzipSync(data, { level: 9 }).length;

/** HTML, JS and CSS the page started fetching before `moment`, sized from the built files. */
export async function bootBytes(page: Page, appDir: string, moment: number): Promise<BootBytes> {
  const entries = (await page.evaluate(`[
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= ${Number.isFinite(moment) ? moment : 1e12}),
  ].map((e) => [new URL(e.name).pathname, e.encodedBodySize])`)) as Array<[string, number]>;
  const files: BootBytes['files'] = [];
  for (const [path, wire] of new Map(entries)) {
    if (!/(\.js|\.css|\.html|\/)$/.test(path)) continue;
    const file = join(appDir, path.endsWith('/') ? `${path}index.html` : path);
    try {
      const data = readFileSync(file);
      files.push({ path, raw: data.length, gzip: gzipBytes(data), wire });
    } catch {
      // not a file of the app (an address of the service)
    }
  }
  return {
    total: files.reduce((sum, f) => sum + f.gzip, 0),
    wire: files.reduce((sum, f) => sum + f.wire, 0),
    files,
  };
}

/** Gzip bytes of the player chunk of the build (a JS file in assets/ named after the player); NaN if none. */
export function playerChunkBytes(appDir: string): { name: string; gzip: number } {
  const assets = join(appDir, 'assets');
  const chunk = readdirSync(assets).find((name) => /player/i.test(name) && name.endsWith('.js'));
  if (!chunk) return { name: 'n/a', gzip: Number.NaN };
  return { name: chunk, gzip: gzipBytes(readFileSync(join(assets, chunk))) };
}

export interface MemoryFigures {
  heapAfterLoad: number;
  heapAfterGc: number;
  nodesPerTile: number;
  elementsPerTile: number;
  imageRequests: number;
  tilesOnScreen: number;
  stripsOnScreen: number;
}

export async function heapUsed(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

export async function memoryFigures(probed: ProbedPage): Promise<MemoryFigures> {
  const { page, cdp } = probed;
  // Late image requests and idle work of the start belong to the start.
  await page.waitForTimeout(START_REST_MS);
  const heapAfterLoad = await heapUsed(cdp, false);
  const heapAfterGc = await heapUsed(cdp, true);
  const dom = (await page.evaluate(`(() => {
    const onScreen = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    };
    const tile = document.querySelector('.element');
    let nodes = NaN;
    let elements = NaN;
    if (tile) {
      nodes = 0;
      elements = 0;
      const walker = document.createTreeWalker(tile, NodeFilter.SHOW_ALL);
      for (let node = walker.currentNode; node; node = walker.nextNode()) {
        nodes++;
        if (node.nodeType === 1) elements++;
      }
    }
    return {
      nodes,
      elements,
      tiles: Array.from(document.querySelectorAll('.element')).filter(onScreen).length,
      strips: Array.from(document.querySelectorAll('.element-con')).filter(onScreen).length,
    };
  })()`)) as { nodes: number | null; elements: number | null; tiles: number; strips: number };
  return {
    heapAfterLoad,
    heapAfterGc,
    nodesPerTile: dom.nodes ?? Number.NaN,
    elementsPerTile: dom.elements ?? Number.NaN,
    imageRequests: probed.imageRequests.length,
    tilesOnScreen: dom.tiles,
    stripsOnScreen: dom.strips,
  };
}

/** Presses across the catalogue: all four directions, drifting right and down through the rows. */
export const PATTERN = [
  'ArrowRight',
  'ArrowRight',
  'ArrowRight',
  'ArrowDown',
  'ArrowRight',
  'ArrowLeft',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowDown',
] as const;

export interface KeyFigures {
  presses: number;
  frame1P50: number;
  frame1P95: number;
  frame2P50: number;
  frame2P95: number;
  /** Event Timing API keydown durations; presses under the API's 16 ms threshold count as 0. */
  eventP50: number;
  eventP95: number;
  eventOver16: number;
  eventMax: number;
}

interface KeyRecord {
  t0: number;
  frame1: number | null;
  frame2: number | null;
}

/** What timing key presses needs of a page; Playwright's pages and the old-engine driver's both give it. */
export interface KeyPage {
  press(key: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
}

export const playwrightKeys = (page: Page): KeyPage => ({
  press: (key) => page.keyboard.press(key),
  evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Presses `presses` keys at a steady pace and times each from the probe's keydown listener. */
export async function keyLatency(page: KeyPage, presses: number, paceMs: number): Promise<KeyFigures> {
  const first = await page.evaluate<number>('window.__bench.keys.length');
  const firstEvent = await page.evaluate<number>('window.__bench.eventDurations.length');
  for (let i = 0; i < presses; i++) {
    const started = Date.now();
    await page.press(PATTERN[i % PATTERN.length]!);
    const rest = paceMs - (Date.now() - started);
    if (rest > 0) await pause(rest);
  }
  await pause(300);
  const keys = (await page.evaluate<KeyRecord[]>('window.__bench.keys')).slice(first);
  const events = (await page.evaluate<Array<{ duration: number }>>('window.__bench.eventDurations')).slice(
    firstEvent,
  );
  const frame1 = keys.map((k) => k.frame1 ?? Number.NaN);
  const frame2 = keys.map((k) => k.frame2 ?? Number.NaN);
  const eventTiming = await page.evaluate<boolean>('window.__bench.eventTiming');
  const durations = eventTiming ? [...events.map((e) => e.duration)] : [];
  while (eventTiming && durations.length < keys.length) durations.push(0);
  return {
    presses: keys.length,
    frame1P50: percentile(frame1, 50),
    frame1P95: percentile(frame1, 95),
    frame2P50: percentile(frame2, 50),
    frame2P95: percentile(frame2, 95),
    eventP50: percentile(durations, 50),
    eventP95: percentile(durations, 95),
    eventOver16: eventTiming ? events.length : Number.NaN,
    eventMax: !eventTiming ? Number.NaN : events.length ? Math.max(...events.map((e) => e.duration)) : 0,
  };
}

/** The same presses on the empty page (or on `html`), in the same browser and throttling. */
export async function floorLatency(
  probed: ProbedPage,
  presses: number,
  paceMs: number,
  html = EMPTY_PAGE,
): Promise<KeyFigures> {
  const { page } = probed;
  await page.setContent(html);
  // setContent replaces the document without a navigation: the probe goes in by hand.
  await page.evaluate(PROBE);
  await page.waitForTimeout(200);
  return keyLatency(playwrightKeys(page), presses, paceMs);
}

type Counts = { keyHandlers: number; screens: number; [name: string]: number };

export async function runCounts(page: Page): Promise<Counts | null> {
  return (await page.evaluate('window.__appRunCounts ? window.__appRunCounts() : null')) as Counts | null;
}

async function until(page: Page, expression: string, timeout: number): Promise<boolean> {
  try {
    await page.waitForFunction(expression, null, { timeout, polling: 20 });
    return true;
  } catch {
    return false;
  }
}

const countsAre = (test: string) =>
  `window.__appRunCounts && (() => { const c = window.__appRunCounts(); return ${test}; })()`;

/**
 * OK on the selected tile, then waits for the details screen's set-up (a second screen whose set-up
 * registers one more key handler). False when the app has no details screen yet.
 */
export async function openDetails(page: Page): Promise<boolean> {
  const before = await runCounts(page);
  if (!before) return false;
  await page.keyboard.press('Enter');
  if (!(await until(page, countsAre('c.screens === 2'), 3_000))) return false;
  return until(page, countsAre(`c.keyHandlers > ${before.keyHandlers}`), 3_000);
}

interface VideoNote {
  type: string;
  t: number;
}

/** OK on Play (the selected details button); answers the keydown time and whether a player opened. */
export async function pressPlay(page: Page): Promise<{ t0: number; opened: boolean }> {
  const index = (await page.evaluate('window.__bench.keys.length')) as number;
  await page.keyboard.press('Enter');
  const t0 = (await page.evaluate(`window.__bench.keys[${index}].t0`)) as number;
  const opened = await until(page, countsAre('c.screens === 3'), 3_000);
  return { t0, opened };
}

async function videoNotes(page: Page): Promise<VideoNote[]> {
  return (await page.evaluate('window.__bench.video')) as VideoNote[];
}

/** Back until only the home screen is left. */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const counts = await runCounts(page);
    if (!counts || counts.screens <= 1) return;
    await page.keyboard.press('Escape');
    await until(page, countsAre(`c.screens < ${counts.screens}`), 3_000);
  }
}

/** The first video frame presented after `after`, waiting up to `timeout` ms; NaN when none came. */
async function frameAfter(page: Page, after: number, timeout: number): Promise<number> {
  const ok = await until(
    page,
    `window.__bench.video.some((n) => n.type === 'frame' && n.t > ${after})`,
    timeout,
  );
  if (!ok) return Number.NaN;
  return (await videoNotes(page)).find((n) => n.type === 'frame' && n.t > after)!.t;
}

export interface PlayerFigures {
  playToFirstFrame: number;
  adEndToMainFrame: number;
  note: string;
}

/**
 * Key path: home, OK on the first tile → details set-up → OK on Play → the first video frame presented
 * (requestVideoFrameCallback after `playing`); Back, Back. Then Right to the second tile (an item with a
 * pre-roll), OK → details → OK on Play → the ad's `ended` → the next presented frame after a later
 * `playing`.
 */
export async function playerFigures(page: Page): Promise<PlayerFigures> {
  const none = (note: string): PlayerFigures => ({
    playToFirstFrame: Number.NaN,
    adEndToMainFrame: Number.NaN,
    note,
  });
  if (!(await openDetails(page))) return none('no details screen set-up after OK on a tile');
  const play = await pressPlay(page);
  if (!play.opened) return none('no player screen after OK on Play');
  const frame = await frameAfter(page, play.t0, 15_000);
  const playToFirstFrame = frame - play.t0;
  await backToHome(page);
  if (!Number.isFinite(playToFirstFrame)) return { ...none('no video frame within 15 s of Play') };

  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(400);
  if (!(await openDetails(page)))
    return { playToFirstFrame, adEndToMainFrame: Number.NaN, note: 'no details for the second tile' };
  const adPlay = await pressPlay(page);
  let adEndToMainFrame = Number.NaN;
  let note = '';
  if (adPlay.opened) {
    const ended = await until(
      page,
      `window.__bench.video.some((n) => n.type === 'ended' && n.t > ${adPlay.t0})`,
      60_000,
    );
    if (ended) {
      const endedAt = (await videoNotes(page)).find((n) => n.type === 'ended' && n.t > adPlay.t0)!.t;
      adEndToMainFrame = (await frameAfter(page, endedAt, 15_000)) - endedAt;
    } else note = 'no ad ended within 60 s';
  } else note = 'no player screen for the second tile';
  await backToHome(page);
  return { playToFirstFrame, adEndToMainFrame, note };
}

export interface SoakFigures {
  cycles: number;
  /** Cycles run before the baseline. */
  warmup: number;
  /** The heap snapshots written, if any. */
  snapshots: string[];
  heapGrowth: number;
  /** Heap growth after GC at every `SOAK_CHECKPOINT` cycles: flat for warm-up caches, rising for a leak. */
  checkpoints: Array<{ cycles: number; growth: number }>;
  baseline: Counts | null;
  after: Counts | null;
  countsBack: boolean | null;
  note: string;
}

async function soakCycle(page: Page): Promise<boolean> {
  if (!(await openDetails(page))) return false;
  const before = await runCounts(page);
  const play = await pressPlay(page);
  if (!play.opened) return false;
  await until(page, countsAre(`c.keyHandlers > ${before?.keyHandlers ?? 0}`), 3_000);
  await backToHome(page);
  return true;
}

const SOAK_CHECKPOINT = 50;

/** A heap snapshot of the page (it collects garbage first), written to `path` for the DevTools Memory panel. */
export async function heapSnapshot(cdp: CDPSession, path: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  writeFileSync(path, chunks.join(''));
}

/**
 * The JS heap after garbage collection, without the probe's own records: every key and video event of the
 * soak adds one to `window.__bench` (about half a kilobyte a cycle), which is the bench's memory, not the
 * app's. They are dropped first; nothing later reads them.
 */
async function soakHeap(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(
    '(() => { const b = window.__bench; b.keys.length = 0; b.video.length = 0; b.eventDurations.length = 0; })()',
  );
  return heapUsed(cdp, true);
}

/**
 * Details → player → Back → Back on the first strip's tile `tile` (0, the first, is an item without ads; 1
 * has a pre-roll), `cycles` times after `warmup` cycles (at least one). The warm-up lets V8 finish compiling
 * the cycle's hot paths first: optimised code and type feedback of hls.js, the app and lit-html grow the heap
 * by about 1.2 MB, nearly all of it in the first 50 cycles, and then level off, which is no leak. With
 * `snapshots`, heap snapshots are written to `<snapshots>-before.heapsnapshot` and `-after.heapsnapshot`
 * once the heap is measured (compare them with bench/heap-diff.ts).
 */
export async function soak(
  probed: ProbedPage,
  cycles: number,
  options: { warmup: number; tile?: number; snapshots?: string | undefined },
): Promise<SoakFigures> {
  const { page, cdp } = probed;
  const { snapshots } = options;
  // The home screen keeps its focused tile while covered: one walk to the tile serves every cycle.
  for (let i = 0; i < (options.tile ?? 0); i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(400);
  }
  const empty = (note: string): SoakFigures => ({
    cycles: 0,
    warmup: 0,
    snapshots: [],
    heapGrowth: Number.NaN,
    checkpoints: [],
    baseline: null,
    after: null,
    countsBack: null,
    note,
  });
  for (let i = 0; i < Math.max(1, options.warmup); i++) {
    if (!(await soakCycle(page)))
      return empty(i === 0 ? 'no details → player path yet' : `warm-up stopped after ${i} cycles`);
  }
  await page.waitForTimeout(500);
  const baselineHeap = await soakHeap(page, cdp);
  const baseline = await runCounts(page);
  if (snapshots) await heapSnapshot(cdp, `${snapshots}-before.heapsnapshot`);
  const checkpoints: SoakFigures['checkpoints'] = [];
  let done = 0;
  for (; done < cycles; done++) {
    if (!(await soakCycle(page))) break;
    if ((done + 1) % SOAK_CHECKPOINT === 0 && done + 1 < cycles) {
      await page.waitForTimeout(500);
      checkpoints.push({ cycles: done + 1, growth: (await soakHeap(page, cdp)) - baselineHeap });
    }
  }
  await page.waitForTimeout(500);
  const afterHeap = await soakHeap(page, cdp);
  checkpoints.push({ cycles: done, growth: afterHeap - baselineHeap });
  const after = await runCounts(page);
  if (snapshots) await heapSnapshot(cdp, `${snapshots}-after.heapsnapshot`);
  const countsBack =
    baseline !== null &&
    after !== null &&
    Object.keys(baseline).every((name) => (after[name] ?? 0) <= (baseline[name] ?? 0));
  return {
    cycles: done,
    warmup: Math.max(1, options.warmup),
    snapshots: snapshots ? [`${snapshots}-before.heapsnapshot`, `${snapshots}-after.heapsnapshot`] : [],
    heapGrowth: afterHeap - baselineHeap,
    checkpoints,
    baseline,
    after,
    countsBack,
    note: done < cycles ? `stopped after ${done} cycles: a step did not complete` : '',
  };
}

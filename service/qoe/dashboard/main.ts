/*
 * Keeps one current range and turns it into tiles, plots and tables through a repeating load
 * cycle. Clicks, the form, a drag across a time plot and a changed fragment each replace the range
 * and call `load`, which fetches a summary, hands it to the render functions and arms the next
 * timer. Those functions rebuild their part of the page from the summary alone, so nothing carries
 * over between refreshes except the uPlot instances in `charts`, which must be destroyed before
 * they are replaced. A request counter keeps a slow answer from overwriting a newer one.
 */
import uPlot from 'uplot';
import type { Figures, SessionRow, Summary } from '../aggregate';

/**
 * The owner's dashboard in a desktop browser: asks the service for the figures of a time range and draws
 * them. Every text from the data is set as text, never as markup. The range is in the address's fragment
 * (`#last=<ms>` or `#from=<ms>&to=<ms>`), so a view can be reloaded or passed on.
 */

const REFRESH_MS = 10_000;
/**
 * Line and bar outlines use these values; the translucent bar fills further down repeat blue,
 * purple and red as `rgba(...)`, so a changed colour has to be changed there too.
 */
const COLOURS = { blue: '#4cc9f0', orange: '#f9a03f', red: '#ff6b6b', purple: '#b388ff', green: '#7bd88f' };

/**
 * The two shapes are told apart by the presence of `last`: a moving window of that many
 * milliseconds up to now, or two fixed epoch times in milliseconds. The name hides the DOM's own
 * `Range` in this module.
 */
type Range = { last: number } | { from: number; to: number };

/**
 * The element type is the caller's claim and isn't checked; an id missing from the page gives null
 * and fails at its first use.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Falls back to the last hour when the fragment names no usable range.
 */
let range: Range = readRange(location.hash) ?? { last: 3_600_000 };
/**
 * Live plots by the id of their figure: `draw` replaces entries and the resize handler walks them.
 */
const charts = new Map<string, uPlot>();
let refreshTimer: number | undefined;
/**
 * Number of the latest `load` call; a call whose own number is lower has been overtaken.
 */
let asked = 0;

/**
 * A missing parameter becomes 0 and text that isn't a number becomes NaN; both fail the
 * comparisons, so no separate checks are needed. `last` wins when both forms are present, and an
 * empty or reversed from/to pair gives undefined.
 */
function readRange(hash: string): Range | undefined {
  const q = new URLSearchParams(hash.replace(/^#/, ''));
  const last = Number(q.get('last'));
  if (last > 0) return { last };
  const from = Number(q.get('from'));
  const to = Number(q.get('to'));
  return from > 0 && to > from ? { from, to } : undefined;
}

/**
 * A moving window gets a new end on each call, so a caller that needs matching bounds must call
 * this once and reuse the result.
 */
function bounds(r: Range): { from: number; to: number } {
  if ('last' in r) {
    const to = Date.now();
    return { from: to - r.last, to };
  }
  return r;
}

/**
 * `replaceState` adds no history entry and fires no `hashchange`, so the load has to be started
 * here.
 */
function setRange(next: Range): void {
  range = next;
  history.replaceState(
    null,
    '',
    `#${'last' in next ? `last=${next.last}` : `from=${next.from}&to=${next.to}`}`,
  );
  void load();
}

// --- texts ----------------------------------------------------------------------------------------------

const seconds = (ms: number | null): string => (ms === null ? '–' : `${(ms / 1000).toFixed(2)} s`);
const percent = (ratio: number | null): string => (ratio === null ? '–' : `${(ratio * 100).toFixed(2)} %`);
const kbps = (bps: number | null): string => (bps === null ? '–' : `${Math.round(bps / 1000)} kbit/s`);
/**
 * A whole of 0 gives a dash, which avoids dividing by zero; 1 of 8 reads `1 (13 %)`.
 */
const share = (part: number, whole: number): string =>
  whole === 0 ? '–' : `${part} (${Math.round((part / whole) * 100)} %)`;
const clock = (ms: number): string =>
  new Date(ms).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

const END_TEXTS: Record<string, string> = {
  finished: 'finished',
  back: 'left (Back)',
  error: 'failed',
  'never-started': 'left before start',
  open: 'playing',
  abandoned: 'abandoned (no report for 90 s)',
};

/**
 * `toISOString` prints UTC, so the time is first shifted by the zone offset to make it print local
 * wall time. At UTC+2 the offset is -120 minutes, so 10:00Z is moved to 12:00. The first 16
 * characters are the `YYYY-MM-DDTHH:MM` form a local date-time input takes; seconds are cut off.
 */
function toLocalInput(ms: number): string {
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  return d.toISOString().slice(0, 16);
}

// --- tables and tiles -----------------------------------------------------------------------------------

interface Column<T> {
  title: string;
  num?: boolean;
  value: (row: T) => string;
  /** Extra data on the cell (for a reader that needs the exact figure). */
  data?: (row: T) => Record<string, string>;
  /**
   * Marks the cell with the `bad` class for rows where it returns true.
   */
  bad?: (row: T) => boolean;
  cls?: string;
}

/**
 * Builds head and body detached and swaps both in at the end, so a refresh replaces the old rows
 * instead of adding to them.
 */
function fillTable<T>(
  table: HTMLTableElement,
  columns: Column<T>[],
  rows: T[],
  rowData?: (row: T) => Record<string, string>,
): void {
  const head = document.createElement('thead');
  const headRow = head.insertRow();
  for (const column of columns) {
    const th = document.createElement('th');
    th.textContent = column.title;
    if (column.num) th.className = 'num';
    headRow.append(th);
  }
  const body = document.createElement('tbody');
  if (rows.length === 0) {
    const cell = body.insertRow().insertCell();
    cell.colSpan = columns.length;
    cell.className = 'empty';
    cell.textContent = 'No sessions in this range.';
  }
  for (const row of rows) {
    const tr = body.insertRow();
    // Keys become `data-*` attributes on the row.
    if (rowData) Object.assign(tr.dataset, rowData(row));
    for (const column of columns) {
      const td = tr.insertCell();
      td.textContent = column.value(row);
      const classes = [column.cls, column.num ? 'num' : '', column.bad?.(row) ? 'bad' : ''].filter(Boolean);
      td.className = classes.join(' ');
      if (column.data) Object.assign(td.dataset, column.data(row));
    }
  }
  table.replaceChildren(head, body);
}

/**
 * Shared by the item and device tables, whose rows both extend `Figures`; callers put their own
 * naming columns in front.
 */
function figureColumns<T extends Figures>(): Column<T>[] {
  return [
    { title: 'Sessions', num: true, value: (f) => String(f.sessions), cls: 'sessions' },
    {
      title: 'Failed',
      num: true,
      value: (f) => share(f.failed, f.sessions),
      bad: (f) => f.failed > 0,
      cls: 'failed',
    },
    {
      title: 'Left before start',
      num: true,
      value: (f) => share(f.exitsBeforeStart, f.sessions),
      bad: (f) => f.exitsBeforeStart > 0,
    },
    { title: 'Startup median', num: true, value: (f) => seconds(f.startupMedianMs) },
    { title: 'Startup p90', num: true, value: (f) => seconds(f.startupP90Ms) },
    { title: 'Stalls', num: true, value: (f) => String(f.stalls) },
    { title: 'Rebuffering', num: true, value: (f) => percent(f.rebufferingRatio) },
    { title: 'Avg bitrate', num: true, value: (f) => kbps(f.averageBitrate) },
    {
      title: 'Ads started / completed / failed',
      num: true,
      value: (f) => `${f.ads.started} / ${f.ads.completed} / ${f.ads.failed}`,
    },
  ];
}

const itemName = (row: { item: string; title: string }) =>
  row.title ? `${row.title} (${row.item})` : row.item;

/**
 * The error message tile passes null when no session failed, so it shows a dash rather than `0.00
 * s`.
 */
function renderTiles(totals: Figures): void {
  const tiles: Array<[string, string]> = [
    ['Sessions', String(totals.sessions)],
    ['Startup median', seconds(totals.startupMedianMs)],
    ['Startup p90', seconds(totals.startupP90Ms)],
    ['Rebuffering ratio', percent(totals.rebufferingRatio)],
    ['Failed', share(totals.failed, totals.sessions)],
    ['Left before start', share(totals.exitsBeforeStart, totals.sessions)],
    ['On error messages', seconds(totals.failed > 0 ? totals.errorScreenMs : null)],
    ['Average bitrate', kbps(totals.averageBitrate)],
    [
      'Ads started / completed / failed',
      `${totals.ads.started} / ${totals.ads.completed} / ${totals.ads.failed}`,
    ],
  ];
  byId('totals').replaceChildren(
    ...tiles.map(([label, value]) => {
      const tile = document.createElement('div');
      tile.className = 'tile';
      const v = document.createElement('div');
      v.className = 'value';
      v.textContent = value;
      const l = document.createElement('div');
      l.className = 'label';
      l.textContent = label;
      tile.append(v, l);
      return tile;
    }),
  );
}

function renderTables(summary: Summary): void {
  const item: Column<Summary['items'][number]> = { title: 'Item', value: itemName, cls: 'item' };
  fillTable(byId('worst-items'), [item, ...figureColumns()], summary.worstItems);
  fillTable(byId('items'), [item, ...figureColumns()], summary.items);
  fillTable(
    byId('devices'),
    [
      { title: 'Device class', value: (d) => d.device, cls: 'device' },
      { title: 'Engines', value: (d) => d.engines.join(', ') },
      ...figureColumns<Summary['devices'][number]>(),
    ],
    summary.devices,
  );
  const columns: Column<SessionRow>[] = [
    { title: 'Started', value: (s) => clock(s.startedAt) },
    { title: 'Item', value: itemName, cls: 'item' },
    { title: 'Device', value: (s) => `${s.device}${s.engine ? ` · ${s.engine}` : ''}`, cls: 'device' },
    {
      title: 'Startup',
      num: true,
      // Three cases: a measured startup (`2.31 s`), none but a known wait (`– (waited 4.00 s)`),
      // or neither (`–`).
      value: (s) =>
        s.startupMs === null
          ? s.waitedMs === null
            ? '–'
            : `– (waited ${seconds(s.waitedMs)})`
          : seconds(s.startupMs),
      // The attribute is left out, not set to an empty text, when there was no startup.
      data: (s): Record<string, string> => (s.startupMs === null ? {} : { ms: String(s.startupMs) }),
      cls: 'startup',
    },
    { title: 'Stalls', num: true, value: (s) => (s.stalls ? `${s.stalls} (${seconds(s.stallMs)})` : '0') },
    { title: 'Watched', num: true, value: (s) => seconds(s.playedMs) },
    { title: 'Avg bitrate', num: true, value: (s) => kbps(s.averageBitrate) },
    { title: 'Ads s/c/f', num: true, value: (s) => `${s.ads.started}/${s.ads.completed}/${s.ads.failed}` },
    {
      title: 'End',
      // An end without an entry in `END_TEXTS` is shown as its raw value.
      value: (s) =>
        `${END_TEXTS[s.end] ?? s.end}${s.errorShownMs === null ? '' : ` (${seconds(s.errorShownMs)} on the message)`}`,
      bad: (s) => s.end === 'error',
      cls: 'end',
    },
    { title: 'Error', value: (s) => s.error ?? '', cls: 'error' },
  ];
  fillTable(byId('sessions'), columns, summary.recent, (s) => ({ session: s.id, end: s.end }));
}

// --- plots ----------------------------------------------------------------------------------------------

function plotWidth(holder: HTMLElement): number {
  // A holder 900 px wide gives 884; a narrow or hidden one still gives 320, so a plot never gets a
  // zero or negative width.
  return Math.max(320, holder.clientWidth - 16);
}

/** Draws (or redraws) one plot into its figure; the figure notes how many points it drew. */
function draw(id: string, options: Omit<uPlot.Options, 'width' | 'height'>, data: uPlot.AlignedData): void {
  const holder = byId(id);
  // uPlot adds its own element to the holder, so without this each refresh would leave another
  // plot below the last.
  charts.get(id)?.destroy();
  const chart = new uPlot({ width: plotWidth(holder), height: 240, ...options }, data, holder);
  charts.set(id, chart);
  // The first array holds the x values and isn't counted; nulls are gaps and don't count either.
  let points = 0;
  for (const values of data.slice(1))
    for (const value of values) if (value !== null && value !== undefined) points++;
  holder.dataset.points = String(points);
}

/** A value scale from 0 to a little above the largest value. */
const fromZero: uPlot.Scale = { range: (_u, _min, max): uPlot.Range.MinMax => [0, max > 0 ? max * 1.1 : 1] };

const axis = (label: string, extra: Partial<uPlot.Axis> = {}): uPlot.Axis => ({
  label,
  stroke: '#a0a3ad',
  grid: { stroke: '#2a2d36', width: 1 },
  ticks: { stroke: '#2a2d36', width: 1 },
  ...extra,
});

/** Dragging across a plot over time shows that stretch. */
const zoomToSelection: uPlot.Hooks.Arrays = {
  setSelect: [
    (u) => {
      // A plain click or a tiny drag also ends in a selection; under 8 px it is ignored.
      if (u.select.width < 8) return;
      // The x scale is in seconds, while ranges are in milliseconds.
      const from = u.posToVal(u.select.left, 'x') * 1000;
      const to = u.posToVal(u.select.left + u.select.width, 'x') * 1000;
      // Clears the drag box; `false` keeps this call from firing the same hook again.
      u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
      // Rounding outwards keeps the whole selected stretch inside the new range.
      if (to > from) setRange({ from: Math.floor(from), to: Math.ceil(to) });
    },
  ],
};

function timePlots(summary: Summary): void {
  // Points sit in the middle of their bucket, in the seconds uPlot expects: a bucket at 120000 ms
  // that is 60000 ms long is drawn at 150.
  const x = summary.series.map((bucket) => (bucket.at + summary.bucketMs / 2) / 1000);
  // Picks one figure per bucket in the order of `x`, since uPlot matches the arrays by index.
  const s = (pick: (f: Figures) => number | null) => summary.series.map((bucket) => pick(bucket));
  // `setScale: false` stops uPlot from zooming by itself; the select hook asks for the new range
  // instead, so the figures are fetched again for it. The x range comes from the summary, so empty
  // time at either end stays visible.
  const base = {
    cursor: { drag: { x: true, y: false, setScale: false } },
    hooks: zoomToSelection,
    scales: {
      x: { time: true, range: (): uPlot.Range.MinMax => [summary.from / 1000, summary.to / 1000] },
      y: fromZero,
    },
  };
  const line = (label: string, stroke: string, extra: Partial<uPlot.Series> = {}): uPlot.Series => ({
    label,
    stroke,
    width: 2,
    spanGaps: false,
    points: { show: true, size: 6, fill: stroke },
    ...extra,
  });
  // Bars fill 60 % of their slot, at most 40 px.
  const bars = uPlot.paths.bars!({ size: [0.6, 40] });
  const toSeconds = (ms: number | null) => (ms === null ? null : ms / 1000);
  draw(
    'plot-startup',
    {
      ...base,
      series: [
        {},
        line('median', COLOURS.blue),
        line('p90', COLOURS.purple, {
          dash: [6, 4],
          // A ring, so that a median of the same value still shows inside it.
          points: { show: true, size: 12, width: 2, stroke: COLOURS.purple, fill: 'transparent' },
        }),
      ],
      axes: [axis(''), axis('s')],
    },
    [x, s((f) => toSeconds(f.startupMedianMs)), s((f) => toSeconds(f.startupP90Ms))],
  );
  // Turns 0 into a gap for bars. The failed and left-before-start lines do it differently: they
  // keep 0 where a bucket had sessions and break only where it had none.
  const empty = (value: number) => (value === 0 ? null : value);
  draw(
    'plot-sessions',
    {
      ...base,
      series: [
        {},
        {
          label: 'sessions',
          stroke: COLOURS.blue,
          fill: 'rgba(76, 201, 240, 0.35)',
          paths: bars,
          points: { show: false },
        },
        line('failed', COLOURS.red),
        line('left before start', COLOURS.orange),
      ],
      axes: [axis(''), axis('sessions', { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000] })],
    },
    [
      x,
      s((f) => empty(f.sessions)),
      s((f) => (f.sessions ? f.failed : null)),
      s((f) => (f.sessions ? f.exitsBeforeStart : null)),
    ],
  );
  // The percentage has its own scale on the left, so stall counts on the right-hand `y` axis can't
  // flatten it. A ratio of 0.02 is plotted as 2.
  draw(
    'plot-rebuffering',
    {
      ...base,
      series: [
        {},
        line('rebuffering %', COLOURS.orange, { scale: '%' }),
        {
          label: 'stalls',
          stroke: COLOURS.purple,
          fill: 'rgba(179, 136, 255, 0.3)',
          paths: bars,
          points: { show: false },
        },
      ],
      axes: [
        axis(''),
        axis('%', { scale: '%' }),
        axis('stalls', { side: 1, grid: { show: false }, incrs: [1, 2, 5, 10, 20, 50, 100] }),
      ],
      scales: { ...base.scales, '%': fromZero },
    },
    [x, s((f) => (f.rebufferingRatio === null ? null : f.rebufferingRatio * 100)), s((f) => empty(f.stalls))],
  );
  draw(
    'plot-bitrate',
    { ...base, series: [{}, line('average', COLOURS.green)], axes: [axis(''), axis('kbit/s')] },
    [x, s((f) => (f.averageBitrate === null ? null : Math.round(f.averageBitrate / 1000)))],
  );
}

/**
 * Names of up to 16 characters stay whole; longer ones become 15 plus the ellipsis.
 */
const short = (name: string) => (name.length > 16 ? `${name.slice(0, 15)}…` : name);

/** A bar plot over named groups: median startup (s) beside failures. */
function groupPlot(id: string, names: string[], groups: Figures[]): void {
  // Groups are placed at 0, 1, 2 and so on. The x range adds half a step at each side, so four
  // groups span -0.5 to 3.5, and no groups still give -0.5 to 0.5 instead of an empty scale. The
  // two bar series are aligned to opposite sides of the index so they stand side by side.
  const x = names.map((_, i) => i);
  draw(
    id,
    {
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: false, range: (): uPlot.Range.MinMax => [-0.5, Math.max(0.5, names.length - 0.5)] },
        y: fromZero,
        n: fromZero,
      },
      series: [
        { value: (_u, i) => (i === null ? '' : (names[i] ?? '')) },
        {
          label: 'median startup (s)',
          stroke: COLOURS.blue,
          fill: 'rgba(76, 201, 240, 0.5)',
          paths: uPlot.paths.bars!({ size: [0.35, 60], align: -1 }),
          points: { show: false },
        },
        {
          label: 'failures',
          stroke: COLOURS.red,
          fill: 'rgba(255, 107, 107, 0.5)',
          paths: uPlot.paths.bars!({ size: [0.35, 60], align: 1 }),
          points: { show: false },
          scale: 'n',
        },
      ],
      axes: [
        axis('', {
          // One tick per group; ticks chosen by uPlot could fall between groups or skip some.
          splits: () => x,
          values: (_u, splits) => splits.map((i) => short(names[i] ?? '')),
          grid: { show: false },
          rotate: -25,
          size: 64,
        }),
        axis('s'),
        axis('failures', { scale: 'n', side: 1, grid: { show: false }, incrs: [1, 2, 5, 10, 20, 50, 100] }),
      ],
    },
    [
      x,
      groups.map((g) => (g.startupMedianMs === null ? null : g.startupMedianMs / 1000)),
      groups.map((g) => g.failed),
    ],
  );
}

// --- loading --------------------------------------------------------------------------------------------

async function load(): Promise<void> {
  // A load started by the user replaces the pending refresh; otherwise each one would start a
  // second chain of timers.
  window.clearTimeout(refreshTimer);
  const ask = ++asked;
  // Read once, so the inputs, the request and the status line all name the same bounds.
  const { from, to } = bounds(range);
  const status = byId('status');
  // With a fixed range no button is active.
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-last]'))
    button.classList.toggle('active', 'last' in range && Number(button.dataset.last) === range.last);
  byId<HTMLInputElement>('from').value = toLocalInput(from);
  byId<HTMLInputElement>('to').value = toLocalInput(to);
  try {
    const answer = await fetch(`/qoe/summary.json?from=${from}&to=${to}`, { cache: 'no-store' });
    // `fetch` rejects only when the request itself fails, so an error status has to be turned into
    // an exception here.
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    const summary = (await answer.json()) as Summary;
    // Overtaken while waiting: leave without drawing and without arming a timer, because the newer
    // call does both.
    if (ask !== asked) return;
    byId('playing-now').textContent = String(summary.playingNow);
    renderTiles(summary.totals);
    timePlots(summary);
    groupPlot(
      'plot-items',
      summary.items.map((i) => i.title || i.item),
      summary.items,
    );
    groupPlot(
      'plot-devices',
      summary.devices.map((d) => d.device),
      summary.devices,
    );
    renderTables(summary);
    status.className = 'status';
    status.textContent = `${clock(from)} – ${clock(to)} · updated ${new Date(summary.generatedAt).toLocaleTimeString()}`;
    // Set after all drawing is done, so its presence means the page shows that summary.
    document.body.dataset.loaded = String(summary.generatedAt);
  } catch (error) {
    // A failure of an overtaken request must not replace the newer call's status. For the current
    // one the earlier figures stay on the page and the timer below still runs; errors thrown while
    // drawing end up here too.
    if (ask !== asked) return;
    status.className = 'status failed';
    status.textContent = `The figures could not be loaded (${error instanceof Error ? error.message : String(error)}); trying again.`;
  }
  // A moving window follows the clock; a fixed range is asked again too, for late reports and the live count.
  refreshTimer = window.setTimeout(() => void load(), REFRESH_MS);
}

function start(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-last]'))
    button.addEventListener('click', () => setRange({ last: Number(button.dataset.last) }));
  byId('range').addEventListener('submit', (event) => {
    // Stops the browser from submitting the form and leaving the page.
    event.preventDefault();
    // A date-time text without a zone is parsed as local time, the reverse of `toLocalInput`. An
    // empty input gives NaN, and the check below then leaves the range as it was.
    const from = new Date(byId<HTMLInputElement>('from').value).getTime();
    const to = new Date(byId<HTMLInputElement>('to').value).getTime();
    if (Number.isFinite(from) && Number.isFinite(to) && to > from) setRange({ from, to });
  });
  // Fires when the fragment is edited or a link changes it. The address is already right, so
  // `setRange` isn't needed; an unreadable fragment keeps the current range.
  window.addEventListener('hashchange', () => {
    const next = readRange(location.hash);
    if (next) {
      range = next;
      void load();
    }
  });
  // The owner's session ends in every service process; the login form comes back.
  byId('logout').addEventListener('click', () => {
    // Waits for the request to settle before leaving, as navigating away could cancel it.
    void fetch('/owner/logout', { method: 'POST' }).finally(() => location.assign('/owner/login'));
  });
  // Resizes in place with the data already loaded; the height must match the one in `draw`.
  window.addEventListener('resize', () => {
    for (const [id, chart] of charts) chart.setSize({ width: plotWidth(byId(id)), height: 240 });
  });
  void load();
}

start();

/**
 * The page probe, installed with `addInitScript` so it runs before any of the page's own scripts. It keeps
 * a requestAnimationFrame loop running (frames at display rate, as on a TV), times every key from a
 * capture-phase keydown listener to the next frame and the frame after, collects the Event Timing API's
 * keydown durations, notes when the first tile (and the first row title) is painted, and follows the
 * video elements (playing, presented frames, ended). Moments the bench waits for are also written to the
 * console as "bench:..." notes.
 *
 * Kept as plain JavaScript text: the page gets it as written, with nothing added by the TypeScript runner.
 * It also runs in Chromium 68 (the old-engine key run): no syntax newer than ES2019's optional catch
 * binding; the mark observer in its old `entryTypes` form (68 throws on `{ type }`; the Event Timing
 * observer, which 68 lacks anyway, is guarded).
 */
export const PROBE = `(() => {
  const bench = {
    keys: [],
    eventDurations: [],
    painted: {},
    video: [],
  };
  window.__bench = bench;
  const loop = () => requestAnimationFrame(loop);
  requestAnimationFrame(loop);

  addEventListener('keydown', (event) => {
    const t0 = performance.now();
    const record = { key: event.key, t0, frame1: NaN, frame2: NaN };
    bench.keys.push(record);
    requestAnimationFrame(() => {
      record.frame1 = performance.now() - t0;
      requestAnimationFrame(() => {
        record.frame2 = performance.now() - t0;
      });
    });
  }, true);

  // Chromium before 76 has no Event Timing, and one that does not know an entry type ignores it: its
  // figures are "not measured", not zero.
  bench.eventTiming = !!(PerformanceObserver.supportedEntryTypes &&
    PerformanceObserver.supportedEntryTypes.indexOf('event') >= 0);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'keydown') bench.eventDurations.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (error) {
    bench.eventTimingMissing = String(error);
  }

  // "Painted": the task after the first animation frame that follows the element's insertion, that is,
  // after that frame's style, layout and paint have run.
  const watch = { tile: '.element', rowTitle: '.row-title' };
  const afterPaint = (name, seenAt) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        bench.painted[name] = { seen: seenAt, painted: performance.now() };
        console.debug('bench:painted:' + name);
      };
      channel.port2.postMessage(0);
    });
  };
  const pending = new Set(Object.keys(watch));
  const observer = new MutationObserver(() => {
    for (const name of Array.from(pending)) {
      if (document.querySelector(watch[name])) {
        pending.delete(name);
        afterPaint(name, performance.now());
      }
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });

  // The bench waits on console notes instead of polling the page, which would itself load the main thread
  // at the moments measured.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'app:keys-taken') console.debug('bench:keys-taken');
      }
    }).observe({ entryTypes: ['mark'] });
  } catch {}

  // The backdrop: pictures shown (loads of the hidden backdrop picture) and blurred drawings (canvas
  // drawImage calls under a filter), so the bench can tell "blurred once per picture" from "per frame".
  bench.backdropChanges = 0;
  bench.blurs = 0;
  document.addEventListener('load', (event) => {
    const target = event.target;
    if (target && target.classList && target.classList.contains('backdrop')) bench.backdropChanges++;
  }, true);
  if (window.CanvasRenderingContext2D) {
    const drawImage = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function () {
      if (this.filter && this.filter !== 'none') bench.blurs++;
      return drawImage.apply(this, arguments);
    };
  }

  const note = (type, target) => {
    bench.video.push({ type, t: performance.now(), src: target.currentSrc || target.src || '' });
  };
  document.addEventListener('playing', (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement)) return;
    note('playing', video);
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => note('frame', video));
  }, true);
  for (const type of ['ended', 'loadstart', 'error']) {
    document.addEventListener(type, (event) => {
      if (event.target instanceof HTMLMediaElement) note(type, event.target);
    }, true);
  }
})();`;

/** The empty page: one text, changed by every keydown. The floor no app can beat. */
export const EMPTY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>
<body style="background:#000;color:#fff;font:40px sans-serif"><div id="t">0</div>
<script>let n = 0; addEventListener('keydown', () => { document.getElementById('t').textContent = String(++n); });</script>
</body></html>`;

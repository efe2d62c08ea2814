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

/**
 * The same presses drawn on a static page: four rows of twelve plain tiles, no app. Left and Right move the
 * selection along the active strip, which slides 300 ms (ease-in-out) so the selected tile stands at its
 * left edge; Up and Down move to the strip above or below (wrapping), which the rows' shift brings to the top
 * at once. The selected tile has the white ring and the highlighted caption, inactive strips half opacity,
 * as the home screen draws them. What a press costs to draw, without what the app does to decide it.
 */
export const ONE_STRIP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>strip</title><style>
body{margin:0;width:1920px;height:1080px;overflow:hidden;background:#0b0d12;color:#fff;font:28px sans-serif}
.rows{position:absolute;top:196px;left:0;right:0;bottom:0;overflow:hidden}
.box{margin-left:96px;width:1678px}
.title{height:84px;padding-top:20px;box-sizing:border-box;font-size:34px;font-weight:bold}
.s{display:flex;height:312px;padding-top:8px;box-sizing:border-box;opacity:.5;will-change:transform;transition:transform 300ms ease-in-out}
.s.on{opacity:1}
.e{flex:0 0 25%;margin-right:1%}
.t{padding-top:56.25%;border-radius:10px;background:linear-gradient(135deg,#253149,#141a26)}
.c{margin-top:14px;color:rgba(255,255,255,.78);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.sel .t{box-shadow:0 0 0 6px #fff}
.sel .c{color:#fff}
</style></head><body><div class="rows"><div class="box"></div></div>
<script>
const box = document.querySelector('.box');
for (let r = 0; r < 4; r++) {
  box.insertAdjacentHTML('beforeend', '<div class="title">Row ' + (r + 1) + '</div><div class="s' + (r === 0 ? ' on' : '') + '" data-at="0"></div>');
  const strip = box.lastElementChild;
  for (let i = 0; i < 12; i++)
    strip.insertAdjacentHTML('beforeend', '<div class="e' + (r === 0 && i === 0 ? ' sel' : '') + '"><div class="t"></div><div class="c">Title ' + (i + 1) + '</div></div>');
}
const strips = Array.from(document.querySelectorAll('.s'));
let row = 0;
addEventListener('keydown', (event) => {
  const strip = strips[row];
  const at = Number(strip.dataset.at);
  strip.children[at].classList.remove('sel');
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
    const next = (at + (event.key === 'ArrowLeft' ? 11 : 1)) % 12;
    strip.dataset.at = String(next);
    strip.style.transform = 'translateX(' + -next * 26 + '%)';
    strip.children[next].classList.add('sel');
    return;
  }
  strip.classList.remove('on');
  row = (row + (event.key === 'ArrowUp' ? 3 : 1)) % 4;
  strips[row].classList.add('on');
  strips[row].children[Number(strips[row].dataset.at)].classList.add('sel');
  box.style.transform = row === 0 ? '' : 'translateY(' + -row * 396 + 'px)';
});
</script></body></html>`;

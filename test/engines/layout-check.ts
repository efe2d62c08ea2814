/**
 * The in-page layout check, run on every engine and screen. It finds the boxes a viewer reads or moves
 * the focus between and reports:
 * - overlap: two visible text boxes, or a text box and a control, or two controls, that overlap (by more
 *   than a pixel each way), unless one holds the other;
 * - outside the safe area: a visible text box, control or picture outside the stage's title-safe area;
 * - clipped text: a visible text whose box cuts it off (narrower or shorter than its text: an ellipsis, a
 *   clamp, text running past a clipping box's edge) where no key can bring the rest into view. The box is
 *   the text's nearest clipping ancestor; one that holds controls scrolls with the focus (the rows), one
 *   as large as the stage is judged by the safe area, and marquees (the texts that scroll whole when their
 *   tile is selected, and their moving copies) are aside.
 *
 * Text boxes are the line boxes of text nodes with non-whitespace text (a range's client rects), so a
 * heading's full-width block never counts as text. Every box is cut to what its clipping ancestors and
 * the stage let show (a text also to what its own element shows of it). Not counted as visible: `display: none`, `visibility: hidden`, an opacity (of the
 * box and its ancestors) under 5 %, content under `content-visibility: hidden`, and boxes under a layer
 * that covers the whole stage with an (almost) opaque background (a prompt over a screen). Exempt from the
 * safe area: full-bleed boxes (as wide or as tall as the stage: backdrops, the video picture) and, along the
 * axis on which it scrolls, content of a scroll viewport (a clipping box whose content overflows it, such
 * as the home screen's rows): its neighbours peek in at the edges by design.
 *
 * Kept as plain ES2017 text (no optional chaining, no nullish coalescing, no object spread): Chromium 68
 * runs it as written, and a function's source would keep whatever syntax the TypeScript runner left in.
 */
export const LAYOUT_CHECK = `(function (options) {
  var stageElement = document.querySelector(options.stage);
  var stage = stageElement ? stageElement.getBoundingClientRect() : { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  var scale = (stage.right - stage.left) / options.stageWidth;
  var safe = {
    left: stage.left + options.marginX * scale,
    right: stage.right - options.marginX * scale,
    top: stage.top + options.marginY * scale,
    bottom: stage.bottom - options.marginY * scale
  };
  var view = {
    left: Math.max(0, stage.left),
    top: Math.max(0, stage.top),
    right: Math.min(innerWidth, stage.right),
    bottom: Math.min(innerHeight, stage.bottom)
  };
  var TOLERANCE = 1;

  function box(r) { return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; }
  function intersect(a, b) {
    return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
  }
  function empty(r) { return r.right - r.left <= 0.5 || r.bottom - r.top <= 0.5; }
  function round(n) { return Math.round(n); }
  function show(r) { return round(r.left) + ',' + round(r.top) + ' ' + round(r.right - r.left) + 'x' + round(r.bottom - r.top); }
  function name(el) {
    var text = el.tagName.toLowerCase();
    if (el.id) text += '#' + el.id;
    var classes = (el.getAttribute('class') || '').split(/\\s+/).filter(Boolean);
    if (classes.length) text += '.' + classes.join('.');
    return text;
  }
  function alpha(colour) {
    var m = /rgba?\\(([^)]*)\\)/.exec(colour || '');
    if (!m) return colour === 'transparent' ? 0 : 1;
    var parts = m[1].split(',');
    return parts.length > 3 ? parseFloat(parts[3]) : 1;
  }

  // Hit testing must see every layer, including those that let pointer events through.
  var hitStyle = document.createElement('style');
  hitStyle.textContent = '* { pointer-events: auto !important; }';
  document.head.appendChild(hitStyle);

  var styles = new Map();
  function style(el) {
    var s = styles.get(el);
    if (!s) { s = getComputedStyle(el); styles.set(el, s); }
    return s;
  }
  function skipped(el) {
    var opacity = 1;
    for (var e = el; e && e.nodeType === 1; e = e.parentElement) {
      var s = style(e);
      if (s.display === 'none') return true;
      if (e !== el && s.contentVisibility === 'hidden') return true;
      opacity *= parseFloat(s.opacity);
    }
    return style(el).visibility !== 'visible' || opacity < 0.05;
  }

  /** The part of the stage an element's boxes can show in: its clipping ancestors' boxes, the stage. */
  var clips = new Map();
  function clipOf(el) {
    if (clips.has(el)) return clips.get(el);
    var clip = box(view);
    var position = style(el).position;
    for (var a = el.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
      var s = style(a);
      var containing = s.transform !== 'none' ||
        (position === 'fixed' ? false : position === 'absolute' ? s.position !== 'static' : true);
      if (!containing) continue;
      var r = a.getBoundingClientRect();
      if (s.overflowX !== 'visible') { clip.left = Math.max(clip.left, r.left); clip.right = Math.min(clip.right, r.right); }
      if (s.overflowY !== 'visible') { clip.top = Math.max(clip.top, r.top); clip.bottom = Math.min(clip.bottom, r.bottom); }
      position = s.position;
    }
    clips.set(el, clip);
    return clip;
  }

  /**
   * Along which axes the element is content of a scroll viewport: a clipping ancestor smaller than the
   * stage (a screen's own full-stage box is no scroller) that cuts the element off, or whose content
   * overflows it, along that axis.
   */
  function scrolling(el, full) {
    var axes = { x: false, y: false };
    for (var a = el.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
      if (a === stageElement) break;
      var s = style(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      var r = a.getBoundingClientRect();
      if (r.left <= view.left + 1 && r.top <= view.top + 1 && r.right >= view.right - 1 && r.bottom >= view.bottom - 1) continue;
      if (a.scrollWidth > a.clientWidth + 1 || full.left < r.left - 1 || full.right > r.right + 1) axes.x = true;
      if (a.scrollHeight > a.clientHeight + 1 || full.top < r.top - 1 || full.bottom > r.bottom + 1) axes.y = true;
    }
    return axes;
  }

  function coversStage(el) {
    var r = el.getBoundingClientRect();
    if (r.left > view.left + 1 || r.top > view.top + 1 || r.right < view.right - 1 || r.bottom < view.bottom - 1) return false;
    var s = style(el);
    return alpha(s.backgroundColor) >= 0.75 || (s.backgroundImage !== 'none' && el.tagName !== 'HTML' && el.tagName !== 'BODY') ||
      el.tagName === 'VIDEO' || el.tagName === 'IMG' || el.tagName === 'CANVAS';
  }
  /**
   * True unless the box lies under a stage-covering layer: at each of a few points inside it, the hit
   * elements (top first) are looked through down to the element. A point where the element itself is not
   * hit (a rounded corner, text running out of its element's box) tells nothing either way.
   */
  function uncovered(el, r) {
    var w = r.right - r.left;
    var h = r.bottom - r.top;
    var points = [[r.left + w / 2, r.top + h / 2], [r.left + w / 4, r.top + h / 4], [r.right - w / 4, r.bottom - h / 4]];
    var covered = false;
    for (var i = 0; i < points.length; i++) {
      var hits = document.elementsFromPoint(points[i][0], points[i][1]);
      var reached = -1;
      for (var k = 0; k < hits.length && reached < 0; k++) if (hits[k] === el || el.contains(hits[k])) reached = k;
      if (reached < 0) continue;
      var under = false;
      for (var u = 0; u < reached && !under; u++) under = !hits[u].contains(el) && coversStage(hits[u]);
      if (!under) return true;
      covered = true;
    }
    return !covered;
  }

  var controlSelector = options.controls;
  var items = [];
  /** A text's box cuts its own text too (an ellipsis, a clamp): its lines count as far as it shows them. */
  function ownClip(el, clip) {
    var s = style(el);
    if (s.overflowX === 'visible' && s.overflowY === 'visible') return clip;
    var r = el.getBoundingClientRect();
    var own = box(clip);
    if (s.overflowX !== 'visible') { own.left = Math.max(own.left, r.left); own.right = Math.min(own.right, r.right); }
    if (s.overflowY !== 'visible') { own.top = Math.max(own.top, r.top); own.bottom = Math.min(own.bottom, r.bottom); }
    return own;
  }
  function add(kind, el, rects, label) {
    var clip = kind === 'text' ? ownClip(el, clipOf(el)) : clipOf(el);
    var parts = [];
    var full = null;
    for (var i = 0; i < rects.length; i++) {
      full = full ? { left: Math.min(full.left, rects[i].left), top: Math.min(full.top, rects[i].top),
        right: Math.max(full.right, rects[i].right), bottom: Math.max(full.bottom, rects[i].bottom) } : box(rects[i]);
      var part = intersect(box(rects[i]), clip);
      if (!empty(part)) parts.push(part);
    }
    if (!parts.length) return;
    var visible = false;
    for (var p = 0; p < parts.length && !visible; p++) visible = uncovered(el, parts[p]);
    if (visible) items.push({ kind: kind, el: el, parts: parts, full: full, label: label });
  }

  var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, null, false);
  var range = document.createRange();
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    var parent = node.parentElement;
    if (!node.nodeValue.trim() || !parent || parent.closest('script, style, noscript, template')) continue;
    if (skipped(parent) || style(parent).contentVisibility === 'hidden') continue;
    range.selectNodeContents(node);
    var text = node.nodeValue.trim().replace(/\\s+/g, ' ');
    add('text', parent, range.getClientRects(), 'text "' + (text.length > 40 ? text.slice(0, 40) + '...' : text) + '" in ' + name(parent));
  }
  var controls = document.querySelectorAll(controlSelector);
  for (var c = 0; c < controls.length; c++) {
    if (!skipped(controls[c])) add('control', controls[c], [controls[c].getBoundingClientRect()], 'control ' + name(controls[c]));
  }
  var pictures = document.querySelectorAll('img, canvas, video, svg, iframe');
  for (var q = 0; q < pictures.length; q++) {
    if (!skipped(pictures[q]) && !(pictures[q].parentElement && pictures[q].parentElement.closest('svg'))) {
      add('picture', pictures[q], [pictures[q].getBoundingClientRect()], 'picture ' + name(pictures[q]));
    }
  }
  hitStyle.parentNode.removeChild(hitStyle);

  var findings = [];
  // Overlaps: text with text, text with controls it is not inside, controls with controls.
  for (var i = 0; i < items.length; i++) {
    var a = items[i];
    if (a.kind === 'picture') continue;
    for (var j = i + 1; j < items.length; j++) {
      var b = items[j];
      if (b.kind === 'picture') continue;
      if (a.kind === 'text' && b.kind === 'text' && a.el === b.el) continue;
      if (a.el !== b.el && (a.el.contains(b.el) || b.el.contains(a.el))) continue;
      if (a.el === b.el) continue;
      var found = null;
      for (var x = 0; x < a.parts.length && !found; x++) {
        for (var y = 0; y < b.parts.length && !found; y++) {
          var o = intersect(a.parts[x], b.parts[y]);
          if (o.right - o.left > TOLERANCE && o.bottom - o.top > TOLERANCE) found = o;
        }
      }
      if (found) findings.push('overlap: ' + a.label + ' and ' + b.label + ' at ' + show(found));
    }
  }
  // The title-safe area.
  for (var k = 0; k < items.length; k++) {
    var item = items[k];
    var axes = scrolling(item.el, item.full);
    for (var n = 0; n < item.parts.length; n++) {
      var r = item.parts[n];
      var fullBleed = r.right - r.left >= view.right - view.left - 1 || r.bottom - r.top >= view.bottom - view.top - 1;
      if (fullBleed) continue;
      var outX = !axes.x && (r.left < safe.left - TOLERANCE || r.right > safe.right + TOLERANCE);
      var outY = !axes.y && (r.top < safe.top - TOLERANCE || r.bottom > safe.bottom + TOLERANCE);
      if (outX || outY) {
        findings.push('outside the safe area: ' + item.label + ' at ' + show(r) + ' (safe area ' + show(safe) + ')');
        break;
      }
    }
  }
  // Clipped text, reported once per clipping box.
  function clipperOf(el) {
    for (var a = el; a && a !== stageElement && a !== document.body; a = a.parentElement) {
      var s = style(a);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') return a;
    }
    return null;
  }
  var judged = [];
  for (var t = 0; t < items.length; t++) {
    var textItem = items[t];
    if (textItem.kind !== 'text') continue;
    if (options.marquees && textItem.el.closest(options.marquees)) continue;
    var clipper = clipperOf(textItem.el);
    if (!clipper || judged.indexOf(clipper) >= 0) continue;
    judged.push(clipper);
    var cr = clipper.getBoundingClientRect();
    if (cr.right - cr.left >= view.right - view.left - 1 && cr.bottom - cr.top >= view.bottom - view.top - 1) continue;
    if (clipper.querySelector(controlSelector)) continue;
    var cs = style(clipper);
    var cutX = cs.overflowX !== 'visible' && clipper.scrollWidth > clipper.clientWidth + TOLERANCE;
    var cutY = cs.overflowY !== 'visible' && clipper.scrollHeight > clipper.clientHeight + TOLERANCE;
    if (cutX || cutY) {
      findings.push('clipped text: ' + textItem.label + ' in a box of ' + name(clipper) + ' ' +
        clipper.clientWidth + 'x' + clipper.clientHeight + ' that needs ' + clipper.scrollWidth + 'x' + clipper.scrollHeight);
    }
  }
  return { findings: findings, checked: items.length };
})`;

export interface LayoutOptions {
  /** Selector of the stage element (the app's 1920×1080 root). */
  stage: string;
  stageWidth: number;
  /** Title-safe margins on the stage, in stage pixels. */
  marginX: number;
  marginY: number;
  /** Selector of the elements that can hold the focus. */
  controls: string;
  /** Selector of the texts that a marquee shows whole (and of its moving copies): never clipped text. */
  marquees: string;
}

export interface LayoutResult {
  findings: string[];
  /** How many visible boxes were looked at. */
  checked: number;
}

/** The expression that runs the check with `options` in the page. */
export const layoutCheck = (options: LayoutOptions): string => `${LAYOUT_CHECK}(${JSON.stringify(options)})`;

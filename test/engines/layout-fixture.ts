/**
 * A 1920×1080 page with known layout faults and known look-alikes that are no fault, for checking the
 * layout check itself on every engine. Positions are absolute, so every engine lays it out the same.
 */
export const LAYOUT_FIXTURE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #000; color: #fff; font: 30px sans-serif; }
  #app { position: absolute; left: 0; top: 0; width: 1920px; height: 1080px; overflow: hidden; }
  .abs { position: absolute; z-index: 2; white-space: nowrap; }
  .btn { position: absolute; z-index: 2; width: 200px; height: 60px; background: #333; border-radius: 10px; }
  .rows { position: absolute; z-index: 2; left: 0; right: 0; top: 600px; height: 200px; overflow: hidden; }
  .strip { position: absolute; left: 96px; top: 0; width: 3000px; height: 200px; transform: translateX(-200px); }
  .tile { position: absolute; top: 0; width: 280px; height: 180px; background: #234; }
  .under { z-index: 0; }
  .cut { overflow: hidden; text-overflow: ellipsis; }
  .caption { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  /* Above the .under boxes, below the rest. */
  .prompt { position: absolute; z-index: 1; left: 0; top: 0; right: 0; bottom: 0; background: rgba(0, 0, 0, 0.92); }
</style></head><body><div id="app">
  <div class="abs" style="left: 200px; top: 100px">Overlapping heading</div>
  <div class="abs" style="left: 300px; top: 110px">Overlapping note</div>
  <div class="btn" style="left: 10px; top: 300px">Unsafe</div>
  <div class="btn" style="left: 400px; top: 300px"><span style="margin-left: 20px">Inside</span></div>
  <div class="abs" style="left: 800px; top: 300px">Over texts that do not show</div>
  <div class="abs" style="left: 810px; top: 305px; opacity: 0.02"><span>Faded out</span></div>
  <div class="abs" style="left: 820px; top: 310px; visibility: hidden">Hidden</div>
  <div class="abs cut" style="left: 200px; top: 200px; width: 200px">A title far too long for its box</div>
  <div class="abs" style="left: 1300px; top: 150px; width: 300px; height: 76px; overflow: hidden; white-space: normal; line-height: 38px">Three lines of text, cut after the second line of them</div>
  <div class="abs element" style="left: 1300px; top: 250px; width: 200px; height: 80px"><div class="caption">A caption its marquee scrolls whole</div></div>
  <div class="rows"><div class="strip">
    <div class="tile element" style="left: 0; box-sizing: border-box; padding-left: 150px">Peek</div>
    <div class="tile element" style="left: 300px">One</div>
    <div class="tile element" style="left: 1900px">Beyond with a caption far too long for its tile</div>
  </div></div>
  <div class="abs under" style="left: 1200px; top: 900px">Under the prompt</div>
  <div class="abs under" style="left: 1250px; top: 905px">Also under it</div>
  <div class="prompt"><div class="abs" style="left: 700px; top: 450px">The prompt's own text</div></div>
</div></body></html>`;

/** What the layout check must report on the fixture, and nothing else. */
export const LAYOUT_FIXTURE_FINDINGS = [
  /^overlap: text "Overlapping heading" in div\.abs and text "Overlapping note" in div\.abs at /,
  /^outside the safe area: text "Unsafe" in div\.btn at /,
  /^outside the safe area: control div\.btn at 10,300 200x60 /,
  /^clipped text: text "A title far too long for its box" in div\.abs\.cut in a box of div\.abs\.cut 200x\d+ that needs \d+x/,
  /^clipped text: text "Three lines of text, cut after the secon\.\.\." in div\.abs in a box of div\.abs 300x76 that needs 300x\d+$/,
];

/**
 * What the compositor does per frame, from a Chrome trace (CDP Tracing): for every frame the display
 * compositor draws (`DirectRenderer::DrawFrame`), its time, its render passes (`DirectRenderer::
 * DrawRenderPass` inside it) and its quads (`SoftwareRenderer::DoDrawQuad` inside it, or the quad counts
 * the render passes name). Taken in two windows: steady state (no key for a while) and during presses.
 */
import type { CDPSession } from '@playwright/test';
import { type KeyPage, PATTERN } from './measure';
import { percentile } from './stats';

const CATEGORIES = ['viz', 'cc', 'benchmark', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { NumberOfQuads?: number };
}

export interface DrawnFrame {
  drawMs: number;
  passes: number;
  quads: number;
}

export interface CompositorFigures {
  /** Frames drawn per second of the window. */
  framesPerSecond: number;
  drawP50: number;
  drawP95: number;
  /** Median render passes and quads of a drawn frame; NaN when no frame was drawn. */
  passes: number;
  passesMax: number;
  quads: number;
  /** Backdrop pictures shown and blurred drawings made in the window (see the probe). */
  backdropChanges: number;
  blurs: number;
}

/** The frames the display compositor drew, from the trace's events. */
export function drawnFrames(events: readonly TraceEvent[]): DrawnFrame[] {
  const frames = events.filter((e) => e.name === 'DirectRenderer::DrawFrame' && e.ph === 'X');
  const within = (name: string) => {
    const inner = events.filter((e) => e.name === name);
    return (frame: TraceEvent) =>
      inner.filter(
        (e) =>
          e.pid === frame.pid &&
          e.tid === frame.tid &&
          e.ts >= frame.ts &&
          e.ts <= frame.ts + (frame.dur ?? 0),
      );
  };
  const passesOf = within('DirectRenderer::DrawRenderPass');
  const quadsOf = within('SoftwareRenderer::DoDrawQuad');
  return frames.map((frame) => {
    const passes = passesOf(frame);
    const drawn = quadsOf(frame).length;
    const named = passes.reduce((sum, pass) => sum + (pass.args?.NumberOfQuads ?? 0), 0);
    return { drawMs: (frame.dur ?? 0) / 1000, passes: passes.length, quads: drawn || named };
  });
}

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: 'ReportEvents',
    } as never);
    await work();
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function summary(frames: DrawnFrame[], seconds: number, counts: { changes: number; blurs: number }) {
  const draw = frames.map((f) => f.drawMs);
  const passes = frames.map((f) => f.passes);
  return {
    framesPerSecond: frames.length / seconds,
    drawP50: percentile(draw, 50),
    drawP95: percentile(draw, 95),
    passes: percentile(passes, 50),
    passesMax: passes.length ? Math.max(...passes) : Number.NaN,
    quads: percentile(
      frames.map((f) => f.quads),
      50,
    ),
    backdropChanges: counts.changes,
    blurs: counts.blurs,
  };
}

/**
 * The compositor in steady state (`steadyMs` without a key, after the last press has settled) and
 * during `presses` presses every `paceMs`.
 */
export async function compositorFigures(
  cdp: CDPSession,
  page: KeyPage,
  options: { presses: number; paceMs: number; steadyMs: number },
): Promise<{ steady: CompositorFigures; pressing: CompositorFigures }> {
  const counts = () =>
    page.evaluate<{ changes: number; blurs: number }>(
      '({ changes: window.__bench.backdropChanges, blurs: window.__bench.blurs })',
    );
  // The slide of the last press and the pictures it asked for are over before the steady window.
  await pause(1_000);
  const steadyBefore = await counts();
  const steadyEvents = await traced(cdp, () => pause(options.steadyMs));
  const steadyAfter = await counts();
  const pressBefore = await counts();
  const pressEvents = await traced(cdp, async () => {
    for (let i = 0; i < options.presses; i++) {
      const started = Date.now();
      await page.press(PATTERN[i % PATTERN.length]!);
      const rest = options.paceMs - (Date.now() - started);
      if (rest > 0) await pause(rest);
    }
  });
  const pressAfter = await counts();
  const delta = (a: typeof steadyAfter, b: typeof steadyAfter) => ({
    changes: a.changes - b.changes,
    blurs: a.blurs - b.blurs,
  });
  return {
    steady: summary(drawnFrames(steadyEvents), options.steadyMs / 1000, delta(steadyAfter, steadyBefore)),
    pressing: summary(
      drawnFrames(pressEvents),
      (options.presses * options.paceMs) / 1000,
      delta(pressAfter, pressBefore),
    ),
  };
}

import type { Run } from '../app/run';
import type { TimerId } from '../platform/types';

export const READY_POLL_MS = 500;

/**
 * Tests the condition every 500 ms (first test 500 ms after the start); at the first tick at which it
 * holds, stops and runs the set-up once. A condition that throws (an absent element) counts as false.
 * Returns a stop function for screens that end before their set-up.
 */
export function startReadyPoll(run: Run, condition: () => boolean, setUp: () => void): () => void {
  let timer: TimerId | undefined;
  timer = run.setInterval(() => {
    let ready = false;
    try {
      ready = condition();
    } catch {
      ready = false;
    }
    if (!ready) return;
    run.clearInterval(timer);
    timer = undefined;
    setUp();
  }, READY_POLL_MS);
  return () => {
    run.clearInterval(timer);
    timer = undefined;
  };
}

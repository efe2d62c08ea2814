/** Runs work when the runtime is idle (or after two seconds where it cannot tell). */
export function runWhenIdle(win: Window, work: () => void): void {
  const idle = (win as Window & { requestIdleCallback?: (cb: () => void, o?: object) => number })
    .requestIdleCallback;
  if (idle) idle.call(win, work, { timeout: 5000 });
  else win.setTimeout(work, 2000);
}

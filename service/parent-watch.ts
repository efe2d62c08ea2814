/**
 * Ends the service as SIGTERM does once the process that started it is gone. `npm run serve` runs it under
 * a shell that dies of the SIGTERM or SIGINT npm passes on without passing it further: the service, handed
 * to init, would hold its port until killed by hand. A changed parent id is that moment (the parent's exit
 * re-parents the process); the check runs once a second and keeps nothing alive.
 */
export function endWithParent(proc: NodeJS.Process = process, everyMs = 1000): () => void {
  const parent = proc.ppid;
  const timer = setInterval(() => {
    if (proc.ppid === parent) return;
    clearInterval(timer);
    proc.kill(proc.pid, 'SIGTERM');
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

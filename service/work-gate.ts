/**
 * Bounds work that runs on Node's small thread pool (password hashing): at most `concurrent` at once, at
 * most `queued` waiting; beyond that the work is refused at once, so that logins can never hold back the
 * file reads that every other answer needs (they share the pool's four threads).
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrent: number,
    readonly queued: number,
  ) {}

  /**
   * The work's result, or `undefined` when it was refused: the gate is full, or (with `waitMs`) no slot
   * came free within that time.
   */
  async run<T>(work: () => Promise<T>, waitMs?: number): Promise<T | undefined> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) return undefined;
      const admitted = await new Promise<boolean>((resolve) => {
        const turn = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer =
          waitMs === undefined
            ? undefined
            : setTimeout(() => {
                this.waiting.splice(this.waiting.indexOf(turn), 1);
                resolve(false);
              }, waitMs);
        this.waiting.push(turn);
      });
      if (!admitted) return undefined;
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }

  /** How many are running now (for tests and the benchmark). */
  get active(): number {
    return this.running;
  }
}

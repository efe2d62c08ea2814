/**
 * Bounds work that runs on Node's small thread pool (password hashing), or that holds much memory (ad feed
 * fetches): at most `concurrent` at once, at most `queued` waiting; beyond that the work is refused at
 * once, so that logins can never hold back the file reads that every other answer needs (they share the
 * pool's four threads).
 *
 * The waiting places are shared fairly: one client (an address) holds at most `perClient` of them, running
 * or waiting, so a client cannot take the queue from the others. Work marked `known` (a client the account
 * knows: its device mark) waits in a lane of its own, of `queued` places too, and goes first: a flood of
 * strangers' logins cannot make the owner's TV's login "busy".
 */
export interface GateTicket {
  /** Who asks: the same text for the same client (its address). */
  readonly client?: string;
  /** A client the account knows: served before strangers, with waiting places of its own. */
  readonly known?: boolean;
  /** The longest wait for a place to come free; past it the work is refused. */
  readonly waitMs?: number;
}

export class WorkGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly known: Array<() => void> = [];
  private readonly held = new Map<string, number>();

  constructor(
    readonly concurrent: number,
    readonly queued: number,
    readonly perClient = 2,
  ) {}

  /**
   * The work's result, or `undefined` when it was refused: the gate, or the client's share, is full, or
   * (with `waitMs`) no place came free within that time.
   */
  async run<T>(work: () => Promise<T>, ticket: GateTicket = {}): Promise<T | undefined> {
    const { client, known = false, waitMs } = ticket;
    if (client !== undefined && !known && (this.held.get(client) ?? 0) >= this.perClient) return undefined;
    if (this.running >= this.concurrent) {
      const lane = known ? this.known : this.waiting;
      if (lane.length >= this.queued) return undefined;
      this.hold(client, 1);
      const admitted = await new Promise<boolean>((resolve) => {
        const turn = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer =
          waitMs === undefined
            ? undefined
            : setTimeout(() => {
                lane.splice(lane.indexOf(turn), 1);
                resolve(false);
              }, waitMs);
        lane.push(turn);
      });
      if (!admitted) {
        this.hold(client, -1);
        return undefined;
      }
    } else {
      this.hold(client, 1);
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.hold(client, -1);
      const next = this.known.shift() ?? this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }

  private hold(client: string | undefined, change: number): void {
    if (client === undefined) return;
    const count = (this.held.get(client) ?? 0) + change;
    if (count > 0) this.held.set(client, count);
    else this.held.delete(client);
  }

  /** How many are running now (for tests and the benchmark). */
  get active(): number {
    return this.running;
  }
}

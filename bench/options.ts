/**
 * The options of `npm run bench`. Without flags it is the quick run: the sizes every budget needs (45, the
 * 1,000-item reference and 10,000), fewer runs and presses, and no soak (the soak's warm-up alone takes over a
 * minute; `--soak N` adds it). `--full` is the whole matrix. A flag given sets its own value over either.
 */

export interface BenchOptions {
  /** "quick" or "full": the set of defaults the run started from. */
  readonly profile: 'quick' | 'full';
  readonly runs: number;
  readonly sizes: number[];
  readonly presses: number;
  readonly paceMs: number;
  readonly soakCycles: number;
  readonly soakWarmup: number;
  readonly soakTile: number;
  readonly throttle: number;
  readonly port: number;
  readonly trace: boolean;
  readonly soakOnly: boolean;
  readonly heapSnapshots: boolean;
  /** Old engines of the engines suite whose key figures stand beside today's Chromium. */
  readonly oldEngines: string[];
}

type Profile = Pick<BenchOptions, 'runs' | 'sizes' | 'presses' | 'soakCycles'>;

export const PROFILES: Readonly<Record<BenchOptions['profile'], Profile>> = {
  quick: { runs: 3, sizes: [45, 1000, 10000], presses: 60, soakCycles: 0 },
  full: { runs: 5, sizes: [45, 1000, 5000, 10000], presses: 200, soakCycles: 200 },
};

export function benchOptions(argv: readonly string[]): BenchOptions {
  const has = (name: string) => argv.includes(`--${name}`);
  const value = (name: string): string | undefined => {
    const index = argv.indexOf(`--${name}`);
    const given = index >= 0 ? argv[index + 1] : undefined;
    return given !== undefined && !given.startsWith('--') ? given : undefined;
  };
  const number = (name: string, fallback: number) => {
    const given = value(name);
    return given === undefined ? fallback : Number(given);
  };
  const profile = has('full') ? 'full' : 'quick';
  const defaults = PROFILES[profile];
  const sizes = value('sizes');
  return {
    profile,
    runs: number('runs', defaults.runs),
    sizes: sizes === undefined ? [...defaults.sizes] : sizes.split(',').map(Number),
    presses: number('presses', defaults.presses),
    paceMs: number('pace', 120),
    // A soak-only run is there for the soak: it runs the full one unless told otherwise.
    soakCycles: number('soak', has('soak-only') ? PROFILES.full.soakCycles : defaults.soakCycles),
    soakWarmup: number('soak-warmup', 50),
    soakTile: number('soak-tile', 0),
    throttle: number('throttle', 4),
    port: number('port', 8206),
    trace: has('trace'),
    soakOnly: has('soak-only'),
    heapSnapshots: has('heap-snapshots'),
    oldEngines: (value('old-engines') ?? '68,79')
      .split(',')
      .map((label) => label.trim())
      .filter((label) => label && label !== 'none'),
  };
}

/*
 * Checks how command-line arguments become bench options: a profile sets the defaults, and single
 * flags then replace sizes, run counts, soak cycles or engines.
 */
import { describe, expect, it } from 'vitest';
import { benchOptions } from '../../bench/options';

describe('bench options', () => {
  it.each([
    [
      [],
      {
        profile: 'quick',
        sizes: [45, 1000, 10000],
        runs: 3,
        presses: 60,
        soakCycles: 0,
        oldEngines: ['68', '79'],
      },
    ],
    [
      ['--full'],
      {
        profile: 'full',
        sizes: [45, 1000, 5000, 10000],
        runs: 5,
        presses: 200,
        soakCycles: 200,
        soakWarmup: 50,
      },
    ],
    [['--soak', '30'], { profile: 'quick', sizes: [45, 1000, 10000], soakCycles: 30, soakWarmup: 50 }],
    [['--sizes', '1000', '--soak-only'], { profile: 'quick', soakOnly: true, soakCycles: 200 }],
    [
      ['--full', '--runs', '2', '--soak', '0'],
      { profile: 'full', sizes: [45, 1000, 5000, 10000], runs: 2, soakCycles: 0 },
    ],
    [
      ['--sizes', '1000', '--port', '8510', '--trace'],
      { profile: 'quick', sizes: [1000], runs: 3, port: 8510, trace: true },
    ],
    [['--old-engines', 'none'], { oldEngines: [] }],
    [['--old-engines', '68, 88'], { oldEngines: ['68', '88'] }],
    // A flag without its value keeps the default instead of reading the next flag as one.
    [['--runs', '--full'], { profile: 'full', runs: 5 }],
  ])('%j', (argv, expected) => {
    // toMatchObject compares only the fields a row names, so a row can pin the effect of one flag
    // without repeating every default. Arrays must match in full: --sizes 1000 replaces the
    // profile's list instead of adding to it, and --soak-only brings 200 cycles even in the quick
    // profile.
    expect(benchOptions(argv)).toMatchObject(expected);
  });

  it('the quick run keeps the size the budgets are set at', () => {
    expect(benchOptions([]).sizes).toContain(1000);
  });
});

// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, two directories up, so the linter and its configuration are
 * found whatever the working directory is.
 */
const root = new URL('../../', import.meta.url).pathname;

/** Each file holds one fault of heading or table shape, or none; the rules that must name it. */
const FIXTURES: Record<string, { text: string[]; rules: string[] }> = {
  'heading-without-blank-line.md': { text: ['# Title', '', '## Part', 'Text at once.'], rules: ['MD022'] },
  'heading-level-skipped.md': { text: ['# Title', '', '### Deeper', '', 'Text.'], rules: ['MD001'] },
  'heading-twice-under-one-parent.md': {
    text: ['# Title', '', '## Set-up', '', 'One.', '', '## Set-up', '', 'Two.'],
    rules: ['MD024'],
  },
  'row-short-of-cells.md': { text: ['# T', '', '| A | B |', '| - | - |', '| 1 |'], rules: ['MD056'] },
  'no-separator-row.md': {
    text: ['# T', '', '| A | B |', '| 1 | 2 |'],
    rules: ['table-rows-in-tables', 'table-rows-in-tables'],
  },
  'blank-line-inside-a-table.md': {
    text: ['# T', '', '| A | B |', '| - | - |', '| 1 | 2 |', '', '| 3 | 4 |'],
    rules: ['table-rows-in-tables'],
  },
  'row-without-outer-pipes.md': {
    text: ['# T', '', '| A | B |', '| - | - |', '1 | 2'],
    rules: ['MD055', 'MD055'],
  },
  'sound.md': {
    text: [
      '# Title',
      '',
      '## One',
      '',
      '### Notes',
      '',
      '## Two',
      '',
      '### Notes',
      '',
      '```',
      '| a pipe in code | is no table |',
      '```',
      '',
      '- a list item with a table:',
      '',
      '  | A | B |',
      '  | - | - |',
      '  | 1 | 2 |',
    ],
    rules: [],
  },
};

describe('npm run lint:docs: the shape of headings and tables', () => {
  // Made while the suite is being collected, so it exists before the test runs; the random suffix
  // keeps parallel runs apart.
  const folder = mkdtempSync(join(tmpdir(), 'docs-lint-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('names each fault with its rule and passes the sound file', async () => {
    for (const [name, { text }] of Object.entries(FIXTURES))
      writeFileSync(join(folder, name), `${text.join('\n')}\n`);
    // The repository's own configuration, run where only the fixtures are.
    const run = promisify(execFile)(
      join(root, 'node_modules/.bin/markdownlint-cli2'),
      ['--config', join(root, '.markdownlint-cli2.jsonc'), '*.md'],
      { cwd: folder },
    );
    // The linter exits with a non-zero status when it finds faults, which makes the promise
    // reject. That is the expected outcome here, so both branches yield the printed text.
    const output = await run.then(
      ({ stdout, stderr }) => `${stdout}\n${stderr}`,
      (failure: { stdout: string; stderr: string }) => `${failure.stdout}\n${failure.stderr}`,
    );
    // Seeding each fixture with an empty list lets a file without any report compare equal to
    // `rules: []` instead of being absent.
    const found: Record<string, string[]> = Object.fromEntries(
      Object.keys(FIXTURES).map((name) => [name, []]),
    );
    // A line such as "a.md:5:1 error MD055/..." yields "a.md" and "MD055", as the rule pattern
    // stops at the slash. A rule reported twice is pushed twice, hence the doubled entries in the
    // fixtures.
    for (const [, file, rule] of output.matchAll(/^(\S+\.md):\d+(?::\d+)? error ([\w-]+)/gm))
      if (file && rule) found[file]?.push(rule);
    // Comparing the whole record also fails on a rule too many, not just on a missing one.
    expect(found).toEqual(
      Object.fromEntries(Object.entries(FIXTURES).map(([name, { rules }]) => [name, rules])),
    );
  }, 30_000);
});

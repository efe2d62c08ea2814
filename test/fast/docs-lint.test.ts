// @vitest-environment node
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The relative URL is resolved from the folder of this module, test/fast, so two steps up give the
 * repository root whatever folder the test run was started from.
 */
const root = new URL('../../', import.meta.url).pathname;

/** Each file holds one fault of heading, link or table shape, or none; the rules that must name it. */
const FIXTURES: Record<string, { text: string[]; rules: string[] }> = {
  'heading-without-blank-line.md': { text: ['# Title', '', '## Part', 'Text at once.'], rules: ['MD022'] },
  'heading-level-skipped.md': { text: ['# Title', '', '### Deeper', '', 'Text.'], rules: ['MD001'] },
  'heading-twice-under-one-parent.md': {
    text: ['# Title', '', '## Set-up', '', 'One.', '', '## Set-up', '', 'Two.'],
    rules: ['MD024'],
  },
  'link-to-no-heading.md': {
    text: ['# Title', '', '- [Set-up](#set-up)', '', '## Setup', '', 'Text.'],
    rules: ['MD051'],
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
      '[One](#one), [Notes](#notes), [Notes of Two](#notes-1)',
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
  // The folder is made while the suite is being collected, before its test runs, and mkdtempSync
  // adds a random suffix so that runs side by side do not share one.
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
    // The linter exits with a non-zero code when it reports faults, and execFile then rejects.
    // That is the expected case here, so both outcomes are turned into the same printed text; the
    // rejection carries stdout and stderr as well.
    const output = await run.then(
      ({ stdout, stderr }) => `${stdout}\n${stderr}`,
      (failure: { stdout: string; stderr: string }) => `${failure.stdout}\n${failure.stderr}`,
    );
    // Every fixture starts with an empty list, so a file without findings still takes part in the
    // comparison: sound.md must end as [] and not as a missing key.
    const found: Record<string, string[]> = Object.fromEntries(
      Object.keys(FIXTURES).map((name) => [name, []]),
    );
    // A finding such as "row-without-outer-pipes.md:5 error MD055/..." gives the file and "MD055":
    // the column is optional, and the rule name ends at the slash. The hyphen in the last group is
    // needed for table-rows-in-tables. Repeated findings are kept, because two fixtures expect the
    // same rule twice.
    for (const [, file, rule] of output.matchAll(/^(\S+\.md):\d+(?::\d+)? error ([\w-]+)/gm))
      if (file && rule) found[file]?.push(rule);
    expect(found).toEqual(
      Object.fromEntries(Object.entries(FIXTURES).map(([name, { rules }]) => [name, rules])),
    );
  }, 30_000);
});

describe('npm run lint:docs: what it checks', () => {
  const folder = mkdtempSync(join(tmpdir(), 'docs-lint-checkout-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A checkout at `path` with the repository's lint set-up and its .gitignore, holding `files`. */
  function checkout(path: string, files: Record<string, string>): string {
    const dir = join(folder, path);
    mkdirSync(join(dir, 'scripts'), { recursive: true });
    // Copying does not create folders, so scripts has to exist by now.
    for (const file of ['.markdownlint-cli2.jsonc', '.gitignore', 'scripts/markdown-table-rows.mjs'])
      copyFileSync(join(root, file), join(dir, file));
    for (const [name, text] of Object.entries(files)) {
      // Joining with ".." gives the parent folder: dist for dist/notes.md, and the checkout itself
      // for README.md, where the recursive call accepts a folder that already exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }

  // The program and script come from the repository, but the working directory is the checkout
  // under test. A resolved call has no exit code of its own, so 0 is filled in; a rejected one
  // keeps the code it failed with.
  const lintDocs = (cwd: string) =>
    promisify(execFile)(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/lint-docs.ts')], {
      cwd,
    }).then(
      ({ stdout, stderr }) => ({ code: 0, output: `${stdout}\n${stderr}` }),
      (failure: { code: number; stdout: string; stderr: string }) => ({
        code: failure.code,
        output: `${failure.stdout}\n${failure.stderr}`,
      }),
    );

  it.each([
    ['under a folder named tmp', 'work/tmp/channel-tv-app'],
    ['elsewhere', 'work/channel-tv-app'],
  ])(
    'checks the files of a checkout %s and skips its ignored folders',
    async (_where, path) => {
      // All three files hold the same heading fault, so a file wrongly taken from dist or packages
      // would show up both in the count and among the findings.
      const dir = checkout(path, {
        'README.md': '# Title\nText at once.\n',
        'dist/notes.md': '# Built\nText at once.\n',
        'packages/notes.md': '# Made\nText at once.\n',
      });
      const { code, output } = await lintDocs(dir);
      expect(code).toBe(1);
      expect(output).toContain('Linting: 1 file(s)');
      expect([...output.matchAll(/^(\S+\.md):\d+(?::\d+)? error (\w+)/gm)].map((m) => [m[1], m[2]])).toEqual([
        ['README.md', 'MD022'],
      ]);
    },
    30_000,
  );

  // The checkout holds only the copied set-up files. A run that checks nothing must not pass for a
  // run that found no fault, hence the exit code 1.
  it('fails, saying so, when it finds no file to check', async () => {
    const { code, output } = await lintDocs(checkout('empty', {}));
    expect(code).toBe(1);
    expect(output).toContain('lint:docs: no Markdown file was checked');
  }, 30_000);
});

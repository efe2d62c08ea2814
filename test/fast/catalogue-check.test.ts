// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkCatalogueText } from '../../scripts/check-catalogue';
import { JsonTextError, parseJsonText, scanJson, valueOffsets } from '../../service/json-text';

/**
 * The project directory, two levels above this test. It locates the fixture files and is the
 * working directory of the child processes further down, so their relative paths resolve the same
 * wherever the tests are started.
 */
const root = new URL('../../', import.meta.url).pathname;
const SAMPLE = readFileSync(join(root, 'service/data/catalogue.json'), 'utf8');

/**
 * Hands back the error instead of throwing it, so a test can look at its place and reason. Another
 * kind of error passes through unchanged, and a text that parses without complaint ends in the
 * last throw, so a case that stops being broken fails its test.
 */
function syntaxError(text: string): JsonTextError {
  try {
    parseJsonText(text);
  } catch (error) {
    if (error instanceof JsonTextError) return error;
    throw error;
  }
  throw new Error('parsed');
}

describe('JSON syntax errors by line and column', () => {
  // Columns: text, line, column, part of the reason. Line and column count from 1, and a line
  // break belongs to the line it ends: in `{"a": "one` the break itself is column 11. At the end
  // of a text the place is one past the last character, 20 after the 19 characters of the second
  // line. The byte-order mark takes up a column too: `{"a" 1}` fails at its sixth character, which
  // becomes column 7.
  it.each([
    ['a missing comma between lines', '{\n  "a": 1\n  "b": 2\n}', 3, 3, "Expected ',' or '}'"],
    ['a trailing comma', '[\n  1,\n  2,\n]', 4, 1, 'Unexpected token'],
    [
      'a misspelt word (no position in the engine message)',
      '{"a": [\n  tru\n]}',
      2,
      6,
      "Unexpected token '\\n'",
    ],
    ['single quotes', "{\r\n  'a': 1\r\n}", 2, 3, 'Expected property name'],
    ['the end of the file', '{\n  "googlevideos": [', 2, 20, 'Unexpected end of the file'],
    ['an empty file', '', 1, 1, 'Unexpected end of the file'],
    ['a line break in a text', '{"a": "one\ntwo"}', 1, 11, 'Bad control character'],
    ['a byte-order mark before a broken text', '\uFEFF{"a" 1}', 1, 7, "Expected ':'"],
  ])('%s', (_name, text, line, column, reason) => {
    const error = syntaxError(text);
    expect(error.place).toEqual({ line, column });
    expect(error.reason).toContain(reason);
    // The place is reported separately, so the engine's own wording about a position must not leak
    // into the reason.
    expect(error.reason).not.toMatch(/position|is not valid JSON/);
  });

  it('the scanner stops where the engine does, wherever the engine names the position', () => {
    // Each text here must be one for which the engine's message names a position. A text without
    // one, like the misspelt word above, belongs in the table of the first test.
    const broken = [
      '{"a": 1,}',
      '{"a" 1}',
      '[1, 2',
      '{"a": 01}',
      '{"a": "\\q"}',
      '{"a": "\\u12g4"}',
      '{"a": 1} x',
      '[-]',
      '[1.]',
      '[1e]',
      '{"a": [1, 2}',
      '{"a": "x\ty"}',
      SAMPLE.replace('"Live"', '"Live",'),
    ];
    for (const text of broken) {
      // Stays undefined when JSON.parse accepts the text or its message names no position. The
      // check after the catch turns both into a failure that shows the text concerned.
      let stated: number | undefined;
      try {
        JSON.parse(text);
      } catch (error) {
        const match = /at position (\d+)/.exec((error as Error).message);
        if (match) stated = Number(match[1]);
      }
      expect(stated, text).toBeDefined();
      // Both sides are offsets from 0, unlike the columns above. For `{"a" 1}` the engine names
      // position 5, the digit found where a colon was due.
      expect(scanJson(text), text).toBe(stated);
    }
    // -1 is the answer for a text without a syntax error; 0 could not serve, as an error may sit
    // at the very first character.
    expect(scanJson(SAMPLE)).toBe(-1);
  });

  it('a valid text parses as JSON.parse reads it, also after a byte-order mark', () => {
    // JSON.parse itself rejects a leading byte-order mark, so the right-hand side reads the sample
    // without one.
    expect(parseJsonText(`\uFEFF${SAMPLE}`)).toEqual(JSON.parse(SAMPLE));
  });

  it('finds each value by its JSON Pointer, with ~ and / in keys escaped', () => {
    // In a JSON Pointer `/` inside a key is written `~1` and `~` is written `~0`. So `/a~1b/1/~0k`
    // goes through key `a/b`, then array index 1, then key `~k`.
    const text = '{\n  "a/b": [10, {"~k": "v"}],\n  "c": null\n}';
    const offsets = valueOffsets(text);
    // A pointer missing from the map gives undefined, and slice(undefined) returns the whole text.
    // That begins with `{`, so the `^` in the pattern makes such a case fail.
    expect(text.slice(offsets.get('/a~1b/1/~0k'))).toMatch(/^"v"/);
    expect(text.slice(offsets.get('/a~1b/0'))).toMatch(/^10,/);
    expect(text.slice(offsets.get('/c'))).toMatch(/^null/);
  });
});

type Json = Record<string, unknown>;
/**
 * Parses the text anew at each call, so a test may change its copy without touching that of
 * another. The type states the shape these tests rely on; nothing checks it at run time.
 */
const sample = (): { googlevideos: Array<{ category: string; videos: Json[] }> } => JSON.parse(SAMPLE);

describe('catalogue format', () => {
  it('the sample catalogue is valid', () => {
    expect(checkCatalogueText(SAMPLE)).toEqual([]);
  });

  it("the README's examples are valid catalogues", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // Takes the body of each fenced json block, the lazy group ending at the nearest closing
    // fence. Blocks that do not mention "googlevideos" are left out, as they need not be whole
    // catalogues.
    const examples = [...readme.matchAll(/```json\n([\s\S]*?)```/g)]
      .map((m) => m[1]!)
      .filter((block) => block.includes('"googlevideos"'));
    // Without this, a README whose examples were moved or fenced differently would pass with an
    // empty loop.
    expect(examples.length).toBeGreaterThan(0);
    for (const example of examples) expect(checkCatalogueText(example)).toEqual([]);
  });

  // The lenient side of the format: numbers written as text, empty optional texts, a start time in
  // the past and a row without videos. The table below holds the near misses, such as a duration
  // of -1 or an empty sources list.
  it('values the app reads the same either way pass in both forms', () => {
    const c = sample();
    const video = c.googlevideos[0]!.videos[0]!;
    Object.assign(video, { id: '101', duration: '30', views: '', description: '', background: '' });
    const live = c.googlevideos[1]!.videos[0]!;
    Object.assign(live, { seconds_until_start: '-5', ads_feed_url: 'https://ads.example.com/vast.xml' });
    c.googlevideos.push({ category: 'Empty row', videos: [] });
    expect(checkCatalogueText(JSON.stringify(c))).toEqual([]);
  });

  // Each entry is a name, a change made in place to a fresh sample, and a part of the expected
  // "where: message" line. A change must cause exactly one problem, so keep a new entry to a
  // single fault. Setting a field to undefined amounts to removing it, since JSON.stringify drops
  // such fields.
  const edits: Array<[string, (c: ReturnType<typeof sample>) => void, string]> = [
    [
      'no rows list',
      (c) => Object.assign(c, { googlevideos: undefined }),
      'the file: missing "googlevideos"',
    ],
    ['a row without title', (c) => delete (c.googlevideos[0] as Json).category, 'row 1: missing "category"'],
    ['an unknown type', (c) => (c.googlevideos[0]!.videos[0]!.type = 'vidoe'), 'type: must be one of'],
    [
      'a misspelt field',
      (c) => (c.googlevideos[0]!.videos[1]!.backgound = '/x.jpg'),
      'row 1 "Featured", item 2 "City Lights": unknown field "backgound"',
    ],
    ['a video without stream', (c) => (c.googlevideos[0]!.videos[0]!.sources = []), 'sources: must not be'],
    ['a video without id', (c) => delete c.googlevideos[0]!.videos[0]!.id, 'missing "id"'],
    ['an empty id', (c) => (c.googlevideos[0]!.videos[0]!.id = ''), 'id: must be a number or a text'],
    [
      'an ad mode out of range',
      (c) => (c.googlevideos[0]!.videos[0]!.video_ads = '4'),
      'video_ads: must be one of',
    ],
    // The service fills in the subscription only where is_paid is the text "1".
    [
      'is_paid as a number',
      (c) => (c.googlevideos[2]!.videos[0]!.is_paid = 1),
      'is_paid: must be one of "0", "1"',
    ],
    [
      'a duration in words',
      (c) => (c.googlevideos[0]!.videos[0]!.duration = 'ten'),
      'duration: must be a number',
    ],
    [
      'a negative duration',
      (c) => (c.googlevideos[0]!.videos[0]!.duration = -1),
      'duration: must be a number',
    ],
    [
      'a script address',
      (c) => (c.googlevideos[0]!.videos[0]!.background = 'javascript:x'),
      "picture's address",
    ],
    [
      'a scheme-relative stream',
      (c) => (c.googlevideos[0]!.videos[0]!.sources = ['//cdn/x.m3u8']),
      'an address',
    ],
    [
      'a start time with a fraction',
      (c) => (c.googlevideos[1]!.videos[0]!.seconds_until_start = 1.5),
      'seconds_until_start: must be a whole number',
    ],
    [
      'a folder without items, deep inside another folder',
      (c) => {
        // The expected text depends on the sample's order. Items count from 1, so the first folder
        // has to be the seventh item of its row and hold two items before the push makes "Inner"
        // the third.
        const folder = c.googlevideos[0]!.videos.find((item) => item.type === 'folder')!;
        (folder.content as Json[]).push({ type: 'folder', title: 'Inner' });
      },
      'item 7 "Behind the Scenes", item 3 "Inner": missing "content"',
    ],
  ];

  it.each(edits)('finds %s, at its place in the file', (_name, edit, expected) => {
    const catalogue = sample();
    edit(catalogue);
    // The indentation puts each field on a line of its own, which the check of line and column
    // below needs.
    const text = JSON.stringify(catalogue, null, 2);
    const problems = checkCatalogueText(text);
    expect(problems.map((p) => `${p.where}: ${p.message}`).join('\n')).toContain(expected);
    // One mistake must not be reported twice, for instance once for the field and again for the
    // item around it.
    expect(problems).toHaveLength(1);
    const [problem] = problems;
    const line = text.split('\n')[problem!.line - 1]!;
    // The place is the offending value itself (or the object that misses a field).
    const field = /^(\S+?):/.exec(expected.split(', ').at(-1)!)?.[1];
    // Tests the column for messages that open with a field's name. For `"duration": "ten"` the
    // column is that of the value's opening quote, so the text before it must contain `"duration":
    // `. A missing or unknown field has no such value to point at.
    if (field && !expected.includes('missing') && !expected.includes('unknown'))
      expect(line.slice(0, problem!.column - 1)).toContain(`"${field}": `);
  });
});

describe('npm run check-catalogue', () => {
  // Resolves for either outcome. execFile rejects on a non-zero exit code, and the second handler
  // turns that error into the same pair of code and output, so the tests can compare both cases
  // alike.
  const run = (file: string) =>
    promisify(execFile)('npx', ['tsx', 'scripts/check-catalogue.ts', file], { cwd: root }).then(
      (done) => ({ code: 0, out: done.stdout + done.stderr }),
      (failed: { code: number; stdout: string; stderr: string }) => ({
        code: failed.code,
        out: failed.stdout + failed.stderr,
      }),
    );

  it('passes the sample and fails a broken file with file, line and column', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'check-catalogue-'));
    const broken = join(folder, 'catalogue.json');
    // With the comma gone the fault shows at the next key, not at the end of the title. Hence
    // 42:11 below, which shifts when lines are added above that item in the sample.
    writeFileSync(broken, SAMPLE.replace('"title": "Ocean Drift",', '"title": "Ocean Drift"'));
    // The three runs share nothing they write to, so they go side by side. Each starts a process
    // of its own, which is why the test has a longer time limit.
    const [good, bad, missing] = await Promise.all([
      run('service/data/catalogue.json'),
      run(broken),
      run(join(folder, 'none.json')),
    ]);
    expect(good).toMatchObject({ code: 0, out: expect.stringContaining('a valid catalogue (4 rows') });
    expect(bad.code).toBe(1);
    expect(bad.out).toContain(`${broken}:42:11: the file: not valid JSON: Expected ',' or '}'`);
    expect(missing.code).toBe(1);
    // Compares the whole output, so a stack trace beside the one-line message would fail the test.
    expect(missing.out.trim().split('\n')).toEqual([`${join(folder, 'none.json')}: cannot be read (ENOENT)`]);
  }, 30_000);
});

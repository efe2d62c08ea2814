// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootCheckFindings } from '../../scripts/compat/built';
import { type Finding, isAllowed } from '../../scripts/compat/findings';
import { typedMemberFindings } from '../../scripts/compat/typed-members';

describe('compatibility check: the allow-list', () => {
  // Leaves detail out altogether when none is given, instead of setting it to undefined.
  const finding = (tool: Finding['tool'], feature: string, file: string, detail?: string): Finding => ({
    tool,
    feature,
    file,
    message: feature,
    ...(detail === undefined ? {} : { detail }),
  });

  // Neighbouring rows differ in one respect, which shows what an exception depends on: the tool,
  // the bundle the use is in, or the rule in detail. The same globalThis passes in the index
  // bundle for es-check, but not in the player page's and not for compat.
  it.each([
    [finding('es-check', 'globalThis', 'assets/index-AbC123.js'), true],
    [finding('es-check', 'globalThis', 'assets/index-legacy-AbC123.js'), true],
    // Only where the definition comes first: a lazy chunk of its own may run in a context without it.
    [finding('es-check', 'globalThis', 'assets/player-page-AbC123.js'), false],
    [finding('compat', 'globalThis', 'assets/index-AbC123.js'), false],
    [finding('compat', 'Crypto.randomUUID()', 'assets/hls-AbC123.js'), true],
    [finding('compat', 'Crypto.randomUUID()', 'assets/index-AbC123.js'), false],
    [finding('css', 'css-overflow', 'assets/index.css', '.row { overflow:hidden }'), true],
    [finding('css', 'css-overflow', 'assets/index.css', '.row { overflow:clip }'), false],
    [finding('css', 'flexbox-gap', 'assets/index.css', '.bar { gap:10px }'), false],
    // Only the home screen's far tiles along a strip, which have a fallback.
    [
      finding(
        'css',
        'css-content-visibility',
        'assets/index.css',
        '.element.out { content-visibility:hidden }',
      ),
      true,
    ],
    [
      finding(
        'css',
        'css-content-visibility',
        'assets/index.css',
        '.element-con.far { content-visibility:hidden }',
      ),
      false,
    ],
    [
      finding('css', 'css-content-visibility', 'assets/index.css', '.panel { content-visibility:auto }'),
      false,
    ],
  ])('%j allowed: %s', (use, allowed) => {
    expect(isAllowed(use)).toBe(allowed);
  });
});

describe('compatibility check: members reached through typed values', () => {
  // Both tests below work in this folder, each with its own config file and source folder. It is
  // removed after the second.
  const root = mkdtempSync(join(tmpdir(), 'compat-typed-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds the members the floor lacks and passes the guarded ones', () => {
    mkdirSync(join(root, 'src'));
    writeFileSync(
      join(root, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { target: 'ES2022', lib: ['ES2022', 'DOM'], strict: true, noEmit: true, types: [] },
        include: ['src'],
      }),
    );
    writeFileSync(
      join(root, 'src', 'uses.ts'),
      [
        'export function uses(root: HTMLDivElement, win: Window, text: string, list: readonly number[]) {',
        '  root.replaceChildren();', // 2: Element.replaceChildren, Chromium 86
        '  root.replaceChildren?.();', // 3: called only where it exists
        "  if (typeof root.replaceChildren === 'function') root.textContent = '';", // 4: a typeof test
        '  const idle = (win as Window & { requestIdleCallback?: () => void }).requestIdleCallback;', // 5
        "  text.replaceAll('a', 'b');", // 6: String.replaceAll, Chromium 85
        '  list.at(0);', // 7: Array.at, Chromium 92
        '  win.structuredClone({});', // 8: the global scope's structuredClone, Chromium 98
        '  root.toggleAttribute("hidden");', // 9: Element.toggleAttribute, Chromium 69
        '  return [idle, win.performance.now(), root.append(text)];', // 10: old enough
        '}',
      ].join('\n'),
    );
    // The last argument is the floor, the oldest Chromium version that must run the code.
    const found = typedMemberFindings(join(root, 'tsconfig.json'), root, 68).map(
      ({ line, feature }) => `${line} ${feature}`,
    );
    expect(found).toEqual([
      '2 Element.replaceChildren',
      '6 String.replaceAll',
      '7 Array.at',
      '8 structuredClone',
      '9 Element.toggleAttribute',
    ]);
    // toggleAttribute came with Chromium 69, so with the floor at 69 it is no longer reported and
    // four of the five remain. A member that arrived in the floor version itself counts as
    // present.
    expect(typedMemberFindings(join(root, 'tsconfig.json'), root, 69)).toHaveLength(4);
    // Two TypeScript programs with the DOM's types: seconds of CPU, many more on a busy machine.
  }, 60_000);

  it('refuses a config that lists none of the sources, instead of finding nothing', () => {
    mkdirSync(join(root, 'service'), { recursive: true });
    writeFileSync(join(root, 'service', 'main.ts'), 'export const port = 8080;\n');
    // This config is valid and does include a file, but one in service. An empty list of findings
    // would look just like a check that had passed.
    writeFileSync(
      join(root, 'tsconfig.service.json'),
      JSON.stringify({ compilerOptions: { noEmit: true, types: [] }, include: ['service'] }),
    );
    expect(() => typedMemberFindings(join(root, 'tsconfig.service.json'), root, 68)).toThrow(
      /lists no file under/,
    );
  });
});

describe("compatibility check: the page's boot check runs on any engine", () => {
  const root = mkdtempSync(join(tmpdir(), 'compat-boot-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The second value decides what the folder gets: null copies the repository's file, a string is
  // written as the file, and undefined leaves the folder empty.
  it.each([
    ["the repository's own", null, []],
    ['one with an arrow function', 'window.onerror = () => {};', ['es5']],
    ['one with a let', 'let shown = false;', ['es5']],
    ['none at all', undefined, ['missing']],
  ])('%s: %j', async (name, text, features) => {
    // Each case gets a folder named after it, with every run of other characters turned into a
    // dash, so no case finds the file of another.
    const dir = join(root, name.replace(/\W+/g, '-'));
    mkdirSync(dir, { recursive: true });
    if (text === null) {
      copyFileSync(new URL('../../public/boot-check.js', import.meta.url), join(dir, 'boot-check.js'));
    } else if (text !== undefined) writeFileSync(join(dir, 'boot-check.js'), `${text}\n`);
    // A folder without the file must give a finding of its own, since an empty list is what the
    // correct file gives.
    expect((await bootCheckFindings(dir)).map((finding) => finding.feature)).toEqual(features);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import browserslist from 'browserslist';
import {
  bootCheckFindings,
  builtCompatLintFindings,
  compatLintFindings,
  cssFindings,
  esCheckFindings,
  filesUnder,
} from './compat/built';
import { ALLOWED, type Finding, formatFinding, isAllowed } from './compat/findings';
import { typedMemberFindings } from './compat/typed-members';

/**
 * `npm run check:compat`: fails on every use of a feature the engine floor (the `browserslist` query in
 * package.json) lacks, unless the allow-list (scripts/compat/findings.ts) names it with its reason.
 *   built scripts  es-check (syntax, ES built-ins, globalThis) and eslint-plugin-compat (web APIs), over
 *                  every chunk, so dependencies are checked as they ship;
 *   built CSS      doiuse over the stylesheets as Vite wrote them (after it lowered what it can);
 *   sources        eslint-plugin-compat over src/, and the typed pass (scripts/compat/typed-members.ts) for
 *                  members reached through typed values, which the lint cannot see.
 * It builds the hosted form into a temporary folder; `--dir DIR` checks an existing build instead.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function floorQuery(): string[] {
  const query = browserslist.loadConfig({ path: ROOT });
  if (!query) throw new Error('package.json has no browserslist query (the engine floor)');
  return query;
}

/** The oldest Chromium of the floor. */
export function floorChromium(query: readonly string[] = floorQuery()): number {
  const versions = browserslist([...query])
    .filter((entry) => entry.startsWith('chrome '))
    .map((entry) => Number.parseFloat(entry.slice('chrome '.length)));
  if (versions.length === 0) throw new Error('the browserslist query names no Chromium version');
  return Math.min(...versions);
}

/** Findings in a build folder: its scripts and its stylesheets. */
export async function builtFindings(
  dir: string,
  query: readonly string[] = floorQuery(),
): Promise<Finding[]> {
  const scripts = filesUnder(dir, '.js');
  const floor = { query };
  return [
    ...(await esCheckFindings(dir, scripts, floor)),
    ...(await builtCompatLintFindings(dir, scripts, floor)),
    ...(await cssFindings(dir, filesUnder(dir, '.css'), floor)),
    ...(await bootCheckFindings(dir)),
  ];
}

/** Findings in src/. */
export async function sourceFindings(query: readonly string[] = floorQuery()): Promise<Finding[]> {
  const lint = await compatLintFindings(ROOT, ['src/**/*.ts'], { query });
  return [...lint, ...typedMemberFindings(join(ROOT, 'src', 'tsconfig.json'), ROOT, floorChromium(query))];
}

/** Prints the findings the allow-list does not cover; true when there are none. */
export function report(title: string, findings: readonly Finding[]): boolean {
  const failing = findings.filter((finding) => !isAllowed(finding));
  if (failing.length === 0) return true;
  console.error(
    `${title}: ${failing.length} use(s) of features the floor (${floorQuery().join(', ')}) lacks`,
  );
  for (const finding of failing) console.error(`  ${formatFinding(finding)}`);
  return false;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--dir');
  const given = at >= 0 ? args[at + 1] : undefined;
  const started = Date.now();
  let dir = given ? resolve(given) : '';
  if (!given) {
    dir = mkdtempSync(join(tmpdir(), 'compat-build-'));
    const { build } = await import('vite');
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  }
  try {
    const built = await builtFindings(dir);
    const sources = given ? [] : await sourceFindings();
    const passed = [
      report(given ? relative(process.cwd(), dir) || '.' : 'the built app', built),
      report('src/', sources),
    ].every(Boolean);
    if (!passed) {
      console.error(
        `Allowed on purpose (scripts/compat/findings.ts): ${ALLOWED.map((a) => a.feature).join(', ')}`,
      );
      process.exitCode = 1;
    } else
      console.log(`Compatibility with ${floorQuery().join(', ')}: no findings (${Date.now() - started} ms)`);
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

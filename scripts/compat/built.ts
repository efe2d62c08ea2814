import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import tsParser from '@typescript-eslint/parser';
import doiuse from 'doiuse';
import { ESLint } from 'eslint';
import compat from 'eslint-plugin-compat';
import postcss, { type Node, type Rule } from 'postcss';
import type { Finding } from './findings';

const require = createRequire(import.meta.url);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the files are checked against: the browserslist query of the engine floor. */
export interface Floor {
  query: readonly string[];
}

/** The tools and data whose versions decide a pass's findings. */
const TOOLS = ['es-check', 'eslint-plugin-compat', '@mdn/browser-compat-data', 'doiuse', 'caniuse-lite'];
const toolVersions = () =>
  TOOLS.map((name) => {
    const manifest = join(ROOT, 'node_modules', name, 'package.json');
    return existsSync(manifest) ? `${name}@${JSON.parse(readFileSync(manifest, 'utf8')).version}` : name;
  }).join(' ');

/**
 * The findings of a pass over one built file, kept by the file's content, the floor and the tools'
 * versions: a dependency's chunk is the same from build to build (hls.js, 590 kB, takes each pass
 * seconds), so it is checked again only when it changes.
 */
async function perFile(
  pass: string,
  dir: string,
  file: string,
  floor: Floor,
  compute: () => Promise<Finding[]>,
): Promise<Finding[]> {
  const key = createHash('sha256')
    .update(`${pass}\n${floor.query.join(', ')}\n${toolVersions()}\n`)
    .update(readFileSync(file))
    .digest('hex');
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'check-compat');
  const cached = join(cacheDir, `${key}.json`);
  const path = relative(dir, file);
  if (existsSync(cached))
    return (JSON.parse(readFileSync(cached, 'utf8')) as Finding[]).map((finding) => ({
      ...finding,
      file: path,
    }));
  const findings = await compute();
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(cached, JSON.stringify(findings));
  return findings;
}

export function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? filesUnder(path, extension) : [path];
    })
    .filter((path) => path.endsWith(extension))
    .sort();
}

/**
 * Syntax and ES built-ins of the built scripts, with es-check: it parses each file and looks up every
 * language feature it finds in MDN's data for each engine of the query.
 */
export async function esCheckFindings(
  dir: string,
  scripts: readonly string[],
  floor: Floor,
): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const script of scripts)
    findings.push(...(await perFile('es-check', dir, script, floor, () => esCheckFile(dir, script, floor))));
  return findings;
}

async function esCheckFile(dir: string, script: string, floor: Floor): Promise<Finding[]> {
  const { runChecks } = require('es-check') as {
    runChecks(
      configs: object[],
      options: object,
    ): Promise<{ errors: Array<{ file: string; err: Error & { features?: string[] } }> }>;
  };
  const { errors } = await runChecks(
    [
      {
        files: [script],
        checkBrowser: true,
        checkFeatures: true,
        browserslistQuery: floor.query.join(', '),
        module: true,
        noCache: true,
      },
    ],
    {},
  );
  return errors.flatMap(({ file, err }) => {
    const path = relative(dir, file);
    if (!err.features)
      return [{ tool: 'es-check' as const, file: path, feature: 'syntax', message: err.message }];
    return err.features.map((feature) => ({
      tool: 'es-check' as const,
      file: path,
      feature,
      message: `${feature} is not supported by the floor`,
    }));
  });
}

/** The page's first script (public/boot-check.js), which every engine must parse, however old. */
export const BOOT_CHECK = 'boot-check.js';

/**
 * The boot check of a build against ES5 (as a classic script): it must run on engines far below the
 * floor, to say there that the app cannot. A build without it is a finding too.
 */
export async function bootCheckFindings(dir: string): Promise<Finding[]> {
  const script = join(dir, BOOT_CHECK);
  if (!existsSync(script))
    return [
      { tool: 'es-check', file: BOOT_CHECK, feature: 'missing', message: 'the build has no boot check' },
    ];
  const { runChecks } = require('es-check') as {
    runChecks(configs: object[], options: object): Promise<{ errors: Array<{ err: Error }> }>;
  };
  const { errors } = await runChecks(
    [{ files: [script], ecmaVersion: 'es5', module: false, checkFeatures: true, noCache: true }],
    {},
  );
  return errors.map(({ err }) => ({
    tool: 'es-check' as const,
    file: BOOT_CHECK,
    feature: 'es5',
    message: `not ES5 (every engine must run it): ${err.message.split('\n')[0]}`,
  }));
}

/**
 * Web APIs (and some ES built-ins) with eslint-plugin-compat, the only rule of a config of its own: over
 * built scripts it sees what dependencies call, over the sources what we call through globals.
 */
export async function compatLintFindings(
  cwd: string,
  patterns: readonly string[],
  floor: Floor,
): Promise<Finding[]> {
  const eslint = compatLinter(cwd, floor);
  return toFindings(cwd, await eslint.lintFiles([...patterns]));
}

/** The same over built scripts, one by one through the content-keyed store. */
export async function builtCompatLintFindings(
  dir: string,
  scripts: readonly string[],
  floor: Floor,
): Promise<Finding[]> {
  const eslint = compatLinter(dir, floor);
  const findings: Finding[] = [];
  for (const script of scripts)
    findings.push(
      ...(await perFile('compat', dir, script, floor, async () =>
        toFindings(dir, await eslint.lintFiles([script])),
      )),
    );
  return findings;
}

function compatLinter(cwd: string, floor: Floor): ESLint {
  return new ESLint({
    cwd,
    overrideConfigFile: true,
    ignore: false,
    overrideConfig: [
      { files: ['**/*.js'], languageOptions: { ecmaVersion: 'latest', sourceType: 'module' } },
      { files: ['**/*.ts'], languageOptions: { parser: tsParser, sourceType: 'module' } },
      {
        plugins: { compat },
        settings: { browsers: [...floor.query] },
        rules: { 'compat/compat': 'error' },
      },
    ],
  });
}

function toFindings(cwd: string, results: ESLint.LintResult[]): Finding[] {
  return results.flatMap((result) =>
    result.messages.map((message) => ({
      tool: 'compat' as const,
      file: relative(cwd, result.filePath),
      line: message.line,
      feature: message.ruleId ? message.message.replace(/ is not supported in .*$/, '') : 'parse',
      message: message.message,
    })),
  );
}

/** A CSS finding's place: `selector { declaration }`, or the rule's selector where the rule is the finding. */
function where(node: Node): string {
  if (node.type === 'decl') return `${(node.parent as Rule | undefined)?.selector ?? ''} { ${node} }`;
  return node.type === 'rule' ? `${(node as Rule).selector} { … }` : String(node);
}

/** The built stylesheets with doiuse (caniuse data): what ships, after Vite lowered what it can. */
export async function cssFindings(dir: string, sheets: readonly string[], floor: Floor): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const sheet of sheets) {
    const file = relative(dir, sheet);
    const plugin = doiuse({
      browsers: [...floor.query],
      onFeatureUsage(usage) {
        findings.push({
          tool: 'css',
          file,
          line: usage.usage.source?.start?.line,
          feature: usage.feature,
          message: usage.message.replace(/^.*?: /, ''),
          detail: where(usage.usage),
        });
      },
    });
    await postcss([plugin]).process(readFileSync(sheet, 'utf8'), { from: sheet });
  }
  return findings;
}

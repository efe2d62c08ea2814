import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv, { type ErrorObject } from 'ajv';
import { readConfig } from '../service/config';
import { JsonTextError, parseJsonText, placeOf, valueOffsets } from '../service/json-text';
import { deadAddresses, namedAddresses } from './catalogue-addresses';

/**
 * `npm run check-catalogue [file]`: checks a catalogue file against service/data/catalogue.schema.json
 * before it goes live (the service's own file, or SERVICE_CATALOGUE, when no file is named). Each problem
 * is printed as file:line:column, where it is (row and item by their titles) and what is wrong; the exit
 * status is 1 when there is any. With `--addresses` it also fetches every picture, stream and caption
 * address of a valid file (scripts/catalogue-addresses.ts) and reports each dead one the same way;
 * `--base URL` is what "/..." addresses are relative to (default the service's own address),
 * `--parallel N` the requests at once (8), `--timeout S` the seconds one may take (10).
 */

export const SCHEMA_FILE = fileURLToPath(new URL('../service/data/catalogue.schema.json', import.meta.url));

export interface Problem {
  readonly line: number;
  readonly column: number;
  /** Where in the catalogue: row, item and field, by the titles the owner sees. */
  readonly where: string;
  readonly message: string;
}

type Schema = { title?: string; description?: string };

let validator: ReturnType<Ajv['compile']> | undefined;

function validate(value: unknown): ErrorObject[] {
  if (!validator) {
    const ajv = new Ajv({ allErrors: true, verbose: true, strict: true, allowMatchingProperties: true });
    validator = ajv.compile(JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')));
  }
  return validator(value) ? [] : [...(validator.errors ?? [])];
}

const escapeKey = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1');
const unescapeKey = (key: string) => key.replace(/~1/g, '/').replace(/~0/g, '~');

const TYPE_NAMES: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  array: 'a list',
  object: 'an object',
  boolean: 'true or false',
};

/** The message of one validator error, in the words of the catalogue format. */
function messageOf(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `missing "${String(params.missingProperty)}"`;
    case 'additionalProperties':
      return `unknown field "${String(params.additionalProperty)}"`;
    case 'enum':
      return `must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'const':
      return `must be ${JSON.stringify(params.allowedValue)}`;
    case 'type':
      return `must be ${TYPE_NAMES[String(params.type)] ?? String(params.type)}`;
    case 'minItems':
      return 'must not be an empty list';
    case 'anyOf':
    case 'oneOf':
    case 'pattern':
    case 'minLength': {
      const title = (error.parentSchema as Schema | undefined)?.title;
      if (title) return `must be ${title}`;
      return error.keyword === 'minLength' ? 'must not be empty' : (error.message ?? 'is not valid');
    }
    default:
      return error.message ?? 'is not valid';
  }
}

/** "row 2 "Live", item 1 "Evening Concert", video_ads" for a JSON Pointer into the catalogue. */
export function describe(catalogue: unknown, pointer: string): string {
  const parts: string[] = [];
  let value: unknown = catalogue;
  let listKey = '';
  for (const key of pointer.split('/').slice(1).map(unescapeKey)) {
    const next: unknown = Array.isArray(value)
      ? value[Number(key)]
      : typeof value === 'object' && value !== null
        ? (value as Record<string, unknown>)[key]
        : undefined;
    if (
      Array.isArray(value) &&
      (listKey === 'googlevideos' || listKey === 'videos' || listKey === 'content')
    ) {
      const fields = typeof next === 'object' && next !== null ? (next as Record<string, unknown>) : {};
      const name = listKey === 'googlevideos' ? fields.category : fields.title;
      const label = listKey === 'googlevideos' ? 'row' : 'item';
      parts.push(`${label} ${Number(key) + 1}${typeof name === 'string' ? ` ${JSON.stringify(name)}` : ''}`);
    } else if (!Array.isArray(value) && key !== 'googlevideos' && key !== 'videos' && key !== 'content') {
      parts.push(key);
    } else if (Array.isArray(value)) parts.push(`entry ${Number(key) + 1}`);
    listKey = key;
    value = next;
  }
  return parts.length > 0 ? parts.join(', ') : 'the file';
}

/** The problems of a catalogue text: a syntax error, or every way it differs from the schema. */
export function checkCatalogueText(text: string): Problem[] {
  let catalogue: unknown;
  try {
    catalogue = parseJsonText(text);
  } catch (error) {
    if (!(error instanceof JsonTextError)) throw error;
    return [{ ...error.place, where: 'the file', message: `not valid JSON: ${error.reason}` }];
  }
  const offsets = valueOffsets(text);
  const errors = validate(catalogue).filter((error) => error.keyword !== 'if');
  // A value that matches none of its forms is one problem, not one per form it missed.
  const summarised = new Set(
    errors.filter((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf').map((e) => e.instancePath),
  );
  const problems: Problem[] = [];
  const seen = new Set<string>();
  for (const error of errors) {
    if (summarised.has(error.instancePath) && error.keyword !== 'anyOf' && error.keyword !== 'oneOf')
      continue;
    const params = error.params as Record<string, unknown>;
    // An unknown field is shown at its own place in the file.
    const pointer =
      error.keyword === 'additionalProperties'
        ? `${error.instancePath}/${escapeKey(String(params.additionalProperty))}`
        : error.instancePath;
    const where = describe(catalogue, error.instancePath);
    const message = messageOf(error);
    const key = `${pointer} ${message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const place = placeOf(text, offsets.get(pointer) ?? offsets.get(error.instancePath) ?? 0);
    problems.push({ ...place, where, message });
  }
  return problems.sort((a, b) => a.line - b.line || a.column - b.column);
}

export function formatProblem(file: string, problem: Problem): string {
  return `${file}:${problem.line}:${problem.column}: ${problem.where}: ${problem.message}`;
}

export interface CheckOptions {
  file: string | undefined;
  addresses: boolean;
  base: string | undefined;
  parallel: number;
  timeoutSeconds: number;
}

/** The command line's options, or the line that says what is wrong with it. */
export function readOptions(args: readonly string[]): CheckOptions | string {
  const options: CheckOptions = {
    file: undefined,
    addresses: false,
    base: undefined,
    parallel: 8,
    timeoutSeconds: 10,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = () => args[++i] ?? '';
    if (arg === '--addresses') options.addresses = true;
    else if (arg === '--base') {
      options.base = value();
      if (!/^https?:\/\/[^/\s]+/.test(options.base))
        return '--base must be an http(s) address, e.g. https://cs.example.com';
    } else if (arg === '--parallel') {
      options.parallel = Number(value());
      if (!Number.isInteger(options.parallel) || options.parallel < 1 || options.parallel > 64)
        return '--parallel must be a whole number from 1 to 64';
    } else if (arg === '--timeout') {
      options.timeoutSeconds = Number(value());
      if (!(options.timeoutSeconds > 0 && options.timeoutSeconds <= 300))
        return '--timeout must be seconds, from 0 to 300';
    } else if (arg.startsWith('--'))
      return `unknown option ${arg} (known: --addresses, --base, --parallel, --timeout)`;
    else if (options.file === undefined) options.file = arg;
    else return `one catalogue file at a time (${options.file}, ${arg})`;
  }
  return options;
}

/** The dead addresses of a valid catalogue text, as problems at the place each is named. */
async function addressProblems(
  text: string,
  options: CheckOptions,
  base: string,
): Promise<{ problems: Problem[]; dead: number }> {
  const catalogue = parseJsonText(text);
  const named = namedAddresses(catalogue);
  const offsets = valueOffsets(text);
  const progress = process.stderr.isTTY
    ? (done: number, total: number) => process.stderr.write(`\rchecking addresses: ${done} of ${total}`)
    : undefined;
  const dead = await deadAddresses(named, {
    base,
    parallel: options.parallel,
    timeoutMs: options.timeoutSeconds * 1000,
    ...(progress ? { onProgress: progress } : {}),
  });
  if (progress) process.stderr.write('\n');
  const distinct = new Set(named.map((entry) => entry.address)).size;
  console.info(`addresses: ${distinct} checked against ${base}, ${dead.size} dead`);
  const problems = named.flatMap(({ kind, address, pointer }) => {
    const problem = dead.get(address);
    if (!problem) return [];
    const place = placeOf(text, offsets.get(pointer) ?? 0);
    return [{ ...place, where: describe(catalogue, pointer), message: `${kind} ${address} ${problem}` }];
  });
  return { problems, dead: dead.size };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(`check-catalogue: ${options}`);
    process.exit(2);
  }
  const config = readConfig();
  const path = resolve(options.file ?? config.catalogueFile);
  const shown = relative(process.cwd(), path).startsWith('..') ? path : relative(process.cwd(), path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    console.error(`${shown}: cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    process.exit(1);
  }
  const problems = checkCatalogueText(text);
  for (const problem of problems) console.error(formatProblem(shown, problem));
  if (problems.length > 0) {
    if (options.addresses) console.error(`${shown}: addresses not checked: mend the file first`);
    console.error(`${shown}: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    process.exit(1);
  }
  if (options.addresses) {
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const base = options.base ?? `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
    const { problems: namings, dead } = await addressProblems(text, options, base);
    for (const problem of namings) console.error(formatProblem(shown, problem));
    if (dead > 0) {
      const times = namings.length > dead ? ` (named ${namings.length} times)` : '';
      console.error(`${shown}: ${dead} dead address${dead === 1 ? '' : 'es'}${times}`);
      process.exit(1);
    }
  }
  const rows = (parseJsonText(text) as { googlevideos: Array<{ videos: unknown[] }> }).googlevideos;
  const items = rows.reduce((sum, row) => sum + row.videos.length, 0);
  console.info(`${shown}: a valid catalogue (${rows.length} rows, ${items} items in them)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

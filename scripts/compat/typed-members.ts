import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import type { Finding } from './findings';

/**
 * Members of browser and language objects that our sources reach through a typed value
 * (`element.replaceChildren()`, `text.replaceAll(…)`, `win.performance.mark(…)`), checked against the
 * engine floor with MDN's compatibility data. A lint sees only globals and a few literal receivers; the
 * TypeScript checker knows what every receiver is, so this pass finds the members a lint cannot.
 *
 * A member called as `x.member?.()` counts as guarded: the call is skipped where the engine lacks it. So
 * does a member read inside `typeof`. Other guards need an entry in the allow-list.
 */

type Support = {
  version_added?: string | boolean | null;
  prefix?: string;
  alternative_name?: string;
  flags?: unknown;
};
interface CompatNode {
  __compat?: { support: { chrome?: Support | Support[] } };
  [key: string]: unknown;
}

const mdn = createRequire(import.meta.url)('@mdn/browser-compat-data') as {
  api: Record<string, CompatNode>;
  javascript: { builtins: Record<string, CompatNode> };
};

/** The first Chromium version with the unprefixed member, `Infinity` for never, undefined where unknown. */
function chromiumSince(node: CompatNode | undefined): number | undefined {
  const support = node?.__compat?.support.chrome;
  if (!support) return undefined;
  const plain = (Array.isArray(support) ? support : [support]).find(
    (entry) => !entry.prefix && !entry.alternative_name && !entry.flags,
  );
  if (!plain) return Number.POSITIVE_INFINITY;
  const added = plain.version_added;
  if (added === false) return Number.POSITIVE_INFINITY;
  if (typeof added !== 'string') return undefined;
  const version = Number.parseFloat(added.replace('≤', ''));
  return Number.isFinite(version) ? version : undefined;
}

const member = (owner: CompatNode | undefined, name: string): CompatNode | undefined =>
  owner && Object.hasOwn(owner, name) ? (owner[name] as CompatNode) : undefined;

/** MDN's entry for `name` on an interface of the receiver, the nearest first. */
function compatEntry(
  interfaces: readonly string[],
  name: string,
): { id: string; node: CompatNode } | undefined {
  for (const owner of interfaces) {
    const builtin = owner.replace(/Constructor$/, '').replace(/^ReadonlyArray$/, 'Array');
    const api = member(mdn.api[owner], name);
    if (api) return { id: `${owner}.${name}`, node: api };
    const js = member(mdn.javascript.builtins[builtin], name);
    if (js) return { id: `${builtin}.${name}`, node: js };
    // Members of the global scope (setTimeout, queueMicrotask, structuredClone) are listed on their own.
    if (owner === 'Window' || owner === 'WindowOrWorkerGlobalScope') {
      const global = mdn.api[name];
      if (global?.__compat) return { id: name, node: global };
    }
  }
  return undefined;
}

/** The interface names of a type and of everything it extends, the type itself first. */
function interfaceChain(checker: ts.TypeChecker, type: ts.Type): string[] {
  const names: string[] = [];
  const visit = (current: ts.Type) => {
    const symbol = current.getSymbol() ?? current.aliasSymbol;
    if (!symbol || names.includes(symbol.name)) return;
    names.push(symbol.name);
    const target = (current as ts.TypeReference).target ?? current;
    if (target.isClassOrInterface()) for (const base of checker.getBaseTypes(target)) visit(base);
  };
  visit(checker.getApparentType(type));
  return names;
}

function isGuarded(
  access: ts.PropertyAccessExpression,
  declarations: readonly ts.Declaration[],
  program: ts.Program,
): boolean {
  const parent = access.parent;
  if (ts.isTypeOfExpression(parent)) return true;
  if (ts.isCallExpression(parent) && parent.expression === access && parent.questionDotToken !== undefined)
    return true;
  // The code's own type for the receiver declares the member optional (`win as Window & { member?: … }`),
  // so TypeScript has made it handle the member's absence.
  return declarations.some(
    (declaration) =>
      !program.isSourceFileDefaultLibrary(declaration.getSourceFile()) &&
      (ts.isPropertySignature(declaration) || ts.isPropertyDeclaration(declaration)) &&
      declaration.questionToken !== undefined,
  );
}

/** Every member our sources reach that the floor's Chromium lacks. */
export function typedMemberFindings(tsconfigPath: string, root: string, floorChromium: number): Finding[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    tsconfigPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`cannot read ${tsconfigPath}`);
  const sources = join(root, 'src');
  const files = config.fileNames.filter((file) => !relative(sources, file).startsWith('..'));
  // A config that does not list the sources would let the pass find nothing and pass.
  if (files.length === 0) throw new Error(`${tsconfigPath} lists no file under ${sources}`);
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const findings: Finding[] = [];
  for (const file of program.getSourceFiles()) {
    if (program.isSourceFileDefaultLibrary(file) || !files.includes(file.fileName)) continue;
    const visit = (node: ts.Node) => {
      const declarations = ts.isPropertyAccessExpression(node)
        ? (checker.getSymbolAtLocation(node.name)?.declarations ?? [])
        : [];
      if (ts.isPropertyAccessExpression(node) && !isGuarded(node, declarations, program)) {
        const fromLibrary = declarations.some((declaration) =>
          program.isSourceFileDefaultLibrary(declaration.getSourceFile()),
        );
        if (fromLibrary) {
          const receiver = checker.getNonNullableType(checker.getTypeAtLocation(node.expression));
          const parts = receiver.isUnion() ? receiver.types : [receiver];
          const declaring = declarations
            .map((declaration) => declaration.parent)
            .filter((parent) => ts.isInterfaceDeclaration(parent))
            .map((parent) => parent.name.text);
          for (const part of parts) {
            const entry = compatEntry([...interfaceChain(checker, part), ...declaring], node.name.text);
            const since = chromiumSince(entry?.node);
            if (entry && since !== undefined && since > floorChromium) {
              const { line } = file.getLineAndCharacterOfPosition(node.name.getStart());
              findings.push({
                tool: 'typed',
                file: relative(dirname(sources), file.fileName),
                line: line + 1,
                feature: entry.id,
                message: `${entry.id} needs Chromium ${since === Number.POSITIVE_INFINITY ? '(never)' : since}`,
              });
              break;
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return findings;
}

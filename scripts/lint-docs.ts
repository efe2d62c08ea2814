/**
 * `npm run lint:docs`: markdownlint-cli2 with the repository's configuration (.markdownlint-cli2.jsonc),
 * failing as well when it found no file to check: a glob or ignore that matches nothing (a checkout
 * under a folder whose name an ignore line names, a moved configuration) would otherwise pass in silence.
 * Arguments are markdownlint-cli2's own (globs, --config FILE).
 */
import { main as markdownlint } from 'markdownlint-cli2';

/** The count from markdownlint-cli2's "Linting: N file(s)" line; undefined when it printed none. */
function lintedCount(lines: readonly string[]): number | undefined {
  for (const line of lines) {
    const match = /^Linting: (\d+) file\(s\)$/.exec(line);
    if (match) return Number(match[1]);
  }
  return undefined;
}

async function run(argv: string[]): Promise<number> {
  const said: string[] = [];
  const code = await markdownlint({
    argv,
    logMessage: (message: string) => {
      said.push(message);
      console.log(message);
    },
    logError: (message: string) => console.error(message),
  });
  const count = lintedCount(said);
  if (count === 0) {
    console.error(
      `lint:docs: no Markdown file was checked in ${process.cwd()}; the globs or ignores of .markdownlint-cli2.jsonc match nothing here`,
    );
    return 1;
  }
  return code;
}

process.exitCode = await run(process.argv.slice(2));

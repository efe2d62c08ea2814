/**
 * A markdownlint rule the built-in ones leave out: a line that looks like a table row (it starts with
 * `|`) must be part of a table. Without a separator row after the header, or after a blank line inside
 * a table, Markdown shows such rows as a paragraph of pipes; MD056 only counts the cells of real tables.
 * Lines in code blocks and HTML blocks are left alone.
 */

/** Token types whose lines are tables or are not Markdown text. */
const COVERING = new Set(['table', 'codeFenced', 'codeIndented', 'htmlFlow']);

/** @param {readonly import('markdownlint').MicromarkToken[]} tokens @param {Set<number>} lines */
function coveredLines(tokens, lines) {
  for (const token of tokens) {
    if (COVERING.has(token.type)) {
      for (let line = token.startLine; line <= token.endLine; line++) lines.add(line);
    } else {
      coveredLines(token.children, lines);
    }
  }
  return lines;
}

/** @type {import('markdownlint').Rule} */
export default {
  names: ['table-rows-in-tables'],
  description: 'Table row outside a table (no separator row after its header, or a blank line in it)',
  tags: ['table'],
  parser: 'micromark',
  function: (params, onError) => {
    const covered = coveredLines(params.parsers.micromark.tokens, new Set());
    params.lines.forEach((text, index) => {
      const lineNumber = index + 1;
      if (/^\s*\|/.test(text) && !covered.has(lineNumber))
        onError({ lineNumber, context: text.slice(0, 60) });
    });
  },
};

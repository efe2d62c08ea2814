/**
 * JSON files that people edit by hand: a syntax error named by line and column, and where each value of a
 * valid text starts, so a problem found in the parsed value can be shown at its place in the file.
 */

/** A 1-based line and column (columns count UTF-16 units, as editors do for the characters people type). */
export interface TextPlace {
  readonly line: number;
  readonly column: number;
}

export class JsonTextError extends Error {
  constructor(
    /** What is wrong, without the engine's "in JSON at position …" tail. */
    readonly reason: string,
    readonly offset: number,
    readonly place: TextPlace,
  ) {
    super(`line ${place.line}, column ${place.column}: ${reason}`);
    this.name = 'JsonTextError';
  }
}

/** Line and column of an offset into the text. */
export function placeOf(text: string, offset: number): TextPlace {
  let line = 1;
  let lineStart = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) {
    line++;
    lineStart = at + 1;
  }
  return { line, column: offset - lineStart + 1 };
}

/** A byte-order mark, which editors on some systems put before UTF-8 text and JSON.parse refuses. */
const BOM = '\uFEFF';

/**
 * Parses JSON text as JSON.parse does (after a leading byte-order mark), and on a syntax error throws a
 * JsonTextError that names where the text goes wrong.
 */
export function parseJsonText(text: string): unknown {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // V8 names the position for most errors ("… in JSON at position 123"), but an unexpected token only
    // with a snippet of the text; the scanner finds the place then.
    const stated = /\bat position (\d+)/.exec(error.message);
    let offset = stated ? Number(stated[1]) : scanJson(body);
    if (offset < 0) offset = body.length;
    const reason = oneLine(
      error.message
        .replace(/ in JSON at position \d+.*$/s, '')
        .replace(/, (?:\.\.\.)?".*" is not valid JSON$/s, '')
        .replace(/ of JSON input$/, ' of the file'),
    );
    const shift = body === text ? 0 : 1;
    throw new JsonTextError(reason, offset + shift, placeOf(text, offset + shift));
  }
}

/** One line in a log: a line break or tab the engine quotes is shown as its escape. */
const oneLine = (text: string): string =>
  Array.from(text, (char) => (char < ' ' ? JSON.stringify(char).slice(1, -1) : char)).join('');

/** JSON Pointer (RFC 6901) of a member or element, as validators report them. */
const pointerTo = (parent: string, key: string): string =>
  `${parent}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`;

/** Where each value of a valid JSON text starts, by JSON Pointer ("" is the whole document). */
export function valueOffsets(text: string): Map<string, number> {
  const offsets = new Map<string, number>();
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const shift = body === text ? 0 : 1;
  scanJson(body, (pointer, offset) => offsets.set(pointer, offset + shift));
  return offsets;
}

/**
 * Walks JSON text by the grammar of RFC 8259 and returns the offset of the first character that does not
 * fit it (the text's length when it ends too early), or -1 for a valid text. `onValue` hears where each
 * value starts.
 */
export function scanJson(text: string, onValue?: (pointer: string, offset: number) => void): number {
  let at = 0;
  const fail = (): never => {
    throw new ScanStop(at);
  };
  const skipSpace = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const digits = () => {
    const start = at;
    while (at < text.length && text[at]! >= '0' && text[at]! <= '9') at++;
    if (at === start) fail();
  };
  const string = (): string => {
    const start = at;
    at++;
    while (at < text.length) {
      const char = text[at]!;
      if (char === '"') {
        at++;
        return JSON.parse(text.slice(start, at)) as string;
      }
      if (char < ' ') fail();
      if (char === '\\') {
        at++;
        const escaped = text[at] ?? '';
        if (escaped === 'u') {
          for (let i = 1; i <= 4; i++) {
            at++;
            if (!/^[0-9a-fA-F]$/.test(text[at] ?? '')) fail();
          }
        } else if (!'"\\/bfnrt'.includes(escaped) || escaped === '') fail();
      }
      at++;
    }
    return fail();
  };
  const value = (pointer: string): void => {
    skipSpace();
    onValue?.(pointer, at);
    const char = text[at];
    if (char === '{') {
      at++;
      skipSpace();
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        skipSpace();
        if (text[at] !== '"') fail();
        const key = string();
        skipSpace();
        if (text[at] !== ':') fail();
        at++;
        value(pointerTo(pointer, key));
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return;
        } else fail();
      }
    }
    if (char === '[') {
      at++;
      skipSpace();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (let index = 0; ; index++) {
        value(pointerTo(pointer, String(index)));
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return;
        } else fail();
      }
    }
    if (char === '"') {
      string();
      return;
    }
    if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) {
      if (text[at] === '-') at++;
      if (text[at] === '0') at++;
      else digits();
      if (text[at] === '.') {
        at++;
        digits();
      }
      if (text[at] === 'e' || text[at] === 'E') {
        at++;
        if (text[at] === '+' || text[at] === '-') at++;
        digits();
      }
      return;
    }
    for (const word of ['true', 'false', 'null']) {
      if (char !== word[0]) continue;
      for (const letter of word) {
        if (text[at] !== letter) fail();
        at++;
      }
      return;
    }
    fail();
  };
  try {
    value('');
    skipSpace();
    if (at < text.length) fail();
    return -1;
  } catch (error) {
    if (error instanceof ScanStop) return Math.min(error.offset, text.length);
    throw error;
  }
}

class ScanStop {
  constructor(readonly offset: number) {}
}

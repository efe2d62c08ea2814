/**
 * Vitest set-up: the tests run lit-html's development build, which checks how templates are used (and
 * throws on misuse the production build lets pass), but it also announces "Lit is in dev mode" once in
 * every test file. lit-html skips a warning whose code is already in `litIssuedWarnings`.
 */
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');

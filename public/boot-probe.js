// Loaded by boot-check.js: the newest syntax the engine floor has (a catch without a binding, Chromium 66;
// a BigInt literal, 67). An engine that cannot parse this file cannot run the app, whose build keeps such
// syntax; the file then never sets its mark.
try {
  window.bootProbeParsed = typeof 1n === 'bigint';
} catch {
  window.bootProbeParsed = false;
}

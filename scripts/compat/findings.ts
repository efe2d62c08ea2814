/** One use of a feature the engine floor lacks. */
export interface Finding {
  /** The pass that found it: `es-check`, `compat` (eslint-plugin-compat), `css` (doiuse), `typed`. */
  tool: 'es-check' | 'compat' | 'css' | 'typed';
  /** Path relative to the checked folder (a build) or to the project (sources). */
  file: string;
  line?: number;
  /** The tool's name of the feature (`globalThis`, `Crypto.randomUUID()`, `flexbox-gap`, `Element.replaceChildren`). */
  feature: string;
  message: string;
  /** Where the tool tells: the CSS declaration with its selector, or the rule's selector. */
  detail?: string;
}

/** A feature the floor lacks that may be used all the same, where, and why. */
export interface Allowance {
  tool: Finding['tool'];
  feature: string;
  /** The files it is allowed in (matched against the finding's path). */
  files: RegExp;
  /** Findings whose detail matches this are not covered. */
  except?: RegExp;
  /** Only findings whose detail matches this are covered. */
  only?: RegExp;
  reason: string;
}

/**
 * The one list of features the floor lacks that are allowed, each with its reason. Everything else a pass
 * finds fails the check.
 */
export const ALLOWED: readonly Allowance[] = [
  {
    tool: 'es-check',
    feature: 'globalThis',
    files: /(^|\/)index-/,
    reason:
      "lit-html reads it; src/platform/global-this.ts, the boot bundle's first module, defines it where it is missing",
  },
  {
    tool: 'compat',
    feature: 'Crypto.randomUUID()',
    files: /(^|\/)hls-/,
    reason: 'hls.js calls it inside try and makes the id from a blob URL where it is missing',
  },
  {
    tool: 'css',
    feature: 'css-overflow',
    files: /\.css$/,
    except: /\bclip\b/,
    reason:
      'caniuse counts overflow as partly supported before Chromium 90 for the value clip alone; the other values work',
  },
  {
    tool: 'css',
    feature: 'css-content-visibility',
    files: /\.css$/,
    only: /^\.element\.out \{/,
    reason:
      'far tiles along a strip on the home screen; engines without it get visibility: hidden from an @supports fallback',
  },
];

export const isAllowed = (finding: Finding, allowed: readonly Allowance[] = ALLOWED): boolean =>
  allowed.some(
    (allowance) =>
      allowance.tool === finding.tool &&
      allowance.feature === finding.feature &&
      allowance.files.test(finding.file) &&
      !(allowance.only && !(finding.detail !== undefined && allowance.only.test(finding.detail))) &&
      !(allowance.except && finding.detail !== undefined && allowance.except.test(finding.detail)),
  );

export const formatFinding = (finding: Finding): string =>
  `${finding.file}${finding.line ? `:${finding.line}` : ''}  ${finding.message}${finding.detail ? `  ${finding.detail}` : ''}  [${finding.tool}]`;

/**
 * How catalogue values become texts, and how texts go into query strings.
 */

/**
 * A catalogue value as text: a string unchanged, a number in its shortest decimal form (whole numbers
 * without exponent), true and false as "true" and "false", and everything else (null, absent, a list or an
 * object where a scalar belongs) as "".
 */
export function toText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) return '';
      return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return '';
  }
}

/** The shared truth rule of JSON values: absent, null, false, 0, NaN and "" are false. */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a query value: everything but ASCII letters, digits and - _ . ! ~ * ' ( ) becomes the
 * %XX escapes of its UTF-8 bytes. A lone surrogate (which has no UTF-8 form) is sent as U+FFFD.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Builds a query string from keys in the given order, each value percent-encoded. */
export function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, value]) => `${key}=${percentEncode(value)}`).join('&');
}

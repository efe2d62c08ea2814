/**
 * `globalThis` for engines that predate it (Chromium 70 and older: webOS 5, Tizen 5.5). lit-html reads it
 * when its module is evaluated, so this module is the boot bundle's first import. Newer engines only pay
 * for the `typeof` test.
 */
if (typeof globalThis === 'undefined') {
  (self as unknown as { globalThis: typeof self }).globalThis = self;
}

/*
 * Feeds random and failing input to the code that reads catalogues, stored texts and browser
 * storage, and checks that it degrades instead of throwing. The fast-check properties generate odd
 * JSON and strings and state only what must hold for each of them, so an exception anywhere inside
 * one fails the test. The storage tests use fakes that throw on use or on opening, with
 * RecordingLog showing what was reported.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeStorage } from '../../src/platform/safe-storage';
import { catalogueOf, itemValues } from '../../src/providers/api/catalogue';
import { percentEncode, toText } from '../../src/providers/api/text';
import { restoreResume, resumeKey } from '../../src/providers/resume/resume';
import { RecordingLog } from '../helpers/fake-platform';

/** Catalogue-like JSON: the right keys with values of any type, and anything else besides. */
const anyJson = fc.jsonValue({ maxDepth: 6 });
/**
 * Any of these keys may be absent, and those present hold values of any type, so a title can be an
 * array and sources a number.
 */
const itemLike = fc.dictionary(
  fc.constantFrom(
    'id',
    'title',
    'type',
    'sources',
    'duration',
    'views',
    'content',
    'background',
    'video_ads',
  ),
  anyJson,
);
/**
 * The mix goes wrong at different depths: the whole answer, the list of rows, a row's videos or a
 * single field. Purely random JSON would hardly ever have the right keys and so would seldom reach
 * the item code.
 */
const catalogueLike = fc.oneof(
  anyJson,
  fc.record({
    googlevideos: fc.oneof(
      anyJson,
      fc.array(fc.record({ category: anyJson, videos: fc.oneof(anyJson, fc.array(itemLike)) })),
    ),
  }),
);

describe('outside input never breaks the catalogue model', () => {
  it('reads every answer shape as rows of items whose fifteen values are texts', () => {
    fc.assert(
      fc.property(catalogueLike, (answer) => {
        // The result is looped over without a guard, so catalogueOf has to return something
        // iterable even for null or a bare number.
        for (const row of catalogueOf(answer)) {
          expect(typeof row.category).toBe('string');
          for (const item of row.videos) {
            for (const value of Object.values(itemValues(item))) expect(typeof value).toBe('string');
          }
        }
      }),
    );
  });

  it('gives every value a text and every text a query form', () => {
    fc.assert(
      fc.property(anyJson, fc.string({ unit: 'binary' }), (value, text) => {
        expect(typeof toText(value)).toBe('string');
        // The allowed set is the characters encodeURIComponent leaves alone, plus the percent
        // sign; the star lets an empty text give an empty result.
        expect(percentEncode(text)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      }),
    );
  });
});

describe('storage faults', () => {
  // Opening this storage succeeds and each method call then throws, unlike the next test, where
  // the opening itself fails.
  const throwing = (): Storage => {
    const fail = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 } as Storage;
  };

  it('a storage that throws on every call reads as empty and logs failed writes', () => {
    const log = new RecordingLog();
    const storage = safeStorage(throwing, log);
    expect(storage.getItem('1423_loginToken')).toBeNull();
    storage.setItem('vrResume-1', 'x');
    storage.removeItem('vrResume-1');
    expect(log.text()).toContain('storage write failed');
  });

  it('a storage that cannot even be opened (private mode) reads as empty', () => {
    const log = new RecordingLog();
    // safeStorage takes a function, not a storage, so that an error raised while opening happens
    // inside it, where it can be handled.
    const storage = safeStorage(() => {
      throw new DOMException('denied', 'SecurityError');
    }, log);
    expect(storage.getItem('k')).toBeNull();
    expect(() => storage.setItem('k', 'v')).not.toThrow();
  });

  it('any stored text under a resume key gives no position or a sensible one, never a crash', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson.map((v) => JSON.stringify(v)),
        ),
        (stored) => {
          const values = new Map([[resumeKey('7'), stored]]);
          const storage = {
            getItem: (k: string) => values.get(k) ?? null,
            setItem: (k: string, v: string) => void values.set(k, v),
            removeItem: (k: string) => void values.delete(k),
          };
          const position = restoreResume(storage, '7');
          if (position !== undefined) expect(Number.isFinite(position) && position >= 0).toBe(true);
          // The record has to be gone whether or not its text gave a position, so a bad one is not
          // met again on the next start.
          expect(values.has(resumeKey('7'))).toBe(false);
        },
      ),
    );
  });
});

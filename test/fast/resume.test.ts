/*
 * Checks which playback positions are kept as resume records and how those records are read back.
 * Tests go through saveResume, or put text straight under resumeKey, and then look with
 * checkResume, which only asks, or restoreResume, which hands the position out and deletes the
 * record. Each test makes its own MemoryStorage, so no record passes from one to another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../src/platform/safe-storage';
import {
  checkResume,
  discardResume,
  restoreResume,
  resumeKey,
  saveResume,
} from '../../src/providers/resume/resume';

/**
 * Every record made here has id 105, so tests ask for that id; the defaults describe a 180 second
 * video, which puts position 180 exactly at the end.
 */
const leave = (position: number, type = 'video', duration = 180) => ({ id: '105', type, position, duration });

describe('resume save rule', () => {
  it.each([
    ['9.9 s in', leave(9.9), false],
    ['exactly 10 s in', leave(10), true],
    ['part-way with a fraction', leave(61.25), true],
    ['at the very end', leave(180), false],
    ['a live item', leave(120, 'live', Number.POSITIVE_INFINITY), false],
    ['a position that is not a number', leave(Number.NaN), false],
  ])('%s', (_case, position, stored) => {
    const storage = new MemoryStorage();
    // The return value and the storage must agree: a save that reports false leaves nothing for
    // checkResume to find.
    expect(saveResume(storage, position)).toBe(stored);
    expect(checkResume(storage, '105')).toBe(stored);
  });

  it('writes compact JSON with the id first and a position that reads back exactly', () => {
    const storage = new MemoryStorage();
    saveResume(storage, { id: 'm-401', type: 'video', position: 12.345678901234567, duration: 30 });
    // The whole text is compared, so key order and spacing are part of the stored format. The long
    // fraction shows that no rounding happens on the way in or out.
    expect(storage.getItem('vrResume-m-401')).toBe('{"vrVideoID":"m-401","timeOfVideo":12.345678901234567}');
    expect(restoreResume(storage, 'm-401')).toBe(12.345678901234567);
  });

  it('a save that does not hold leaves no record behind, and one that holds replaces the old', () => {
    const storage = new MemoryStorage();
    saveResume(storage, leave(50));
    expect(restoreResume(storage, '105')).toBe(50);
    saveResume(storage, leave(9.9));
    expect(checkResume(storage, '105')).toBe(false);
    // No restore comes between these two saves, so the second has to overwrite the first: 20 goes
    // in, 30 comes out.
    saveResume(storage, leave(20));
    saveResume(storage, leave(30));
    expect(restoreResume(storage, '105')).toBe(30);
  });
});

describe('resume records', () => {
  it('restore gives the position once and removes the record; discard removes it', () => {
    const storage = new MemoryStorage();
    storage.setItem(resumeKey('7'), '{"vrVideoID":"7","timeOfVideo":42.5}');
    expect(checkResume(storage, '7')).toBe(true);
    expect(restoreResume(storage, '7')).toBe(42.5);
    // The first restore used the record up, so a second finds nothing.
    expect(restoreResume(storage, '7')).toBeUndefined();
    storage.setItem(resumeKey('7'), '{"vrVideoID":"7","timeOfVideo":42.5}');
    discardResume(storage, '7');
    expect(storage.getItem('vrResume-7')).toBeNull();
    // Discarding an id that has no record must not throw.
    discardResume(storage, '7');
  });

  it('only the item id names the record', () => {
    const storage = new MemoryStorage();
    saveResume(storage, leave(15));
    // 1051 is longer and 10 is shorter than the stored 105, so a match by prefix in either
    // direction would show up here.
    expect(checkResume(storage, '1051')).toBe(false);
    expect(checkResume(storage, '10')).toBe(false);
  });

  it.each([
    ['not JSON', '{"vrVideoID":"7",'],
    ['a bare number', '42'],
    ['null', 'null'],
    ['no position', '{"vrVideoID":"7"}'],
    ['a position as text', '{"vrVideoID":"7","timeOfVideo":"42"}'],
    ['a negative position', '{"vrVideoID":"7","timeOfVideo":-3}'],
    ['an empty text', ''],
  ])('a stored value that is %s counts as no record and is removed', (_case, stored) => {
    const storage = new MemoryStorage();
    storage.setItem(resumeKey('7'), stored);
    expect(checkResume(storage, '7')).toBe(false);
    expect(storage.getItem(resumeKey('7'))).toBeNull();
    // The value is stored again because checkResume has already removed it; without this,
    // restoreResume would only meet an empty key.
    storage.setItem(resumeKey('7'), stored);
    expect(restoreResume(storage, '7')).toBeUndefined();
    expect(storage.getItem(resumeKey('7'))).toBeNull();
  });
});

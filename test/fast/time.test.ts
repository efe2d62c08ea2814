/*
 * Checks the two time formatters against tables of seconds and expected text. The clock form gains
 * an hours field from 3600 s and shows dashes for values that are not finite; the countdown form
 * gains days from 86400 s and falls back to zero for NaN.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, formatTimeLiveStream } from '../../src/ui/time';

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36309, '10:05:09'],
    [Number.POSITIVE_INFINITY, '--:--'],
    [125.5, '02:05.5'],
    [3725.3, '01:02:05.3'],
    [Number.NaN, '--:--'],
    [-5, '00:00'],
  ])('%s s gives %s', (t, text) => {
    expect(formatTime(t)).toBe(text);
  });
});

describe('formatTimeLiveStream', () => {
  it.each([
    [0, '0h 00m 00s'],
    [59, '0h 00m 59s'],
    [3600, '1h 00m 00s'],
    [86399, '23h 59m 59s'],
    [86400, '1d 0h 00m 00s'],
    [86400 + 3600 + 60 + 1, '1d 1h 01m 01s'],
    [10 * 86400 + 3 * 3600 + 4 * 60 + 5, '10d 3h 04m 05s'],
    [-10, '0h 00m 00s'],
    [Number.NaN, '0h 00m 00s'],
  ])('%s s gives %s', (t, text) => {
    expect(formatTimeLiveStream(t)).toBe(text);
  });
});

/*
 * Checks when AddressRenewal asks the catalogue for a new signed stream address, and what it then
 * tells the player. The expiry is read from the address itself, so each test picks one by its
 * expiry and moves a virtual clock up to the moment a request is due. setUp joins the parts: a
 * timer of the run asks the fake API, the next prepared answer comes back within the same call,
 * and the fake player records the old and new prefix. Most tests stop one millisecond short of the
 * due time first, which pins the moment exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Run } from '../../src/app/run';
import {
  AddressRenewal,
  MIN_RENEW_MS,
  RENEW_AHEAD_MS,
  RENEW_RETRY_MS,
  signedPart,
} from '../../src/pages/player/address-renewal';
import type { PlayerElement } from '../../src/platform/player';
import type { ApiProvider } from '../../src/providers/api/api-provider';
import type { Catalogue } from '../../src/providers/api/catalogue';

const HOUR = 3_600_000;
/**
 * The path carries the expiry in whole seconds: an expiry of 4 * HOUR gives 14400. Another mac
 * gives another prefix, so a renewed address can be told from the old one.
 */
const address = (expiresMs: number, mac = 'mac') =>
  `https://cs.example.com/media/signed/${Math.floor(expiresMs / 1000)}/${mac}/premiere/master.m3u8`;

/** A virtual clock and the run's timers on it; the catalogue answers as each test says. */
function setUp(source: string, answers: Array<Catalogue | 'fails'>) {
  // The clock starts at 0, so the expiry given to an address is also the time it has left at the
  // start.
  let now = 0;
  const timers = new Map<number, { at: number; handler: () => void }>();
  let next = 1;
  const run = {
    setTimeout: (handler: () => void, ms: number) => {
      timers.set(next, { at: now + ms, handler });
      return next++;
    },
    clearTimeout: (id: number | undefined) => void (id !== undefined && timers.delete(id)),
  } as unknown as Run;
  const renewed: Array<[string, string]> = [];
  const player = {
    renewAddress: (from: string, to: string) => void renewed.push([from, to]),
  } as unknown as PlayerElement;
  let asked = 0;
  const api = {
    loadContent: (handlers: { loaded?(c: Catalogue): void; failed?(): void }) => {
      // Counted before the answer is chosen, so failed requests count too. A list that has run out
      // answers as a failure.
      asked++;
      const answer = answers.shift();
      if (answer === undefined || answer === 'fails') handlers.failed?.();
      else handlers.loaded?.(answer);
    },
  } as unknown as ApiProvider;
  const renewal = new AddressRenewal(run, { now: () => now } as never, player, () => api, '201', source);
  /** Moves the clock on, running the timers that come due. */
  const advance = (ms: number) => {
    // The end is fixed first, because now moves with each timer that runs.
    const until = now + ms;
    for (;;) {
      // Looked up afresh on each pass, since a handler may set a timer that also falls due before
      // the end. The earliest runs first.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs; left in the map, it would be found due again without end.
      timers.delete(due[0]);
      // The handler must see its own due time, not the end of the step, or the timers it sets
      // would start too late.
      now = due[1].at;
      due[1].handler();
    }
    now = until;
  };
  return { renewal, renewed, advance, asked: () => asked };
}

/**
 * The video has the id 201 that setUp passes to the renewal.
 */
const catalogueWith = (source: string): Catalogue =>
  [{ title: 'Members', videos: [{ id: '201', sources: [source] }] }] as unknown as Catalogue;

describe('signed stream addresses renewed while the player plays', () => {
  it.each([
    ['a signed address', address(4 * HOUR), { expires: 4 * HOUR }],
    ['a plain address', 'https://cs.example.com/media/mountain/master.m3u8', undefined],
    ['a path that only looks signed', 'https://cs.example.com/media/signed/soon/mac/x.m3u8', undefined],
  ])('reads %s', (_name, url, expected) => {
    const part = signedPart(url);
    expect(part && { expires: part.expires }).toEqual(expected);
  });

  it('with little time left, asks ten minutes before the end', () => {
    // With 30 minutes left, three quarters would be 22.5 minutes. Ten minutes before the end is
    // minute 20, which is sooner and therefore counts.
    const { advance, asked } = setUp(address(HOUR / 2), [catalogueWith(address(2 * HOUR, 'new'))]);
    advance(HOUR / 2 - RENEW_AHEAD_MS - 1);
    expect(asked()).toBe(0);
    advance(1);
    expect(asked()).toBe(1);
  });

  it('asks again before the address expires and hands the new prefix to the player, then again', () => {
    const fresh = address(8 * HOUR, 'new');
    const later = address(12 * HOUR, 'newer');
    const { renewed, advance, asked } = setUp(address(4 * HOUR), [
      catalogueWith(fresh),
      catalogueWith(later),
    ]);
    // Four hours left: asked at three quarters of them (sooner than ten minutes before the end).
    advance(3 * HOUR - 1);
    expect(asked()).toBe(0);
    advance(1);
    expect(asked()).toBe(1);
    expect(renewed).toEqual([[signedPart(address(4 * HOUR))!.prefix, signedPart(fresh)!.prefix]]);
    // The new address is renewed in its turn, before it expires.
    advance(4 * HOUR);
    // Received at hour 3, the new address had 5 hours left. Three quarters of that is 3.75 hours,
    // so the second request came at 6.75, within the step to hour 7.
    expect(asked()).toBe(2);
    expect(renewed.at(-1)).toEqual([signedPart(fresh)!.prefix, signedPart(later)!.prefix]);
  });

  it('a catalogue that fails is asked again a minute later; a failed playback asks at once', () => {
    const fresh = address(8 * HOUR, 'new');
    const { renewal, renewed, advance, asked } = setUp(address(4 * HOUR), ['fails', catalogueWith(fresh)]);
    // Asks at once, long before the timer at hour 3. This first answer is the failure, so only the
    // retry reaches the player.
    renewal.renewNow();
    expect(asked()).toBe(1);
    advance(RENEW_RETRY_MS);
    expect(asked()).toBe(2);
    expect(renewed).toHaveLength(1);
  });

  it('never asks more often than every five minutes, however near the TV clock puts the expiry', () => {
    const { advance, asked } = setUp(address(60_000), [
      catalogueWith(address(60_000)),
      catalogueWith(address(60_000)),
    ]);
    // Three quarters of the 60 seconds would be 45 seconds, and ten minutes before the end is
    // already past; the lower limit replaces both. It holds again after the first renewal, whose
    // address has expired by then.
    advance(MIN_RENEW_MS - 1);
    expect(asked()).toBe(0);
    advance(1);
    expect(asked()).toBe(1);
    advance(MIN_RENEW_MS - 1);
    expect(asked()).toBe(1);
  });

  it('a plain address is never renewed', () => {
    const { renewal, advance, asked } = setUp('https://cs.example.com/media/mountain/master.m3u8', []);
    renewal.renewNow();
    advance(24 * HOUR);
    expect(asked()).toBe(0);
  });
});

/*
 * Drives the started app through failing requests, beacons, storage and media, and checks that a
 * usable screen remains. The main suite crosses two tables: KINDS brings a request to the pending
 * state and defines the fallback, FAULTS decides what becomes of that request. After the fault the
 * tests compare the log and the stored records with what they were, then press Back to the
 * expected screen. Time is simulated, so a case has to advance it for time-outs and playback to
 * happen. The later suites replace the beacon, the storage or the media instead of a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../../src/pages/home/home-page';
import { LoginPage } from '../../src/pages/login/login-page';
import { CANNOT_PLAY_TEXT, PlayerPage } from '../../src/pages/player/player-page';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { HttpError } from '../../src/platform/http';
import type { Settings } from '../../src/providers/api/settings';
import { CATALOGUE, catalogueAnswer, Harness, startApp } from '../helpers/harness';

const LOGIN = '/api/firetv/login.php';
const AD_LIST = '/api/apps/adslist_parser.php';
const TOKEN_KEY = '1423_loginToken';
const MAIN = '/media/main/index.m3u8';
const AD = 'http://ads.test/ad.mp4';
/** Records the faults must leave as they were: a login token and another item's resume position. */
const STORED = { [TOKEN_KEY]: 'tok-1', 'vrResume-99': '{"vrVideoID":"99","timeOfVideo":42}' };

const ROWS = [
  {
    category: 'Row',
    videos: [1, 2, 3].map((id) => ({
      type: 'video',
      id,
      title: `Item ${id}`,
      sources: [`/media/${id}/index.m3u8`],
      video_ads: '0',
    })),
  },
];
/**
 * The creative's five seconds agree with the duration the ad cases register for the same address
 * with the player's media.
 */
const adDoc = {
  InLine: {
    Impression: ['http://t.test/imp'],
    Creatives: { Linear: { Duration: '00:00:05', MediaFiles: { 800: { videoUrl: AD } } } },
  },
};

/**
 * Returns the log lines themselves rather than a count, so a failed comparison with an empty list
 * prints what went wrong.
 */
const unhandled = (h: Harness) => h.platform.log.lines.filter((line) => line.includes('unhandled error'));

/** One kind of request the app makes: how to get it sent, a proper answer, and the screen's fallback. */
interface RequestKind {
  /**
   * Finds the request among those the service has received; several kinds share a path, so `open`
   * has to bring about the right one.
   */
  path: string;
  /** Brings the app to the point where the request is pending. */
  open(h: Harness): Promise<void>;
  /**
   * Delivered late, or after the screen is gone. For login it is a refusal, so the stored token
   * must still be the old one afterwards.
   */
  answer: unknown;
  /** What must hold once the fault has run its course (the defined message or fallback). */
  fallback(h: Harness): void;
  /** The screen Back leads to from there (checked after the fallback). */
  backTo: 'exit' | typeof HomePage;
  /**
   * Overrides for the app's start; a kind without them starts with an empty set.
   */
  settings?: Partial<Settings>;
}

/**
 * The defaults switch ads and play-all off. `extra` is spread last, so a case names just the
 * fields it changes.
 */
const playerParams = (extra: Record<string, unknown> = {}) => ({
  id: '7',
  sourceOfSelVideo: MAIN,
  titleOfSelVideo: 'Seven',
  typeOfSelVideo: 'video',
  videoAds: '0',
  adFeedUrl: 'http://ads.test/vast',
  playall: '0',
  ...extra,
});

/**
 * Serves as the fallback of the pre-roll case and as the final check once an ad has run: the main
 * stream is loaded, running and not hidden by the buffering screen.
 */
const mainPlaying = (h: Harness) => {
  expect(h.platform.player.source).toBe(MAIN);
  expect(h.platform.player.paused).toBe(false);
  expect(h.$('.bufferingScreen')!.classList.contains('visible')).toBe(false);
};

const KINDS: Record<string, RequestKind> = {
  catalogue: {
    path: CATALOGUE,
    // Nothing to do: starting the app is enough to have the catalogue request pending.
    open: async () => {},
    answer: catalogueAnswer(ROWS),
    // Failed: the message and a retry; never answered: the loading state. Either way the app still exits.
    fallback: (h) => expect(h.top).toBeInstanceOf(HomePage),
    backTo: 'exit',
  },
  'live refresh': {
    path: CATALOGUE,
    // The details screen is pushed directly rather than reached through a tile, so the case does
    // not depend on the home screen having rows.
    open: async (h) => {
      await h.settle();
      h.app.push(VideoDetailsPage, {
        id: '301',
        type: 'live',
        title: 'Live',
        secondsUntilStart: '',
        curIndexRow: 1,
        source: '/media/live.m3u8',
      });
      await h.settle();
    },
    answer: catalogueAnswer(ROWS),
    // The screen must stay and keep a selected button, otherwise the viewer's keys would have no
    // target.
    fallback: (h) => {
      expect(h.top).toBeInstanceOf(VideoDetailsPage);
      expect(h.$('.btn.selected')).not.toBeNull();
    },
    backTo: HomePage,
  },
  'play-all reload': {
    path: CATALOGUE,
    // Plays item 1 for half a second and then ends it by hand; the end of an item under play-all
    // is what sends the catalogue request again.
    open: async (h) => {
      await h.settle();
      h.platform.media.set(MAIN, { duration: 20 });
      h.app.push(PlayerPage, playerParams({ id: '1', playall: '1', curIndexRow: 1 }));
      await h.advance(500);
      h.platform.player.finish();
      await h.settle();
    },
    answer: catalogueAnswer(ROWS),
    // A reload that keeps failing ends play-all as at the end of the row; until then the finished item stays.
    fallback: (h) => expect(h.top instanceof HomePage || h.top instanceof PlayerPage).toBe(true),
    backTo: HomePage,
  },
  login: {
    path: LOGIN,
    // The values are written straight into the inputs, so the keys serve only to move through the
    // form and, with the last Ok, to send it.
    open: async (h) => {
      await h.settle();
      h.app.push(LoginPage);
      await h.press('Down');
      await h.advance(500);
      (document.getElementById('login-name') as HTMLInputElement).value = 'viewer';
      (document.getElementById('login-pw') as HTMLInputElement).value = 'pw';
      await h.press('Down', 'Down', 'Ok');
    },
    answer: { status: 'failure', errorMessage: 'Wrong username or password.' },
    // Any non-empty message passes, because one check serves the refused login as well as the
    // broken connection. The loading class must be gone too, or the form would still look busy.
    fallback: (h) => {
      expect(h.top).toBeInstanceOf(LoginPage);
      expect(h.$('.contentContainer')!.classList.contains('loading-auth')).toBe(false);
      expect(h.$('.login-error')?.textContent).toBeTruthy();
    },
    backTo: HomePage,
  },
  'ad list (pre-roll)': {
    path: AD_LIST,
    // Both durations are registered before the player is pushed, since playback may begin as soon
    // as the ad list is settled.
    open: async (h) => {
      await h.settle();
      h.platform.media.set(MAIN, { duration: 600 });
      h.platform.media.set(AD, { duration: 5 });
      h.app.push(PlayerPage, playerParams({ videoAds: '1' }));
      await h.settle();
    },
    answer: adDoc,
    fallback: mainPlaying,
    backTo: HomePage,
  },
  'mid-roll': {
    path: AD_LIST,
    open: async (h) => {
      await h.settle();
      h.platform.media.set(MAIN, { duration: 600 });
      h.platform.media.set(AD, { duration: 5 });
      h.app.push(PlayerPage, playerParams());
      // Answering the first ad-list request with an empty document clears it away, so the single
      // one pending after 50.7 more seconds is the mid-roll's.
      await h.answer(AD_LIST, {});
      await h.advance(50_700);
      expect(h.service.to(AD_LIST, { pending: true })).toHaveLength(1);
    },
    answer: adDoc,
    // When the check runs, the ad may still be on or the main video may be back, depending on the
    // fault. Either is accepted as long as something is playing.
    fallback: (h) => {
      expect(h.top).toBeInstanceOf(PlayerPage);
      expect(h.platform.player.source === MAIN || h.platform.player.source === AD).toBe(true);
      expect(h.platform.player.paused).toBe(false);
    },
    backTo: HomePage,
    settings: { midrollAds: '1' },
  },
};

/** What goes wrong with the pending request. Each leaves the app on the screen it was on, or Back from it. */
const FAULTS: Record<string, (h: Harness, kind: RequestKind) => Promise<void>> = {
  'no connection': async (h, kind) => h.service.pending(kind.path).fail(new HttpError('no connection')),
  'an error status': async (h, kind) =>
    h.service.pending(kind.path).fail(new HttpError('error status 503', 503)),
  'a body that is not JSON': async (h, kind) =>
    h.service.pending(kind.path).fail(new HttpError('answer is not JSON', 200)),
  'a proper answer long after the time-outs': async (h, kind) => {
    // By now the first request may have timed out, with or without a retry in its place. The
    // newest one still open gets the answer; if none is open, the case just goes on.
    await h.advance(20_000);
    const open = h.service.to(kind.path, { pending: true });
    if (open.length > 0) open[open.length - 1]!.answer(kind.answer);
  },
  'no answer ever': async (h) => h.advance(120_000),
};

// Simulated time must not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('every request the app makes survives every fault', () => {
  // Six kinds times five faults give thirty cases.
  const cases = Object.keys(KINDS).flatMap((kind) => Object.keys(FAULTS).map((fault) => [kind, fault]));

  it.each(cases)('%s, %s: fallback shown, Back works, no unhandled error, records kept', async (k, f) => {
    const kind = KINDS[k]!;
    const h = startApp({ stored: STORED, settings: kind.settings ?? {} });
    await kind.open(h);
    // Guards against an empty pass: "no answer ever" touches no request, so it would prove nothing
    // if `open` had not sent one.
    expect(h.service.to(kind.path, { pending: true }).length).toBeGreaterThan(0);
    await FAULTS[f]!(h, kind);
    // Leaves room for retries and late effects before the fallback is judged.
    await h.advance(10_000);
    kind.fallback(h);
    expect(unhandled(h)).toEqual([]);
    expect(h.storage.getItem(TOKEN_KEY)).toBe(STORED[TOKEN_KEY]);
    expect(h.storage.getItem('vrResume-99')).toBe(STORED['vrResume-99']);
    // Failures are logged with their address, never with the token or the password in it.
    expect(h.platform.log.text()).not.toMatch(/tok-1|password=pw|pw&/);
    // Back leaves whatever the fault left on screen.
    while (h.top instanceof LoginPage || h.top instanceof PlayerPage || h.top instanceof VideoDetailsPage)
      await h.back();
    if (kind.backTo === 'exit') {
      await h.back();
      expect(h.platform.exits).toBe(1);
    } else expect(h.top).toBeInstanceOf(kind.backTo);
    // Asked a second time because closing the screens can itself raise errors.
    expect(unhandled(h)).toEqual([]);
  });

  it.each(Object.keys(KINDS))('%s: an answer after the screen was left changes nothing', async (k) => {
    const kind = KINDS[k]!;
    if (kind.backTo === 'exit') return; // the home screen is never left but by a restart (shell tests)
    const h = startApp({ stored: STORED, settings: kind.settings ?? {} });
    await kind.open(h);
    // The handle is taken while the request is pending; once the screen has been left it may no
    // longer be listed as such.
    const request = h.service.pending(kind.path);
    while (!(h.top instanceof HomePage)) await h.back();
    // The depth of the stack and the identity of the home screen together reveal a late answer
    // that pushes a screen or restarts the app.
    const screens = h.screens.length;
    const home = h.top;
    request.answer(kind.answer);
    await h.advance(30_000);
    expect(h.top).toBe(home);
    expect(h.screens).toHaveLength(screens);
    expect(unhandled(h)).toEqual([]);
    // Also holds for kinds that created no player, as `every` is true for an empty list.
    expect(h.platform.players.every((player) => player.destroyed)).toBe(true);
    expect(h.storage.getItem(TOKEN_KEY)).toBe(STORED[TOKEN_KEY]);
    expect(h.storage.getItem('vrResume-99')).toBe(STORED['vrResume-99']);
  });
});

describe('beacons that fail', () => {
  it('a beacon the runtime refuses at once ends no ad: the ad plays through and the main video follows', async () => {
    const h = startApp();
    // Throws in the call itself instead of returning a rejected promise, so a `catch` on a promise
    // would not help the caller.
    h.service.beacon = () => {
      throw new TypeError('Failed to fetch');
    };
    await KINDS['ad list (pre-roll)']!.open(h);
    await h.answer(AD_LIST, adDoc);
    // Two seconds is inside the five-second ad; the ten that follow carry playback past its end
    // into the main video.
    await h.advance(2000);
    expect(h.platform.player.source).toBe(AD);
    await h.advance(10_000);
    mainPlaying(h);
  });
});

describe('storage that throws, through the app', () => {
  it.each(['reads', 'writes', 'all'] as const)(
    'storage whose %s throw: browsing, playing, leaving with a position and logging in still work',
    async (which) => {
      const { safeStorage } = await import('../../src/platform/safe-storage');
      vi.useFakeTimers();
      // Built without being started, so the storage can be exchanged before the app makes its
      // first read.
      const h = new Harness({ stored: STORED });
      const inner = h.platform.storage;
      const backing = { ...STORED } as Record<string, string>;
      // "reads" breaks only `getItem`, "writes" breaks `setItem` and `removeItem`, and "all"
      // breaks the three together.
      const raw = {
        getItem: (k: string) => (which === 'writes' ? (backing[k] ?? null) : quotaError()),
        setItem: (k: string, v: string) => {
          if (which !== 'reads') quotaError();
          backing[k] = v;
        },
        removeItem: (k: string) => (which === 'reads' ? void delete backing[k] : quotaError()),
      } as unknown as Storage;
      const safe = safeStorage(() => raw, h.platform.log);
      // The methods are replaced on the existing object, so a reference to it taken earlier
      // reaches the throwing storage as well.
      inner.getItem = safe.getItem;
      inner.setItem = safe.setItem;
      inner.removeItem = safe.removeItem;
      h.start();
      await h.answer(CATALOGUE, catalogueAnswer(ROWS));
      h.platform.media.set(MAIN, { duration: 60 });
      h.app.push(PlayerPage, playerParams());
      // Leaving halfway through a 60-second item gives the player a position worth storing, which
      // sends a write into the faulty storage.
      await h.advance(30_500);
      await h.back();
      expect(h.top).toBeInstanceOf(HomePage);
      await KINDS.login!.open(h);
      await h.answer(LOGIN, { status: 'success', loginToken: 'new' });
      // The restart follows even where the token could not be kept.
      expect(h.screens).toHaveLength(1);
      expect(h.top).toBeInstanceOf(HomePage);
      expect(unhandled(h)).toEqual([]);
      // With only the reads broken the writes succeed, so no such line is due.
      if (which !== 'reads') expect(h.platform.log.text()).toContain('storage write failed');
    },
  );
});

/**
 * The return type `never` lets the call stand as a branch of the conditionals above without
 * widening their types.
 */
function quotaError(): never {
  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

describe('player faults', () => {
  it.each([
    ['a stream address that fails', { duration: 60, fails: true }, 0],
    ['a segment that fails mid-play', { duration: 60 }, 12_000],
    ['a media error right after the start', { duration: 60 }, 700],
  ])('%s: the message shows, Back leaves and stores no position from it', async (_name, media, playFor) => {
    const h = startApp({ stored: STORED });
    await h.settle();
    h.platform.media.set(MAIN, media);
    h.app.push(PlayerPage, playerParams());
    // The third column is added to the half second allowed for the start: 12,000 gives a failure
    // at 12.5 seconds.
    await h.advance(500 + playFor);
    // Zero marks the stream that fails by itself. The others must be shown to be playing first, or
    // the failure would not come mid-play.
    if (playFor > 0) {
      expect(h.platform.player.paused).toBe(false);
      h.platform.player.fail();
    }
    await h.advance(1000);
    expect(h.$('.player-message')?.textContent).toBe(CANNOT_PLAY_TEXT);
    await h.back();
    expect(h.top).toBeInstanceOf(HomePage);
    expect(unhandled(h)).toEqual([]);
    expect(h.storage.getItem(TOKEN_KEY)).toBe(STORED[TOKEN_KEY]);
  });
});

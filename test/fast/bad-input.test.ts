/*
 * Runs the app, or its ad-document functions, on randomly generated answers and stored texts, and
 * checks that no unhandled error is logged and that the viewer can always get back to the home
 * screen. The four groups cover catalogue answers, ad documents, stored values and login answers.
 * Their generators mix nearly valid records with arbitrary JSON at every level, so that damage
 * also turns up deep inside an otherwise good document. The tests on screens start a new app for
 * each generated case, answer its request, press keys, and then read the screen stack, the log,
 * the storage or the simulated player. The real clock is put back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_IMPRESSIONS,
  adTiming,
  buildAdRequests,
  chooseAdMedia,
  MEDIA_KEY_LIMIT,
  TRACKING_LISTS,
} from '../../src/ads/ad-document';
import { HomePage } from '../../src/pages/home/home-page';
import { LoginPage } from '../../src/pages/login/login-page';
import { PlayerPage } from '../../src/pages/player/player-page';
import { VideoDetailsPage } from '../../src/pages/video-details/video-details-page';
import { RecordingLog } from '../helpers/fake-platform';
import { CATALOGUE, type Harness, startApp } from '../helpers/harness';

/**
 * The storage key the app reads its login token from. Two groups depend on it: one fills it before
 * the app starts, the other checks whether a login wrote it.
 */
const TOKEN_KEY = '1423_loginToken';
const LOGIN = '/api/firetv/login.php';
const AD_LIST = '/api/apps/adslist_parser.php';
/**
 * Each of these cases starts a whole app, so 25 runs stand in for fast-check's default of 100. The
 * property on the plain ad functions starts none and does 300.
 */
const RUNS = { numRuns: 25 };

/**
 * An error the app catches and logs would not fail a test by itself, so the tests look for it in
 * the log. The match is on the logged words: if they changed, every check through this helper
 * would pass on an empty list.
 */
const unhandled = (h: Harness) => h.platform.log.lines.filter((line) => line.includes('unhandled error'));

afterEach(() => {
  vi.useRealTimers();
});

const anyJson = fc.jsonValue({ maxDepth: 5 });
const webUrl = fc.webUrl();
/**
 * fc.double() can also give NaN and the infinities, values that JSON text cannot express.
 */
const scalar = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
/**
 * Each field is either plausible or arbitrary JSON, and the empty requiredKeys lets any field be
 * absent as well. A case can therefore have a proper type and sources but an object where the
 * title belongs.
 */
const itemLike = fc.record(
  {
    type: fc.oneof(fc.constantFrom('video', 'live', 'folder', 'group', ''), anyJson),
    id: fc.oneof(scalar, anyJson),
    title: fc.oneof(scalar, fc.string({ maxLength: 5000 }), anyJson),
    sources: fc.oneof(fc.array(fc.oneof(webUrl, anyJson), { maxLength: 3 }), anyJson),
    content: fc.oneof(fc.array(anyJson, { maxLength: 4 }), anyJson),
    background: fc.oneof(webUrl, anyJson),
    thumb_url: fc.oneof(webUrl, anyJson),
    duration: fc.oneof(scalar, anyJson),
    views: fc.oneof(scalar, anyJson),
    seconds_until_start: fc.oneof(scalar, anyJson),
    is_paid: fc.oneof(scalar, anyJson),
    video_ads: fc.oneof(fc.constantFrom('0', '1', '2', '3'), anyJson),
  },
  { requiredKeys: [] },
);
/**
 * Damage can sit at any of three levels: the whole answer, a row, or one entry in a row's videos.
 * Sound rows next to broken ones show whether one bad entry spoils the rest.
 */
const catalogueLike = fc.oneof(
  anyJson,
  fc.record({
    googlevideos: fc.oneof(
      anyJson,
      fc.array(
        fc.oneof(
          anyJson,
          fc.record({
            category: fc.oneof(scalar, anyJson),
            videos: fc.oneof(anyJson, fc.array(fc.oneof(itemLike, anyJson), { maxLength: 6 })),
          }),
        ),
        { maxLength: 6 },
      ),
    ),
  }),
);

/** Starts the app with a catalogue answer and walks the home screen with a few keys. */
async function browseWith(answer: unknown, keys: Array<'Up' | 'Down' | 'Left' | 'Right'>): Promise<Harness> {
  const h = startApp();
  for (const request of h.service.to(CATALOGUE, { pending: true })) request.answer(answer);
  await h.advance(600);
  // Keys go one at a time, each awaited, because every move starts from the selection the previous
  // one left.
  for (const key of keys) await h.press(key);
  return h;
}

/** Navigable: one selection on the home screen, on a tile of the active strip or on a header button. */
function expectNavigable(h: Harness): void {
  // The bottom of the screen stack is the home screen, whatever has been opened above it.
  const home = h.screens[0] as HomePage;
  const selected = home.view.getElementsByClassName('selected');
  // Exactly one: none would leave the arrow keys without a starting point, and two would make it
  // unclear what OK opens.
  expect(selected).toHaveLength(1);
  const active = home.view.getElementsByClassName('inner-select');
  expect(active).toHaveLength(1);
  const element = selected[0] as HTMLElement;
  expect(element.parentElement === active[0] || active[0]!.contains(element)).toBe(true);
}

describe('catalogue answers of any shape, through the home screen', () => {
  it('never throw, and the home screen stays navigable', async () => {
    // The promise has to be awaited, otherwise the test would end before the generated cases had
    // run.
    await fc.assert(
      fc.asyncProperty(
        catalogueLike,
        fc.array(fc.constantFrom('Up', 'Down', 'Left', 'Right') as fc.Arbitrary<'Up'>, { maxLength: 8 }),
        async (answer, keys) => {
          const h = await browseWith(answer, keys);
          expect(unhandled(h)).toEqual([]);
          expectNavigable(h);
          // OK on whatever is selected opens something or nothing, and Back always comes home again.
          await h.press('Ok');
          await h.advance(600);
          // An opened item can stack more than one screen, so Back is repeated until only one is
          // left. The loop relies on Back closing a screen in the end.
          while (h.screens.length > 1) await h.back();
          expect(h.top).toBeInstanceOf(HomePage);
          // Looked at again because OK, the opened screen and the way back all ran after the first
          // check.
          expect(unhandled(h)).toEqual([]);
        },
      ),
      RUNS,
    );
  });

  it('thousands of rows, a huge text and deep nesting', async () => {
    let deep: unknown = { type: 'video', id: 'd', title: 'deep' };
    // Builds from the inside out: f0 holds the video and f1999 is the outermost folder. Code that
    // recursed once per level would need 2,000 nested calls here.
    for (let i = 0; i < 2000; i++) deep = { type: 'folder', title: `f${i}`, content: [deep] };
    // The two extreme rows, a title of a million characters at index 1 and the nested folders at
    // index 2, sit near the top, where the few key presses below can come near them.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      category: i === 1 ? 'x'.repeat(1_000_000) : `Row ${i}`,
      videos: i === 2 ? [deep] : [{ type: 'video', id: i, title: `T${i}`, sources: [`/m/${i}.m3u8`] }],
    }));
    const h = await browseWith({ googlevideos: rows }, ['Down', 'Down', 'Down', 'Up']);
    expect(unhandled(h)).toEqual([]);
    expectNavigable(h);
    await h.press('Ok');
    expect(unhandled(h)).toEqual([]);
    // Building 3,000 rows in the fake DOM takes seconds on a busy machine.
  }, 30_000);
});

/**
 * Built inside a function so that the partial generators stay local. They nest as the document
 * does: events and media files go into linear, linear into a part, and a part into InLine or
 * Wrapper, with arbitrary JSON possible in place of each.
 */
const adDocLike = (() => {
  const events = fc.dictionary(
    fc.constantFrom(...TRACKING_LISTS, 'creativeView', 'other'),
    fc.oneof(webUrl, anyJson),
  );
  // Numeric keys from -10 to 5000 fall on both sides of the 1500 limit, and the short strings add
  // keys that are no number at all.
  const mediaFiles = fc.dictionary(
    fc.oneof(fc.integer({ min: -10, max: 5000 }).map(String), fc.string({ maxLength: 6 })),
    fc.oneof(fc.record({ videoUrl: fc.oneof(webUrl, fc.string(), anyJson) }), anyJson),
  );
  // The three numbers each run from 0 to 99, so 7, 80 and 5 give 07:80:05: the right format, but
  // with more minutes than an hour has.
  const linear = fc.record(
    {
      Duration: fc.oneof(
        fc
          .tuple(fc.nat(99), fc.nat(99), fc.nat(99))
          .map((t) => t.map((n) => String(n).padStart(2, '0')).join(':')),
        fc.string(),
        anyJson,
      ),
      MediaFiles: fc.oneof(mediaFiles, anyJson),
      TrackingEvents: fc.oneof(events, anyJson),
    },
    { requiredKeys: [] },
  );
  // Up to 25 impressions in one part is more than the 15 allowed, so the cap is really put to use.
  const part = fc.record(
    {
      Impression: fc.oneof(fc.array(fc.oneof(webUrl, anyJson), { maxLength: 25 }), anyJson),
      Creatives: fc.oneof(fc.record({ Linear: fc.oneof(linear, anyJson) }), anyJson),
    },
    { requiredKeys: [] },
  );
  return fc.oneof(
    anyJson,
    fc.record({ InLine: fc.oneof(part, anyJson), Wrapper: fc.oneof(part, anyJson) }, { requiredKeys: [] }),
  );
})();

describe('ad documents of any shape', () => {
  it('give at most 15 impression URLs, nine lists in order, a chosen key below 1500 with an http URL', () => {
    fc.assert(
      fc.property(adDocLike, (doc) => {
        const log = new RecordingLog();
        const lists = buildAdRequests(doc);
        // Comparing the key arrays checks their order as well as their names, since Object.keys
        // follows insertion order for such names.
        expect(Object.keys(lists)).toEqual([...TRACKING_LISTS]);
        expect(lists.impression.length).toBeLessThanOrEqual(ALL_IMPRESSIONS);
        for (const url of lists.impression) expect(String(url).slice(0, 4).toLowerCase()).toBe('http');
        // Tracking lists are held to less than impressions: an entry may be undefined or any text.
        // Web addresses are sorted out on sending, where sendAdRequest refuses everything else.
        for (const name of TRACKING_LISTS)
          for (const entry of lists[name])
            expect(entry === undefined || typeof entry === 'string').toBe(true);
        const chosen = chooseAdMedia(doc, log);
        if (chosen !== undefined) {
          expect(chosen.slice(0, 4).toLowerCase()).toBe('http');
          // The chosen key is known only from the log. A line such as "info ad media chosen: 800
          // ..." splits at spaces into info, ad, media, chosen: and 800, so index 4 is the key.
          const line = log.lines.find((l) => l.startsWith('info ad media chosen:'))!;
          const key = line.split(' ')[4]!;
          expect(Number(key)).toBeLessThan(MEDIA_KEY_LIMIT);
          // Once an address was chosen this path has to exist, so it is read without guards. The
          // lookup also proves that the address belongs to the logged key and comes from InLine.
          const files = (
            doc as { InLine: { Creatives: { Linear: { MediaFiles: Record<string, unknown> } } } }
          ).InLine.Creatives.Linear.MediaFiles;
          expect((files[key] as { videoUrl: string }).videoUrl).toBe(chosen);
        }
        const timing = adTiming(doc);
        for (const value of Object.values(timing)) expect(typeof value).toBe('number');
        // NaN is of type number too and passes the check above, so the midpoint is compared only
        // for a duration that could be read.
        if (Number.isFinite(timing.ad_duration))
          expect(timing.midpoint_time).toBeCloseTo(timing.ad_duration / 2);
      }),
      { numRuns: 300 },
    );
  });

  it('through a pre-roll: the player always ends at the main video or an ad, never stuck or crashed', async () => {
    await fc.assert(
      fc.asyncProperty(adDocLike, async (doc) => {
        const h = startApp();
        h.platform.media.set('/media/main.m3u8', { duration: 600 });
        // Collects every web address anywhere in the document, up to the closing quote, and makes
        // each a playable clip of 3 s. Whichever one the app picks, the ad can then run to its
        // end. match() gives null when there is none, hence the empty list.
        const ads = JSON.stringify(doc).match(/https?:[^"]*/g) ?? [];
        for (const url of ads) h.platform.media.set(url, { duration: 3 });
        h.app.push(PlayerPage, {
          id: '7',
          sourceOfSelVideo: '/media/main.m3u8',
          titleOfSelVideo: 'Seven',
          typeOfSelVideo: 'video',
          videoAds: '1',
          adFeedUrl: 'http://ads.test/vast',
          playall: '0',
        });
        await h.answer(AD_LIST, doc);
        // Thirty seconds leave room for a 3 s ad and the return from it, yet the 600 s main video
        // is still far from its end. It must therefore be loaded and running.
        await h.advance(30_000);
        expect(unhandled(h)).toEqual([]);
        expect(h.platform.player.source).toBe('/media/main.m3u8');
        expect(h.platform.player.paused).toBe(false);
        await h.back();
        expect(h.top).toBeInstanceOf(HomePage);
      }),
      RUNS,
    );
  });
});

/** Any text, with well-formed records of odd positions (huge, negative, past the end) weighted up. */
const storedText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  anyJson.map((v) => JSON.stringify(v)),
  {
    weight: 3,
    arbitrary: fc
      .oneof(
        fc.double(),
        fc.integer(),
        fc.constantFrom(1e308, -1, -0, 59.99, 60, 61, Number.MAX_SAFE_INTEGER),
      )
      .map((n) => JSON.stringify({ vrVideoID: '7', timeOfVideo: n })),
  },
  fc.oneof(fc.string(), anyJson).map((t) => JSON.stringify({ vrVideoID: '7', timeOfVideo: t })),
);

describe('stored values of any text', () => {
  it('under the login token key: the app starts logged in, sends the text back intact and keeps it', async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (token) => {
        const h = startApp({ stored: { [TOKEN_KEY]: token } });
        // Taken while the request is still open, because its query shows what the app made of the
        // stored text.
        const request = h.service.pending(CATALOGUE);
        expect(request.query.get('user_token')).toBe(
          token.replace(/[\uD800-\uDFFF]/g, (c, i, s) => {
            // A lone surrogate has no UTF-8 form: it travels as U+FFFD.
            const pair = /[\uD800-\uDBFF][\uDC00-\uDFFF]/.test(s.slice(i - 1, i + 1) + s.slice(i, i + 2));
            return pair ? c : '\uFFFD';
          }),
        );
        await h.answer(CATALOGUE, { googlevideos: [{ category: 'A', videos: [{ type: 'video', id: 1 }] }] });
        await h.advance(600);
        expect(h.$$('.adtl-btn').map((b) => b.textContent?.trim())).toContain('Logout');
        expect(h.storage.getItem(TOKEN_KEY)).toBe(token);
        expect(unhandled(h)).toEqual([]);
      }),
      RUNS,
    );
  });

  it('under a resume key: details and player never crash, and the player starts at a finite place ≥ 0', async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (stored) => {
        // The text may be a well-formed record with an impossible position. JSON.stringify writes
        // NaN and the infinities as null and -0 as 0, while 61 and 1e308 lie past the end of the
        // 60 s video set up below.
        const h = startApp({ stored: { 'vrResume-7': stored } });
        await h.settle();
        h.platform.media.set('/media/7.m3u8', { duration: 60 });
        h.app.push(VideoDetailsPage, {
          id: '7',
          type: 'video',
          title: 'Seven',
          source: '/media/7.m3u8',
          videoAds: '0',
          is_paid: '0',
          curIndexRow: 1,
        });
        await h.advance(600);
        // Read before OK, because the player then covers the details page and its buttons.
        const buttons = h.$$('.btn').map((b) => b.textContent?.trim());
        // Resume is the first button when offered; OK on the first button plays either way.
        await h.press('Ok');
        await h.advance(600);
        expect(h.top).toBeInstanceOf(PlayerPage);
        const player = h.platform.player;
        // The simulated player records its calls as text, for example "position 42"; the number is
        // what follows the prefix.
        for (const call of player.calls.filter((c) => c.startsWith('position '))) {
          const at = Number(call.slice('position '.length));
          expect(Number.isFinite(at) && at >= 0, `${call} from ${stored}`).toBe(true);
        }
        expect(player.position).toBeGreaterThanOrEqual(0);
        expect(player.position).toBeLessThanOrEqual(60);
        // When no Resume was offered the player must not be moved at all, not even to 0.
        if (!buttons.includes('Resume'))
          expect(player.calls.some((c) => c.startsWith('position'))).toBe(false);
        expect(unhandled(h)).toEqual([]);
        // The first Back leaves the player for the details page, the second leaves that for home.
        await h.back();
        await h.back();
        expect(h.top).toBeInstanceOf(HomePage);
      }),
      RUNS,
    );
  });
});

describe('login answers of any shape', () => {
  it('end idle with a message, or in a restart on a success with a token', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          anyJson,
          fc.record(
            {
              status: fc.oneof(fc.constantFrom('success', 'failure', 'error', ''), anyJson),
              errorMessage: fc.oneof(fc.string(), anyJson),
              loginToken: fc.oneof(fc.string(), fc.integer(), anyJson),
            },
            { requiredKeys: [] },
          ),
        ),
        async (answer) => {
          const h = startApp();
          await h.settle();
          h.app.push(LoginPage);
          await h.press('Down');
          await h.advance(500);
          (document.getElementById('login-name') as HTMLInputElement).value = 'viewer';
          (document.getElementById('login-pw') as HTMLInputElement).value = 'pw';
          // The fields were filled directly in the DOM, so these keys only move on to the button
          // and press it, which sends the request answered next.
          await h.press('Down', 'Down', 'Ok');
          await h.answer(LOGIN, answer);
          expect(unhandled(h)).toEqual([]);
          // Only two endings are accepted. Still on the login page, the form must have stopped
          // loading, show a message that is not empty, whatever errorMessage held, and have stored
          // no token.
          if (h.top instanceof LoginPage) {
            expect(h.$('.contentContainer')!.classList.contains('loading-auth')).toBe(false);
            expect(h.$('.login-error')?.textContent).toBeTruthy();
            expect(h.storage.getItem(TOKEN_KEY)).toBeNull();
          } else {
            // After a restart a single screen is left and the token is stored. The answer must
            // then have had the status success and a token that is text or a number; no other
            // answer may log the viewer in.
            expect(h.screens).toHaveLength(1);
            expect(h.storage.getItem(TOKEN_KEY)).not.toBeNull();
            const { status, loginToken } = answer as { status: unknown; loginToken: unknown };
            expect(status).toBe('success');
            expect(['string', 'number']).toContain(typeof loginToken);
          }
        },
      ),
      RUNS,
    );
  });
});

/**
 * The app's journeys on real old Chromium engines (and Debian's current one), driven over the DevTools
 * protocol with the remote's keys as key events. Engines run side by side; each engine's journeys run one
 * after the other, each in a fresh page with its own storage. Every journey fails on a page error or a
 * console error, and checks the layout of each screen it passes (screenshots in
 * test-results/engines/<engine>/<screen>.png). The browsing journeys run again on long-text fixtures, at
 * 1920×1080 and at 1280×720, in the same engine processes.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, type ExpectStatic, inject, test } from 'vitest';
import { CHROMIUM_ARGS } from '../browser/chromium';
import { ownerLogin } from '../helpers/owner';
import {
  countOf,
  expectValue,
  homeTakesKeys,
  LAYOUT,
  playsMseH264,
  press,
  selectedCaption,
  selectedHeaderButton,
  shown,
  stackIs,
  textOf,
  textsOf,
  videoSource,
} from './app';
import { Browser, type Page } from './cdp';
import { suiteEngines } from './engines';
import { type LayoutResult, layoutCheck } from './layout-check';
import { LAYOUT_FIXTURE, LAYOUT_FIXTURE_FINDINGS } from './layout-fixture';
import { longTitle } from './long-text';

const ARTIFACTS = new URL('../../test-results/engines/', import.meta.url).pathname;
const origin = inject('origin');
const appUrl = `${origin}/?bench`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Transitions of the app last at most 700 ms; the layout is judged at rest. */
const SETTLE_MS = 800;

/** The input focus is on the form control whose `id` or `name` is `value`. */
const focusIs = (page: Page, by: 'id' | 'name', value: string, what: string) =>
  expectValue(page, `document.activeElement && document.activeElement.${by}`, value, what);

/**
 * Beacons are recorded by the one service without telling engines apart, and the engines share one client
 * address and its connection cap: one playback at a time.
 */
let beaconTurn: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const turn = beaconTurn.then(work, work);
  beaconTurn = turn.catch(() => {});
  return turn;
}

interface Beacon {
  n: number;
  ad: string;
  event: string;
}

const isPendingDevicePoll = (line: string): boolean =>
  line.startsWith('log error (network):') && / 400 .*\/api\/device\/token$/.test(line);

/** The sample item "Missing Reel" is there to show a stream the server refuses: its 404 is no fault. */
const isMissingReel = (line: string): boolean =>
  line.startsWith('log error (network):') && / 404 .*\/media\/missing\/index\.m3u8$/.test(line);

/** The phone's side: opens the phone page, then posts its form with the code and the sample subscriber. */
async function signInOnPhone(userCode: string): Promise<void> {
  const opened = await fetch(`${origin}/device`);
  const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const answer = await fetch(`${origin}/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, Origin: origin },
    body: new URLSearchParams({
      csrf: cookie.split('=')[1] ?? '',
      user_code: userCode,
      email: 'subscriber',
      password: 'premiere123',
      action: 'signin',
    }).toString(),
  });
  if (answer.status !== 200) throw new Error(`the phone page answered ${answer.status}`);
}

let ownerCookie: Promise<string | undefined> | undefined;

async function beaconsSince(since: number): Promise<Beacon[]> {
  ownerCookie ??= ownerLogin(origin, 'owner@example.com', 'dashboard123').then((login) => login.cookie);
  const cookie = await ownerCookie;
  const response = await fetch(`${origin}/beacons.json?since=${since}`, {
    headers: { cookie: cookie ?? '' },
  });
  return ((await response.json()) as { beacons: Beacon[] }).beacons;
}

interface Size {
  width: number;
  height: number;
}

/**
 * A run of the browsing journeys: on the samples at 1920×1080, and on the long-text fixtures (their own
 * service) at 1920×1080 and at 1280×720, where the app's stage is scaled to two thirds. `title` gives a
 * sample title as the run's catalogue has it; `shot` starts the run's journey and screenshot names.
 */
interface BrowsingRun {
  label: string;
  shot: string;
  url: string;
  size?: Size;
  title: (sample: string) => string;
}

const longTextUrl = `${inject('longTextOrigin')}/?bench`;
const SAMPLE_RUN: BrowsingRun = { label: '', shot: '', url: appUrl, title: (title) => title };
const LONG_TEXT_RUNS: readonly BrowsingRun[] = [
  { label: 'long texts: ', shot: 'long-text-', url: longTextUrl, title: longTitle },
  {
    label: 'long texts at 1280×720: ',
    shot: 'long-text-720p-',
    url: longTextUrl,
    size: { width: 1280, height: 720 },
    title: longTitle,
  },
];

interface Journey {
  page: Page;
  /** Another page of the journey (a window the page opened): its errors count too. */
  adopt(other: Page): Page;
  /** Lets the screen come to rest, checks its layout (a soft failure) and takes its screenshot. */
  screen(name: string): Promise<void>;
}

describe.concurrent.each(suiteEngines())('Chromium $label', (engine) => {
  let browser: Browser | undefined;

  beforeAll(async () => {
    if (!engine.binary) throw new Error(engine.missing);
    browser = await Browser.launch(engine.binary, { args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Runs one journey in a fresh page; page errors and console errors fail it, with their messages. */
  async function journey(
    name: string,
    expect: ExpectStatic,
    steps: (j: Journey) => Promise<void>,
    size?: Size,
  ): Promise<void> {
    if (!browser) throw new Error(engine.missing || `Chromium ${engine.label} did not start`);
    const page = await browser.newPage(size);
    const pages = [page];
    const dir = join(ARTIFACTS, engine.label);
    // The browser logs every 400 as a failed load; the device token route answers "not yet" with a 400 and a
    // JSON body (RFC 8628 §3.5) while the login screen waits for a phone: those are no fault.
    const errors = () =>
      pages.flatMap((p) => p.errors).filter((line) => !isPendingDevicePoll(line) && !isMissingReel(line));
    const j: Journey = {
      page,
      adopt(other) {
        pages.push(other);
        return other;
      },
      async screen(screenName) {
        await sleep(SETTLE_MS);
        const result = await page.evaluate<LayoutResult>(layoutCheck(LAYOUT));
        await page.screenshot(join(dir, `${screenName}.png`));
        const shot = `test-results/engines/${engine.label}/${screenName}.png`;
        expect
          .soft(result.findings, `layout of ${screenName} (${shot}):\n  ${result.findings.join('\n  ')}\n`)
          .toEqual([]);
      },
    };
    try {
      await steps(j);
    } catch (error) {
      await page.screenshot(join(dir, `failed-${name}.png`)).catch(() => {});
      const seen = errors().length ? `\npage errors:\n  ${errors().join('\n  ')}` : '';
      (error as Error).message +=
        `${seen}\nscreenshot: test-results/engines/${engine.label}/failed-${name}.png`;
      throw error;
    } finally {
      for (const p of pages.reverse()) await p.close();
    }
    expect(errors(), 'page errors and console errors').toEqual([]);
  }

  async function openHome(page: Page, url = appUrl, firstTitle = 'Mountain Morning'): Promise<void> {
    await page.goto(url);
    await homeTakesKeys(page);
    await expectValue(page, textOf(selectedCaption), firstTitle, 'the first tile to be selected');
  }

  /** Home → the paid item of the "Members" row → Play → the prompt's Login: the login screen opens. */
  async function openLoginFromPaidItem(page: Page): Promise<void> {
    await openHome(page);
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
    await stackIs(page, 2, 2, 'the details screen');
    await press(page, 'Enter');
    await expectValue(page, textOf('.login-prompt .btns.selected'), 'Login', 'the login prompt');
    await press(page, 'Enter');
  }

  /** The browsing journeys of one run: on the samples, or on the long-text fixtures at a screen size. */
  function browsingJourneys(run: BrowsingRun): void {
    test(`${run.label}boot, move along a row and between rows, enter and leave the header`, async ({
      expect,
    }) => {
      await journey(
        `${run.shot}home`,
        expect,
        async ({ page, screen }) => {
          await openHome(page, run.url, run.title('Mountain Morning'));
          await expectValue(
            page,
            textsOf('.row-title'),
            'Featured | Live | Members | Languages',
            'the row titles',
          );
          await expectValue(page, textsOf('.home .adtl-btn'), 'About Us | Refresh', 'the header buttons');
          await screen(`${run.shot}home`);
          await press(page, 'ArrowRight', 'ArrowRight');
          await expectValue(page, textOf(selectedCaption), run.title('Ocean Drift'), 'Right twice');
          await press(page, 'ArrowDown');
          await expectValue(
            page,
            textOf(selectedCaption),
            run.title('Evening Concert'),
            'Down to the Live row',
          );
          await press(page, 'ArrowLeft');
          await expectValue(
            page,
            textOf(selectedCaption),
            run.title('Studio Talk'),
            'Left wraps to the row end',
          );
          await screen(`${run.shot}home-live-row`);
          await press(page, 'ArrowUp');
          await expectValue(page, textOf(selectedCaption), run.title('Ocean Drift'), 'Up keeps the row tile');
          await press(page, 'ArrowUp');
          await expectValue(page, textOf(selectedHeaderButton), 'About Us', 'Up into the header');
          await expectValue(page, countOf('.home .element.selected'), 0, 'no tile selected in the header');
          await press(page, 'ArrowRight');
          await expectValue(page, textOf(selectedHeaderButton), 'Refresh', 'Right in the header');
          await screen(`${run.shot}home-header`);
          await press(page, 'ArrowDown');
          await expectValue(page, countOf(selectedHeaderButton), 0, 'Down leaves the header');
          await expectValue(
            page,
            textOf(selectedCaption),
            run.title('Mountain Morning'),
            'the first tile again',
          );
        },
        run.size,
      );
    });

    test(`${run.label}About Us opens the About page; Back returns to the header`, async ({ expect }) => {
      await journey(
        `${run.shot}about`,
        expect,
        async ({ page, screen }) => {
          await openHome(page, run.url, run.title('Mountain Morning'));
          await press(page, 'ArrowUp', 'Enter');
          await expectValue(page, textOf('.about-page .info-heading'), 'ABOUT US', 'the About page');
          await stackIs(page, 2, 1, 'the About page');
          await screen(`${run.shot}about`);
          await press(page, 'Escape');
          await expectValue(page, countOf('.about-page'), 0, 'Back closes the About page');
          await expectValue(page, textOf(selectedHeaderButton), 'About Us', 'About Us still selected');
        },
        run.size,
      );
    });

    test(`${run.label}a folder opens as a media group; OK on Go Back and Back leave it`, async ({
      expect,
    }) => {
      await journey(
        `${run.shot}group`,
        expect,
        async ({ page, screen }) => {
          await openHome(page, run.url, run.title('Mountain Morning'));
          await press(page, 'ArrowLeft');
          await expectValue(
            page,
            textOf(selectedCaption),
            run.title('Behind the Scenes'),
            'Left to the folder',
          );
          await press(page, 'Enter');
          await expectValue(page, textsOf('.row-title'), run.title('Behind the Scenes'), 'the media group');
          await expectValue(
            page,
            textsOf('.element .caption'),
            [run.title('Setting Up the Shot'), run.title('Sound Check')].join(' | '),
            'its items',
          );
          await expectValue(page, textsOf('.home .adtl-btn'), 'Go Back to overview', 'its header');
          await screen(`${run.shot}group`);
          await press(page, 'ArrowUp', 'Enter');
          await expectValue(
            page,
            textsOf('.row-title'),
            'Featured | Live | Members | Languages',
            'OK on Go Back',
          );
          await press(page, 'ArrowLeft', 'Enter');
          await expectValue(
            page,
            textsOf('.row-title'),
            run.title('Behind the Scenes'),
            'the media group again',
          );
          await press(page, 'Escape');
          await expectValue(
            page,
            textsOf('.row-title'),
            'Featured | Live | Members | Languages',
            'Back leaves the group',
          );
        },
        run.size,
      );
    });

    test(`${run.label}details, the login prompt, the login form; Back through every screen, then the exit hint`, async ({
      expect,
    }) => {
      await journey(
        `${run.shot}back`,
        expect,
        async ({ page, screen }) => {
          await openHome(page, run.url, run.title('Mountain Morning'));
          await press(page, 'ArrowDown', 'ArrowDown');
          await expectValue(page, textOf(selectedCaption), run.title("Members' Premiere"), 'the paid item');
          await press(page, 'Enter');
          await expectValue(page, textOf('.details-title'), run.title("Members' Premiere"), 'its details');
          await stackIs(page, 2, 2, 'the details screen');
          await screen(`${run.shot}details`);
          await press(page, 'Enter');
          await expectValue(page, textOf('.login-prompt .btns.selected'), 'Login', 'the login prompt');
          await screen(`${run.shot}details-login-prompt`);
          await press(page, 'Enter');
          await expectValue(page, shown('#login-name'), true, 'the login screen');
          await stackIs(page, 3, 2, 'the login screen');
          // Judged with the sign-in from a phone beside the form: its QR code drawn by this engine.
          await expectValue(page, shown('.device-qr'), true, 'the sign-in from a phone');
          await screen(`${run.shot}login`);
          await press(page, 'ArrowDown');
          await focusIs(page, 'id', 'login-name', 'Down to the name');
          await page.type('viewer@example.com');
          await press(page, 'ArrowDown');
          await focusIs(page, 'id', 'login-pw', 'Down to the password');
          await page.type('secret');
          await press(page, 'ArrowDown');
          await focusIs(page, 'name', 'login', 'Down to Login');
          await screen(`${run.shot}login-filled`);
          await press(page, 'Escape');
          await expectValue(page, countOf('#login-name'), 0, 'Back closes the login screen');
          await expectValue(
            page,
            textOf('.screen:not(.covered) .details-title'),
            run.title("Members' Premiere"),
            'the details again',
          );
          await stackIs(page, 2, 2, 'the details screen again');
          await press(page, 'Escape');
          await expectValue(page, countOf('.details-title'), 0, 'Back closes the details');
          await expectValue(page, textOf(selectedCaption), run.title("Members' Premiere"), 'the same tile');
          await press(page, 'Escape');
          await expectValue(
            page,
            textOf('#exit-hint'),
            'To leave the app, close this browser tab.',
            'Back at the first page: the exit hint',
          );
          await screen(`${run.shot}exit-hint`);
        },
        run.size,
      );
    });
  }

  describe.sequential('journeys', () => {
    test('the layout check reports the faults of its fixture page, and nothing else', async ({ expect }) => {
      await journey('layout-fixture', expect, async ({ page }) => {
        await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(LAYOUT_FIXTURE)}`);
        const { findings } = await page.evaluate<LayoutResult>(layoutCheck(LAYOUT));
        expect(findings, findings.join('\n')).toHaveLength(LAYOUT_FIXTURE_FINDINGS.length);
        for (const [i, pattern] of LAYOUT_FIXTURE_FINDINGS.entries()) expect(findings[i]).toMatch(pattern);
      });
    });

    browsingJourneys(SAMPLE_RUN);

    test("the sample subscriber's login restarts the app logged in", async ({ expect }) => {
      await journey('login', expect, async ({ page }) => {
        await openLoginFromPaidItem(page);
        await stackIs(page, 3, 2, 'the login screen');
        await press(page, 'ArrowDown');
        await page.type('subscriber@example.com');
        await press(page, 'ArrowDown');
        await page.type('premiere123');
        await press(page, 'ArrowDown');
        await focusIs(page, 'name', 'login', 'Down to Login');
        await press(page, 'Enter');
        await expectValue(page, countOf('#login-name'), 0, 'the login to succeed', 15_000);
        await expectValue(page, textsOf('.home .adtl-btn'), 'About Us | Refresh | Logout', 'logged in');
      });
    });

    test('the TV signs in from a phone: the code it shows, entered on the phone page, logs it in', async ({
      expect,
    }) => {
      await journey('device-login', expect, async ({ page }) => {
        await openLoginFromPaidItem(page);
        await expectValue(page, shown('.device-code'), true, 'the code to sign in from a phone');
        await signInOnPhone(await page.evaluate<string>(textOf('.device-code')));
        // No key pressed on the TV: its next polls find the sign-in.
        await expectValue(page, countOf('#login-name'), 0, 'the TV to log in', 20_000);
        await expectValue(page, textsOf('.home .adtl-btn'), 'About Us | Refresh | Logout', 'logged in');
      });
    });

    test('the player: a pre-roll with its beacons where the engine plays the streams, else the message', async ({
      expect,
    }) => {
      await journey('player', expect, async ({ page, screen }) => {
        await openHome(page);
        if (await playsMseH264(page)) {
          await oneAtATime(async () => {
            const before = await beaconsSince(0);
            const since = before.length ? before[before.length - 1]!.n : 0;
            await press(page, 'ArrowRight');
            await expectValue(page, textOf(selectedCaption), 'City Lights', 'the item with a pre-roll');
            await press(page, 'Enter');
            await stackIs(page, 2, 2, 'the details screen');
            await press(page, 'Enter');
            await page.waitFor(`${videoSource}.indexOf('/ads/media/') >= 0`, 'the pre-roll', 15_000);
            await screen('player-ad');
            await page.waitFor(
              `${videoSource} !== '' && ${videoSource}.indexOf('/ads/media/') < 0`,
              'the main video after the pre-roll',
              25_000,
            );
            await page.waitFor(
              "document.querySelector('video.video-elem').currentTime > 1",
              'the main video to play',
              10_000,
            );
            // Any key brings up the overlay with the controls, for 3 s.
            await press(page, 'ArrowUp');
            await expectValue(page, shown('.video-controls'), true, 'the overlay');
            await screen('player');
            const events = (await beaconsSince(since)).map((b) => `${b.ad} ${b.event}`);
            expect([...events].sort()).toEqual(
              [
                'sample-inline impression',
                'sample-inline start',
                'sample-inline firstQuartile',
                'sample-inline midpoint',
                'sample-inline thirdQuartile',
                'sample-inline complete',
              ].sort(),
            );
            await press(page, 'Escape');
          });
        } else {
          // No codec for the streams: the media cannot be decoded, and the screen says so.
          await press(page, 'Enter');
          await stackIs(page, 2, 2, 'the details screen');
          await press(page, 'Enter');
          await expectValue(page, shown('.videoScreen'), true, 'the player screen');
          await expectValue(
            page,
            textOf('.player-message'),
            'This video cannot be played on this TV.',
            'the message within the load time-out',
            25_000,
          );
          await press(page, 'ArrowUp');
          await screen('player-failed');
          await press(page, 'Escape');
        }
        await expectValue(page, countOf('.videoScreen'), 0, 'Back leaves the player');
        await stackIs(page, 2, 2, 'the details screen again');
        await press(page, 'Escape');
        await expectValue(page, countOf('.details-title'), 0, 'Back closes the details');
        await stackIs(page, 1, 1, 'the home screen again');
      });
    });

    test('the player: a stream the server refuses is said with its title; a live item is marked LIVE', async ({
      expect,
    }) => {
      await journey('player-messages', expect, async ({ page, screen }) => {
        await openHome(page);
        await press(page, 'ArrowLeft', 'ArrowLeft');
        await expectValue(
          page,
          textOf(selectedCaption),
          'Missing Reel',
          'the item whose stream is not there',
        );
        await press(page, 'Enter');
        await stackIs(page, 2, 2, 'the details screen');
        await press(page, 'Enter');
        await expectValue(
          page,
          textOf('.player-message'),
          'This video is not available.',
          'the refusal, said at once',
          5000,
        );
        await expectValue(page, textOf('.player-message-title'), 'Missing Reel', 'the title with it');
        await expectValue(page, textOf('.player-back-hint'), 'Press Back to return', 'the way back');
        await screen('player-not-available');
        await press(page, 'Escape');
        await stackIs(page, 2, 2, 'the details screen again');
        await press(page, 'Escape');
        await stackIs(page, 1, 1, 'the home screen again');
        await press(page, 'ArrowDown');
        await expectValue(page, textOf(selectedCaption), 'Evening Concert', 'the live item');
        await press(page, 'Enter');
        await stackIs(page, 2, 2, 'the details screen');
        await press(page, 'Enter');
        await expectValue(page, textOf('.player-live-mark'), 'LIVE', 'the live mark');
        await page.waitFor(
          "document.querySelector('.player-live-mark').className.indexOf('visible') >= 0",
          'the overlay with the mark',
          10_000,
        );
        await screen('player-live');
        await press(page, 'Escape');
        await stackIs(page, 2, 2, 'the details screen again');
      });
    });

    test('captions: the row above the controls turns English subtitles on, drawn by the app', async ({
      expect,
    }) => {
      await journey('captions', expect, async ({ page, screen }) => {
        await openHome(page);
        // Without the streams' codec there is nothing to caption (the player journey checks the message).
        if (!(await playsMseH264(page))) return;
        await oneAtATime(async () => {
          await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
          await expectValue(page, textOf(selectedCaption), 'Harbour Voices', 'the multi-rendition sample');
          await press(page, 'Enter');
          await stackIs(page, 2, 2, 'the details screen');
          await press(page, 'Enter');
          await expectValue(page, countOf('.tracks-row'), 1, 'the subtitle and audio row', 20_000);
          await page.waitFor(
            "document.querySelector('video.video-elem').currentTime > 0.5",
            'the video to play',
            15_000,
          );
          // The first key brings the overlay back if it has hidden; Up enters the row, Right, OK: English.
          await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'Enter');
          await expectValue(page, textsOf('.track-choice.chosen'), 'English | English', 'English subtitles');
          await page.waitFor("document.querySelector('.caption-line') !== null", 'a caption', 15_000);
          await screen('player-captions');
          await press(page, 'Escape');
        });
      });
    });

    test('Back at the first page closes an app window opened by a script', async ({ expect }) => {
      await journey('exit', expect, async ({ page, adopt }) => {
        // Browsers let a page close only a window opened by a script, as a TV runtime's app window is. The
        // opener stays at about:blank.
        await browser!.discoverTargets();
        const created = browser!.connection.waitForEvent(
          'Target.targetCreated',
          (p) => (p.targetInfo as { openerId?: string }).openerId === page.targetId,
          10_000,
        );
        await page.evaluate(`void window.open(${JSON.stringify(appUrl)}, '_blank', 'width=960,height=540')`);
        const { targetId } = (await created).targetInfo as { targetId: string };
        const app = adopt(await browser!.attach(targetId));
        await homeTakesKeys(app);
        const closed = browser!.connection.waitForEvent(
          'Target.targetDestroyed',
          (p) => p.targetId === targetId,
          10_000,
        );
        // Only the key-down: the window may be gone before a key-up could arrive.
        await app.keyDown('Escape').catch(() => {});
        await closed;
      });
    });

    test('the packaged webOS build boots from file://; its lazy chunks load there', async ({ expect }) => {
      await journey('packaged', expect, async ({ page, screen }) => {
        // It plays too, and its pictures come all at once: not beside another engine's playback, whose
        // segments would take the service's connections from the one client address they share.
        await oneAtATime(async () => {
          await openHome(page, `${inject('packagedApp')}?bench`);
          await screen('packaged-home');
          await press(page, 'ArrowDown', 'Enter');
          await stackIs(page, 2, 2, 'the details screen');
          // Play: the player screen's chunk comes through the classic-script loader.
          await press(page, 'Enter');
          await stackIs(page, 3, 3, 'the player screen');
          await press(page, 'Escape');
          await stackIs(page, 2, 2, 'the details screen again');
          await press(page, 'Escape');
          await stackIs(page, 1, 1, 'the home screen again');
        });
      });
    });

    // After the others, whose timing they would shift: the playback journeys share the service's
    // connection cap with the pictures of a page opening beside them.
    for (const run of LONG_TEXT_RUNS) browsingJourneys(run);
  });
});

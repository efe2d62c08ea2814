/*
 * Checks the adapters for browser, webOS, Tizen and Android TV against fakes of their runtimes,
 * and the app features that rest on them, from Back and exit to spoken guidance. Adapter tests
 * install a fake, build the adapter and compare what it reports or calls. startOn runs the whole
 * app on a real adapter, while startApp uses the harness's recording platform where the runtime
 * does not matter. A fake has to be installed before its adapter is built. All of this happens on
 * one shared window and document, so afterEach undoes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModule } from '../../src/app/app-module';
import { EXIT_CONFIRM_TEXTS } from '../../src/app/exit-confirm';
import { NETWORK_BACK_SHOWN_MS, NETWORK_TEXTS } from '../../src/app/network-notice';
import { holdScreenSaverWhilePlaying } from '../../src/app/screensaver';
import { AboutPage } from '../../src/pages/about/about-page';
import type { HomePage } from '../../src/pages/home/home-page';
import { androidTvPlatform } from '../../src/platform/android-tv';
import { browserPlatform } from '../../src/platform/browser';
import { detectPlatform, detectRuntime } from '../../src/platform/detect';
import { MemoryStorage } from '../../src/platform/safe-storage';
import { tizenPlatform } from '../../src/platform/tizen';
import type { Log, Platform } from '../../src/platform/types';
import { webosPlatform } from '../../src/platform/webos';
import { readSettings } from '../../src/providers/api/settings';
import { Key } from '../../src/ui/keys';
import { RecordingLog, ScriptedService } from '../helpers/fake-platform';
import { startApp } from '../helpers/harness';
import { SimulatedPlayer } from '../helpers/simulated-player';
import {
  FakeHistory,
  installHistory,
  installTizen,
  installWebOS,
  keydown,
  removeRuntimes,
} from '../helpers/tv-runtimes';

/**
 * Read once when the module loads, before a test replaces it, so that afterEach has the real value
 * to put back.
 */
const realAgent = navigator.userAgent;
function setAgent(agent: string): void {
  // navigator.userAgent has no setter, so assigning to it would change nothing. It is defined as
  // configurable so that the next call can define it again.
  Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
}

/** Listeners on the shared window that a test leaves behind, ended after it. */
const cleanups: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the list while handing it over, so a cleanup does not run a second time
  // after the next test. The cleanups come first, while the runtime fakes they may need are still
  // installed.
  for (const cleanup of cleanups.splice(0)) cleanup();
  removeRuntimes();
  setAgent(realAgent);
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** The whole app on a real runtime adapter (its keys, Back, exit), with a scripted service and memory storage. */
function startOn(make: (log: Log) => Platform) {
  // Switched on before the app is built, so that the timers it sets at start already obey the
  // test.
  vi.useFakeTimers();
  const log = new RecordingLog();
  // The later properties replace the adapter's own http and storage; keys, Back and exit stay
  // real. Spreading reads each property once, so a getter on the adapter would be fixed at its
  // value of this moment.
  const platform: Platform = { ...make(log), http: new ScriptedService(), storage: new MemoryStorage() };
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  const module = new AppModule(platform, root, readSettings({ APP_CODE: 'testkey12345' }));
  module.start();
  // module.running is read when the cleanup runs, not now, so the run that is current by then is
  // the one disposed.
  cleanups.push(() => module.running?.run.dispose());
  return {
    module,
    /** A change made by the test outside any event: bring the views and the platform up to date. */
    changed: () => {
      module.running!.run.scheduleRefresh();
      return vi.advanceTimersByTimeAsync(0);
    },
    // A getter, so each read gives the app of the current run; a plain property would keep the one
    // that was current when startOn returned.
    get app() {
      return module.running!.app;
    },
    settle: () => vi.advanceTimersByTimeAsync(0),
    async key(code: number) {
      keydown(code);
      // Advancing by 0 ms moves no clock but lets due timers and waiting promises finish, so the
      // effects of the key are visible to the next check.
      await vi.advanceTimersByTimeAsync(0);
    },
    confirm: () => document.querySelector('.exit-confirm'),
  };
}

describe('runtime detection', () => {
  // The webOS agent is spelled with a zero, Web0S, so a search for the usual spelling would miss
  // it.
  const WEBOS_AGENT = 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/79.0 Safari/537.36';
  const TIZEN_AGENT =
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 Chrome/76.0 TV Safari/537.36';
  const FIRE_AGENT =
    'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233; wv) AppleWebKit/537.36 Chrome/112.0 Mobile';
  const PHONE_CHROME =
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

  // The rows vary one sign at a time: with a fake installed the agent is a desktop one, and with a
  // TV agent nothing is installed, so either sign must be enough by itself. Both the Fire TV and
  // the phone agent say Android, so that word alone must not decide.
  it.each([
    ['the webOS library', () => installWebOS(), DESKTOP, 'webos'],
    ['the webOS engine without the library', () => installWebOS({ withLibrary: false }), DESKTOP, 'webos'],
    ['a webOS user agent', () => {}, WEBOS_AGENT, 'webos'],
    ['the Tizen device API', () => installTizen(), DESKTOP, 'tizen'],
    ['a Tizen user agent', () => {}, TIZEN_AGENT, 'tizen'],
    ['a Fire TV WebView', () => {}, FIRE_AGENT, 'androidtv'],
    ['Chrome on a phone', () => {}, PHONE_CHROME, 'browser'],
    ['a desktop browser', () => {}, DESKTOP, 'browser'],
  ])('%s → %s', (_what, install, agent, expected) => {
    install();
    setAgent(agent);
    expect(detectRuntime(window)).toBe(expected);
    expect(detectPlatform(window).name).toBe(expected);
  });
});

describe('remote keys per runtime', () => {
  // Functions rather than finished adapters, so that a test installs only the runtime of its own
  // row.
  const runtimes: Record<string, () => Platform> = {
    browser: () => browserPlatform(window, new RecordingLog()),
    webos: () => {
      installWebOS();
      return webosPlatform(window, new RecordingLog());
    },
    tizen: () => {
      installTizen();
      return tizenPlatform(window, new RecordingLog());
    },
    androidtv: () => {
      installHistory(new FakeHistory());
      return androidTvPlatform(window, new RecordingLog());
    },
  };
  const BACK = 'Back';
  // Each row gives the codes sent and what must arrive. Codes without a mapping pass unchanged,
  // while different media keys are brought to the app's one code: on webOS 415, 19 and 179 all
  // arrive as 179. Code 8 stays a key on each runtime and is not taken for Back.
  it.each([
    ['browser', [37, 38, 39, 40, 13, 179, 8], [37, 38, 39, 40, 13, 179, 8]],
    ['browser', [27, 166, 461], [BACK, BACK, BACK]],
    ['webos', [37, 13, 415, 19, 179, 8], [37, 13, 179, 179, 179, 8]],
    ['webos', [461], [BACK]],
    ['tizen', [39, 13, 10252, 415, 19, 8], [39, 13, 179, 179, 179, 8]],
    ['tizen', [10009], [BACK]],
    ['androidtv', [40, 13, 179, 85, 8], [40, 13, 179, 179, 8]],
    ['androidtv', [27], [BACK]],
  ])('%s: %j arrive as %j', (runtime, sent, expected) => {
    const platform = runtimes[runtime]!();
    // Keys and Back go into one list, which shows their order and would show a press reported
    // through both channels as two entries.
    const heard: Array<number | string> = [];
    cleanups.push(platform.onKey((code) => heard.push(code)));
    cleanups.push(platform.onBack(() => heard.push(BACK)));
    const events = sent.map((code) => keydown(code));
    expect(heard).toEqual(expected);
    // The runtime's own Back handling (history back, leaving the app) is held off, and so is the page
    // scroll of an arrow key (it would cost a layout on every press).
    const arrow = (code: number | string) => typeof code === 'number' && code >= 37 && code <= 40;
    // The comparison above has shown one arrival for each press, so events[i] and expected[i]
    // belong to the same key. Other keys must keep their default action.
    events.forEach((event, i) => {
      expect(event.defaultPrevented).toBe(expected[i] === BACK || arrow(expected[i]!));
    });
  });

  it('leaves an arrow key to a focused text field, which moves its caret with it', () => {
    const platform = runtimes.browser!();
    cleanups.push(platform.onKey(() => {}));
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(keydown(37).defaultPrevented).toBe(false);
    // Removing the field takes the focus away with it, so the same key is held off again.
    field.remove();
    expect(keydown(37).defaultPrevented).toBe(true);
  });

  it('Tizen registers the media keys it maps, as the remote sends them only then', () => {
    const tizen = installTizen();
    tizenPlatform(window, new RecordingLog());
    // The registration is done once the adapter is built, with no listener needed. The list is
    // compared whole and in order, so a key added to the adapter has to be added here.
    expect(tizen.registered).toEqual(['MediaPlayPause', 'MediaPlay', 'MediaPause', 'Caption']);
  });

  // The Tizen row tells the fake which code its caption key has, while the webOS row needs no
  // setting. Both must arrive as the single code the app knows, so that no screen has to ask which
  // TV it runs on.
  it.each([
    [
      'Tizen, whose remote names a subtitle key',
      () => installTizen({ captionKey: 10221 }),
      10221,
      tizenPlatform,
    ],
    ['webOS, whose remote sends 460', () => installWebOS(), 460, webosPlatform],
  ] as const)('%s: the subtitle key reaches the app as its captions key', (_name, install, code, make) => {
    install();
    const platform = make(window, new RecordingLog());
    const seen: number[] = [];
    const stop = platform.onKey((key) => seen.push(key));
    keydown(code);
    stop();
    expect(seen).toEqual([Key.Captions]);
  });

  it('a key that cannot be registered is logged and the others still work', () => {
    installTizen();
    const input = (window as unknown as { tizen: { tvinputdevice: { registerKey(name: string): void } } })
      .tizen.tvinputdevice;
    // Replaced before the adapter is built, as that is when the keys are registered. MediaPlay is
    // second in the list, so an error that ended the loop would also cost the names after it.
    input.registerKey = (name) => {
      if (name === 'MediaPlay') throw new Error('not supported');
    };
    const log = new RecordingLog();
    const platform = tizenPlatform(window, log);
    const heard: number[] = [];
    cleanups.push(platform.onKey((code) => heard.push(code)));
    keydown(10252);
    expect(heard).toEqual([179]);
    expect(log.text()).toContain('MediaPlay could not be registered');
  });
});

describe('Back and exit on webOS', () => {
  it('Back pops inside the app and at the root hands back to webOS through platformBack', async () => {
    const webos = installWebOS();
    const h = startOn((log) => webosPlatform(window, log));
    h.app.push(AboutPage);
    // The first press finds the About page above the root and pops it without a word to the
    // system; only the second, at the root, reaches platformBack.
    await h.key(461);
    expect(h.app.screens).toHaveLength(1);
    expect(webos.platformBack).toBe(0);
    await h.key(461);
    expect(webos.platformBack).toBe(1);
    expect(h.confirm()).toBeNull();
  });

  it('without the webOS library the engine’s own platformBack is used', async () => {
    const webos = installWebOS({ withLibrary: false });
    const h = startOn((log) => webosPlatform(window, log));
    await h.key(461);
    // The fake counts the engine's own call apart from the library's, so this shows which of the
    // two was used.
    expect(webos.palmBack).toBe(1);
  });
});

describe('Back and exit on Tizen: the exit confirmation', () => {
  it('Return at the root asks first; No and Back keep the app, Yes exits through the application API', async () => {
    const tizen = installTizen();
    const h = startOn((log) => tizenPlatform(window, log));
    await h.key(10009);
    expect(h.confirm()?.textContent).toContain(EXIT_CONFIRM_TEXTS.question);
    // No has the focus when the dialog opens, so a viewer who presses Ok without looking stays in
    // the app.
    expect(document.querySelector('.exit-confirm-btn.selected')?.textContent).toBe(EXIT_CONFIRM_TEXTS.no);
    await h.key(Key.Ok);
    expect(h.confirm()).toBeNull();
    expect(tizen.exits).toBe(0);

    await h.key(10009);
    // The second Return meets the open dialog and closes it; it neither exits nor opens another
    // one.
    await h.key(10009);
    expect(h.confirm()).toBeNull();
    expect(tizen.exits).toBe(0);

    await h.key(10009);
    await h.key(Key.Left);
    expect(document.querySelector('.exit-confirm-btn.selected')?.textContent).toBe(EXIT_CONFIRM_TEXTS.yes);
    await h.key(Key.Ok);
    expect(tizen.exits).toBe(1);
    expect(h.confirm()).toBeNull();
  });
});

describe('exit confirmation (any runtime that asks for it)', () => {
  it('takes every key before the screens while open; Left and Right wrap between its two buttons', async () => {
    const h = startApp();
    // Set after the app has started, so this works only if the app asks the platform at the moment
    // of Back.
    h.platform.confirmsExit = true;
    const screensHeard: number[] = [];
    h.run.addKeyHandler((code) => screensHeard.push(code));
    await h.back();
    const selected = () => document.querySelector('.exit-confirm-btn.selected')?.textContent;
    // The focus starts on No. Right moves to Yes and a second Right wraps round to No; two presses
    // of Left go the same way in the other direction.
    await h.press('Right');
    expect(selected()).toBe(EXIT_CONFIRM_TEXTS.yes);
    await h.press('Right');
    expect(selected()).toBe(EXIT_CONFIRM_TEXTS.no);
    await h.press('Left', 'Left');
    expect(selected()).toBe(EXIT_CONFIRM_TEXTS.no);
    await h.press('PlayPause', 'Up', 'Down', 'Backspace');
    // Covers the arrow presses above as well: while the dialog is open, a screen below must not
    // move its own focus.
    expect(screensHeard).toEqual([]);
    expect(h.platform.exits).toBe(0);
    await h.back();
    await h.press('Up');
    // The counter-check: once Back has closed the dialog, the same handler hears keys again, so
    // the empty list above was the dialog's doing.
    expect(screensHeard).toEqual([Key.Up]);
  });

  it('opens again with No focused, and Yes exits once', async () => {
    const h = startApp();
    h.platform.confirmsExit = true;
    await h.back();
    // Moves the focus to Yes before closing. The next opening must not remember it, or a quick Ok
    // would leave the app.
    await h.press('Left');
    await h.back();
    await h.back();
    expect(document.querySelector('.exit-confirm-btn.selected')?.textContent).toBe(EXIT_CONFIRM_TEXTS.no);
    await h.press('Left', 'Ok');
    expect(h.platform.exits).toBe(1);
    // The dialog has closed after Yes, so another Ok must not reach its button again.
    await h.press('Ok');
    expect(h.platform.exits).toBe(1);
  });

  it('Back below the root still pops without asking; a restart takes the open dialog away', async () => {
    const h = startApp();
    h.platform.confirmsExit = true;
    h.app.push(AboutPage);
    await h.back();
    expect(document.querySelector('.exit-confirm')).toBeNull();
    await h.back();
    expect(document.querySelector('.exit-confirm')).not.toBeNull();
    h.module.restart();
    await h.settle();
    expect(document.querySelector('.exit-confirm')).toBeNull();
    // The layer is in the document even without an open dialog. Exactly one after a restart means
    // that the old run removed its own and the new run added one.
    expect(document.querySelectorAll('.exit-confirm-layer')).toHaveLength(1);
    const heard: number[] = [];
    h.run.addKeyHandler((code) => heard.push(code));
    // A dialog that vanished from the page but still held the keys would swallow this Ok.
    await h.press('Ok');
    expect(heard).toEqual([Key.Ok]);
  });
});

describe('Back on Android TV and Fire TV WebViews: the history walk', () => {
  it('Back arrives through the history while the app is not at its root, and leaves the app at the root', async () => {
    const history = new FakeHistory();
    installHistory(history);
    const h = startOn((log) => androidTvPlatform(window, log));
    await h.settle();
    // At the root the history has nothing of the app's: the WebView's Back closes the app.
    expect(history.length).toBe(1);

    // Leaving the root must add one history entry for Back to use up; without it the WebView's
    // Back would close the app from any screen.
    h.app.push(AboutPage);
    await h.changed();
    expect(history.length).toBe(2);
    history.pressBack();
    await h.settle();
    expect(h.app.screens).toHaveLength(1);
    expect(history.leftApp).toBe(false);

    // Inside a media group Back first leaves the group.
    const home = h.app.screens[0] as HomePage;
    // The home page is still the only screen, yet Back has work to do here, so the entry has to
    // come back although nothing was pushed.
    home.inMediaGroup = true;
    await h.changed();
    history.pressBack();
    await h.settle();
    expect(home.inMediaGroup).toBe(false);
    expect(history.leftApp).toBe(false);

    history.pressBack();
    await h.settle();
    expect(history.leftApp).toBe(true);
  });

  it('a screen closed by the app itself takes its history entry away, so no extra Back is needed', async () => {
    const history = new FakeHistory();
    installHistory(history);
    const h = startOn((log) => androidTvPlatform(window, log));
    h.app.push(AboutPage);
    await h.changed();
    expect(history.length).toBe(2);
    // Closes the page without a Back press, so its history entry is left over. If it stayed, the
    // viewer's next Back would only use it up and seem to do nothing.
    h.app.pop();
    await h.changed();
    expect(h.app.screens).toHaveLength(1);
    // The app's own walk back past its entry is not taken for the viewer's Back.
    history.pressBack();
    await h.settle();
    expect(history.leftApp).toBe(true);
  });

  it('a WebView that sends Back as key code 4 as well as walking the history runs the Back rule once', async () => {
    const history = new FakeHistory();
    installHistory(history);
    const h = startOn((log) => androidTvPlatform(window, log));
    // Two pages above the root make three screens, so the count tells the outcomes apart: one run
    // of the Back rule leaves two, a double run would leave one.
    h.app.push(AboutPage);
    h.app.push(AboutPage);
    await h.changed();
    // Off the root the app takes the key for itself. The history step that follows belongs to the
    // same press and must not pop a second screen.
    expect(keydown(4).defaultPrevented).toBe(true);
    history.pressBack();
    await h.settle();
    expect(h.app.screens).toHaveLength(2);
    // The entry is back in place for the next press, a moment later.
    await vi.advanceTimersByTimeAsync(1000);
    history.pressBack();
    await h.settle();
    expect(h.app.screens).toHaveLength(1);
    expect(history.leftApp).toBe(false);
    // At the root key code 4 is left to the WebView, whose Back then closes the app.
    const heard: number[] = [];
    h.module.running!.run.addKeyHandler((code) => heard.push(code));
    const atRoot = keydown(4);
    await h.settle();
    // If this key were held off at the root too, the WebView would not see it and the viewer could
    // not leave the app.
    expect(atRoot.defaultPrevented).toBe(false);
    expect(heard).toEqual([]);
    expect(h.app.screens).toHaveLength(1);
  });
});

describe('screensaver', () => {
  it('is held off while the player plays and allowed again at pause, end, error and release', async () => {
    const h = startApp();
    // Two seconds of media, so the 3000 ms further down run past its end without a further command
    // from the test.
    const player = new SimulatedPlayer(new Map([['v.m3u8', { duration: 2 }]]));
    const release = holdScreenSaverWhilePlaying(h.run, player);
    player.setSource('v.m3u8');
    player.play();
    await h.advance(500);
    player.pause();
    player.play();
    player.play();
    await h.advance(3000);
    // False means held off. Play, pause, play and the end of the media give one entry each; the
    // second play in a row adds none, as only changes are passed on.
    expect(h.platform.screenSaver).toEqual([false, true, false, true]);
    player.play();
    release();
    release();
    player.play();
    // Playing again adds false and the first release adds true. The second release and the play
    // after it add nothing, so release can be called twice without harm.
    expect(h.platform.screenSaver).toEqual([false, true, false, true, false, true]);
  });

  it('a player already playing holds it at once; the end of the run allows it again', async () => {
    const h = startApp();
    const player = new SimulatedPlayer(new Map([['v.m3u8', { duration: 60 }]]));
    // Started before the hold is set up, so no later play event announces it; the hold has to look
    // at the player's current state.
    player.play();
    holdScreenSaverWhilePlaying(h.run, player);
    expect(h.platform.screenSaver).toEqual([false]);
    h.module.restart();
    expect(h.platform.screenSaver).toEqual([false, true]);
    player.pause();
    // The hold ended with its run, so a pause afterwards must not reach the platform a second
    // time.
    expect(h.platform.screenSaver).toEqual([false, true]);
  });

  it('Tizen switches it through webapis.appcommon', () => {
    const tizen = installTizen();
    const platform = tizenPlatform(window, new RecordingLog());
    platform.setScreenSaver(false);
    platform.setScreenSaver(true);
    expect(tizen.screenSaver).toEqual([0, 1]);
  });

  it('webOS answers the power service’s screensaver requests with "not now" while held, and stops at release', () => {
    const webos = installWebOS();
    const platform = webosPlatform(window, new RecordingLog());
    platform.setScreenSaver(false);
    // Repeating the state already set must not register a second time; two registrations would
    // answer each request of the TV twice.
    platform.setScreenSaver(false);
    const registrations = webos.requests.filter((r) => r.method === 'registerScreenSaverRequest');
    expect(registrations).toHaveLength(1);
    const registration = registrations[0]!;
    expect(registration).toMatchObject({
      uri: 'luna://com.webos.service.tvpower/power',
      subscribe: true,
      parameters: { subscribe: true, clientName: 'com.example.channeltv' },
    });
    // The first reply only confirms the subscription. It has no timestamp and must get no answer.
    registration.onSuccess?.({ returnValue: true, subscribed: true });
    // This is a real request. Its timestamp goes back in the answer, which ties the refusal, ack
    // false, to this request.
    registration.onSuccess?.({ returnValue: true, timestamp: '1388518297', state: 'Active' });
    const answers = webos.requests.filter((r) => r.method === 'responseScreenSaverRequest');
    expect(answers.map((r) => r.parameters)).toEqual([
      { clientName: 'com.example.channeltv', ack: false, timestamp: '1388518297' },
    ]);
    platform.setScreenSaver(true);
    // Allowing the screensaver ends the subscription itself instead of answering later requests
    // with a yes.
    expect(registration.cancelled).toBe(true);
  });

  it('a runtime whose call fails only logs it; browsers have nothing to switch', () => {
    installTizen();
    (
      window as unknown as { webapis: { appcommon: { setScreenSaver(): void } } }
    ).webapis.appcommon.setScreenSaver = () => {
      // A missing permission must not stop playback, so the error has to end in the log and not
      // reach the caller.
      throw new Error('no permission');
    };
    const log = new RecordingLog();
    tizenPlatform(window, log).setScreenSaver(false);
    expect(log.text()).toContain('no permission');
    expect(() => browserPlatform(window, log).setScreenSaver(false)).not.toThrow();
  });
});

describe('network notice', () => {
  const notice = () => document.querySelector('.network-notice');

  it('says so when the connection is lost and when it returns, without touching the screen below', async () => {
    const h = startApp();
    h.app.push(AboutPage);
    const top = h.top;
    const screenHtml = top.view.innerHTML;
    const heard: number[] = [];
    h.run.addKeyHandler((code) => heard.push(code));
    h.platform.setOnline(false);
    await h.settle();
    expect(notice()?.textContent?.trim()).toBe(NETWORK_TEXTS.lost);
    await h.press('Right');
    // Unlike the notice of the return, this one has no time limit: after a minute it must still be
    // there.
    await h.advance(60_000);
    expect(notice()?.textContent?.trim()).toBe(NETWORK_TEXTS.lost);
    h.platform.setOnline(true);
    await h.settle();
    expect(notice()?.textContent?.trim()).toBe(NETWORK_TEXTS.back);
    // Tests the limit from both sides: one millisecond before the end the notice is still shown,
    // and at the end it is gone.
    await h.advance(NETWORK_BACK_SHOWN_MS - 1);
    expect(notice()).not.toBeNull();
    await h.advance(1);
    expect(notice()).toBeNull();
    // The key pressed while the notice was up went through to the screens; the notice takes no
    // keys, unlike the exit dialog.
    expect(heard).toEqual([Key.Right]);
    expect(h.top).toBe(top);
    expect(top.view.innerHTML).toBe(screenHtml);
  });

  it('a connection lost again before the return notice hides keeps the lost notice up', async () => {
    const h = startApp();
    h.platform.setOnline(false);
    // Starts the timer that hides the return notice. The loss a second later has to stop it,
    // otherwise it would run out during the wait below and take the lost notice away.
    h.platform.setOnline(true);
    await h.advance(1000);
    h.platform.setOnline(false);
    await h.advance(NETWORK_BACK_SHOWN_MS * 2);
    expect(notice()?.textContent?.trim()).toBe(NETWORK_TEXTS.lost);
    // An online event without a loss before it says nothing.
    h.platform.setOnline(true);
    h.platform.setOnline(true);
    await h.advance(NETWORK_BACK_SHOWN_MS);
    expect(notice()).toBeNull();
  });

  it('an app started without a connection says so at once; a restart keeps one notice and no old listener', async () => {
    vi.useFakeTimers();
    const h = startApp();
    // The property is set directly, so no offline event is sent; the restarted app has to read the
    // state when it starts.
    h.platform.online = false;
    h.module.restart();
    await h.settle();
    expect(notice()?.textContent?.trim()).toBe(NETWORK_TEXTS.lost);
    expect(document.querySelectorAll('.network-notice-layer')).toHaveLength(1);
    // A listener left by the old run would raise this to two and go on working on an app that has
    // ended.
    expect(h.platform.connectivityListenerCount()).toBe(1);
  });

  it('the web platforms report the online and offline events', () => {
    const platform = browserPlatform(window, new RecordingLog());
    const heard: boolean[] = [];
    const stop = platform.onConnectivity((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after stop, so the list below must not have a third entry.
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});

describe('background', () => {
  it('a change to hidden is reported once, whether the engine sends the plain or the prefixed event', () => {
    const platform = browserPlatform(window, new RecordingLog());
    let reports = 0;
    platform.onBackground(() => reports++);
    let hidden = false;
    // An own property on document hides the built-in one; its getter follows the variable hidden.
    // Deleting it at the end uncovers the real property for the tests that follow.
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
      configurable: true,
    });
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // The second event tells of the same change, so the adapter must compare states instead of
    // counting events.
    document.dispatchEvent(new Event('webkitvisibilitychange'));
    expect(reports).toBe(1);
    hidden = false;
    // Being visible again is not reported, but it readies the next report; without it the second
    // departure would be taken for the first.
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = true;
    document.dispatchEvent(new Event('webkitvisibilitychange'));
    expect(reports).toBe(2);
    delete (document as unknown as { visibilityState?: string }).visibilityState;
  });

  it('a page that is being unloaded (reload, closing) is reported as going to the background, once', () => {
    const platform = browserPlatform(window, new RecordingLog());
    let reports = 0;
    const stop = platform.onBackground(() => reports++);
    window.dispatchEvent(new Event('pagehide'));
    expect(reports).toBe(1);
    let hidden = true;
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
      configurable: true,
    });
    // Follows the pagehide of the same departure. Reporting it again would run the app's
    // background work twice.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(reports).toBe(1);
    // Back from the page cache, then away again.
    hidden = false;
    // Once the page is shown again a later pagehide counts as a new departure, which brings the
    // reports to two.
    window.dispatchEvent(new Event('pageshow'));
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    expect(reports).toBe(2);
    stop();
    // Readies the page for another report on purpose, so that only the ended listening can explain
    // the unchanged count.
    window.dispatchEvent(new Event('pageshow'));
    window.dispatchEvent(new Event('pagehide'));
    expect(reports).toBe(2);
    delete (document as unknown as { visibilityState?: string }).visibilityState;
  });
});

describe("the TV's caption setting", () => {
  it.each([
    ['CAPTION_ON', [true]],
    ['CAPTION_OFF', [false]],
  ] as const)('Tizen reads the caption switch of its TV information API: %s', (value, expected) => {
    installTizen({ captionValue: value });
    const answers: boolean[] = [];
    tizenPlatform(window, new RecordingLog()).systemCaptions((on) => answers.push(on));
    // No waiting here: on Tizen the callback has to be called before systemCaptions returns,
    // unlike the webOS request below.
    expect(answers).toEqual(expected);
  });

  it.each([
    ['on', [true]],
    ['off', [false]],
  ] as const)(
    'webOS asks the settings service for captionEnable and answers at its reply: %s',
    (value, expected) => {
      const webos = installWebOS();
      const answers: boolean[] = [];
      webosPlatform(window, new RecordingLog()).systemCaptions((on) => answers.push(on));
      const request = webos.requests.find((each) => each.method === 'getSystemSettings')!;
      expect(request).toMatchObject({
        uri: 'luna://com.webos.settingsservice',
        parameters: { category: 'caption', keys: ['captionEnable'] },
      });
      // Until the service replies nothing is known, and the adapter must not answer with a guess.
      expect(answers).toEqual([]);
      // The service sends the words on and off; the adapter has to turn them into true and false.
      request.onSuccess?.({ returnValue: true, settings: { captionEnable: value } });
      expect(answers).toEqual(expected);
    },
  );

  it('a runtime that does not say never answers', () => {
    const answers: boolean[] = [];
    browserPlatform(window, new RecordingLog()).systemCaptions((on) => answers.push(on));
    // Installed without a caption value. Silence keeps not known apart from switched off, so a
    // caller must not wait for an answer.
    installTizen();
    tizenPlatform(window, new RecordingLog()).systemCaptions((on) => answers.push(on));
    expect(answers).toEqual([]);
  });
});

describe('spoken guidance', () => {
  it('sets the text of one polite live region, and says a repeated text again', () => {
    const platform = browserPlatform(window, new RecordingLog());
    platform.announce('Home');
    const region = document.getElementById('announcer')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('Home');
    const changes: string[] = [];
    new MutationObserver(() => changes.push(region.textContent ?? '')).observe(region, { childList: true });
    platform.announce('Home');
    platform.announce('Ocean Drift');
    // Counted over the whole document after three announcements, so each has to reuse the region
    // found above instead of adding its own.
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
    expect(region.textContent).toBe('Ocean Drift');
    region.remove();
  });
});

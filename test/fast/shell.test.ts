/*
 * Drives the app's shell through a test harness: the screen stack, key delivery, the Back rule,
 * restarts, polling, the focus ring, the catalogue request, late-loaded screens and scopes. Most
 * tests start a fresh app, act on its stack, keys or clock, and read the outcome from screen
 * names, platform counters or the shared events list. That list and the timer mode outlive a
 * single test, so both are reset after each one.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Screen, type ScreenContext } from '../../src/app/screen';
import type { HomePage } from '../../src/pages/home/home-page';
import { ringStep } from '../../src/ui/focus-ring';
import { registerKeyHandler } from '../../src/ui/keys';
import { startReadyPoll } from '../../src/ui/ready-poll';
import { CATALOGUE, catalogueAnswer, type Harness, startApp } from '../helpers/harness';

/** A screen that records what happens to it, for the stack's own rules. */
const events: string[] = [];
interface ProbeParams {
  readonly name?: string;
}

/**
 * Writes its construction, loading and leaving to the shared events list and keeps the key codes
 * it hears. It registers its handler with itself as the owning screen, which is how the tests can
 * tell a topmost screen from a covered one.
 */
class Probe extends Screen<ProbeParams> {
  readonly name: string;
  readonly keys: number[] = [];
  constructor(ctx: ScreenContext, params: ProbeParams) {
    super(ctx, params);
    // setRoot is called without parameters in one test and then sees the name "probe"; an object
    // must still arrive here, or reading name would throw.
    this.name = String(params.name ?? 'probe');
    events.push(`construct ${this.name}`);
    registerKeyHandler(ctx, this, (code) => this.keys.push(code));
  }
  template() {
    return html`<div class="probe">${this.name}</div>`;
  }
  override viewLoaded() {
    events.push(`loaded ${this.name}`);
  }
  override leave() {
    events.push(`leave ${this.name}`);
  }
}

/**
 * Lists the stack from the bottom up, probes by their given name and other screens by class name.
 */
const names = (h: Harness) => h.screens.map((s) => (s instanceof Probe ? s.name : s.constructor.name));

afterEach(() => {
  // Emptied in place, because every Probe writes to this same array.
  events.length = 0;
  vi.useRealTimers();
});

describe('screen stack', () => {
  it('pushes, pops and dismisses in order, with leave steps before the next screen is built', async () => {
    const h = startApp();
    h.app.push(Probe, { name: 'a' });
    h.app.push(Probe, { name: 'b' });
    expect(names(h)).toEqual(['HomePage', 'a', 'b']);
    const b = h.top;
    h.app.dismissThenPush(b, Probe, { name: 'c' });
    expect(names(h)).toEqual(['HomePage', 'a', 'c']);
    // "leave a" is expected twice: when b covers a, and again when b is dismissed and c goes on
    // top. There is no second "loaded a" between them, so a is not loaded again when it is
    // uncovered only in passing.
    expect(events).toEqual([
      'construct a',
      'loaded a',
      'leave a',
      'construct b',
      'loaded b',
      'leave b',
      'leave a',
      'construct c',
      'loaded c',
    ]);
    expect(h.app.isTopmost(b)).toBe(false);
    // Dismissing a screen that is gone still pushes, on whatever is topmost then.
    h.app.dismissThenPush(b, Probe, { name: 'd' });
    expect(names(h)).toEqual(['HomePage', 'a', 'c', 'd']);
    h.app.pop();
    expect(names(h)).toEqual(['HomePage', 'a', 'c']);
    expect(h.$('.probe')?.textContent).toBe('c');
  });

  it('set as root leaves the topmost and destroys every screen', async () => {
    const h = startApp();
    h.app.push(Probe, { name: 'a' });
    // A copy, so the old screens can still be checked once the stack has let go of them.
    const old = h.screens.slice();
    events.length = 0;
    h.app.setRoot(Probe);
    // The order differs from a push: here the new root is constructed before the old topmost
    // screen leaves, and loaded after it.
    expect(events).toEqual(['construct probe', 'leave a', 'loaded probe']);
    expect(names(h)).toEqual(['probe']);
    for (const screen of old) expect(screen.view.isConnected).toBe(false);
    expect(h.app.canGoBack()).toBe(false);
  });

  it('runs a stack change asked for inside a leave step after the current one', async () => {
    const h = startApp();
    // Asks for a pop from inside its own leave step, while the push that made it leave is still
    // under way.
    class PopsOnLeave extends Probe {
      override leave() {
        super.leave();
        this.ctx.nav.pop();
      }
    }
    h.app.push(PopsOnLeave, { name: 'x' });
    // If the pop ran at once it would take away x, which is still topmost when it leaves, and y
    // would remain. Queued behind the push, it removes y.
    h.app.push(Probe, { name: 'y' });
    // x's leave asked for a pop while y was being pushed: y is pushed first, then popped.
    expect(names(h)).toEqual(['HomePage', 'x']);
  });
});

describe('keys', () => {
  it('delivers every key to every handler in registration order; only the topmost screen acts', async () => {
    const h = startApp();
    h.app.push(Probe, { name: 'a' });
    const a = h.top as Probe;
    h.app.push(Probe, { name: 'b' });
    const b = h.top as Probe;
    await h.press(37);
    expect(a.keys).toEqual([]);
    expect(b.keys).toEqual([37]);
    h.app.pop();
    await h.press(39);
    // Just 39: the key pressed while a was covered is not kept for later.
    expect(a.keys).toEqual([39]);
    expect(b.keys).toEqual([37]);
  });

  it('an error in one handler ends only that handler', async () => {
    const h = startApp();
    const heard: string[] = [];
    // The throwing handler is registered first, so hearing the second one shows that the error did
    // not stop the round.
    h.run.addKeyHandler(() => {
      throw new Error('boom');
    });
    h.run.addKeyHandler((code) => heard.push(`second ${code}`));
    await h.press(13);
    expect(heard).toEqual(['second 13']);
    expect(h.platform.log.text()).toContain('boom');
  });
});

describe('Back rule', () => {
  it('pops while the stack can go back, then exits the app at the root', async () => {
    const h = startApp();
    h.app.push(Probe, { name: 'a' });
    await h.back();
    expect(names(h)).toEqual(['HomePage']);
    expect(h.platform.exits).toBe(0);
    // Only the root is left now, so the same key exits the app instead of popping.
    await h.back();
    expect(h.platform.exits).toBe(1);
  });

  it('at the root inside a media group leaves the group first', async () => {
    const h = startApp();
    const home = h.top as HomePage;
    // Set by hand, so that the first Back is used up clearing the flag and the second one reaches
    // the exit.
    home.inMediaGroup = true;
    await h.back();
    expect(home.inMediaGroup).toBe(false);
    expect(h.platform.exits).toBe(0);
    await h.back();
    expect(h.platform.exits).toBe(1);
  });

  it('is registered at platform ready, and the splash goes then', async () => {
    const h = startApp({ notReady: true });
    await h.back();
    expect(h.platform.exits).toBe(0);
    expect(h.platform.splashHidden).toBe(0);
    h.platform.becomeReady();
    expect(h.platform.statusBarStyled).toBe(1);
    expect(h.platform.splashHidden).toBe(1);
    await h.back();
    // One exit, not two: the Back pressed before the platform was ready is lost rather than
    // replayed.
    expect(h.platform.exits).toBe(1);
  });
});

describe('app restart', () => {
  it('ends everything of the old run; late answers and timers of it do nothing', async () => {
    const h = startApp();
    const oldRun = h.run;
    // Taken before the restart while still unanswered, so that it can be answered after its run
    // has ended.
    const oldRequest = h.service.pending(CATALOGUE);
    const fired: string[] = [];
    oldRun.setTimeout(() => fired.push('old timer'), 100);
    h.app.push(Probe, { name: 'old' });
    const oldProbe = h.top as Probe;
    h.module.restart();
    expect(h.run).not.toBe(oldRun);
    expect(names(h)).toEqual(['HomePage']);
    expect(h.root.children).toHaveLength(1);
    // Nothing else is answered in this test, so a row title found below could come only from this
    // late answer.
    oldRequest.answer(catalogueAnswer([{ category: 'Old', videos: [] }]));
    await h.advance(1000);
    await h.press(13);
    expect(fired).toEqual([]);
    expect(oldProbe.keys).toEqual([]);
    expect(h.$('.row-title')).toBeNull();
    // The platform listeners of the old run are gone: one key, one Back, no background listeners left over.
    expect(h.platform.listenerCounts()).toEqual({ keys: 1, back: 1, background: 0 });
    // Ending a run must bring every count to zero; a remaining one would be work that can still
    // act after the restart.
    expect(oldRun.counts()).toEqual({
      timers: 0,
      intervals: 0,
      keyHandlers: 0,
      subscriptions: 0,
      requests: 0,
    });
  });

  it('only the storage survives', async () => {
    const h = startApp({ stored: { '1423_loginToken': 'tok' } });
    h.storage.setItem('vrResume-1', '{"vrVideoID":"1","timeOfVideo":12}');
    h.module.restart();
    expect(h.storage.getItem('1423_loginToken')).toBe('tok');
    expect(h.storage.getItem('vrResume-1')).not.toBeNull();
  });
});

describe('ready poll', () => {
  it('tests every 500 ms from 500 ms on and runs the set-up once; a throwing test counts as false', async () => {
    const h = startApp();
    let ready = false;
    let tests = 0;
    const setUps: number[] = [];
    startReadyPoll(
      h.run,
      () => {
        tests++;
        // A test that throws must neither end the poll nor trigger the set-up.
        if (tests === 1) throw new Error('element absent');
        return ready;
      },
      () => setUps.push(Date.now()),
    );
    // Times count from here: at 500 ms the first test throws, at 1000 ms the second returns true
    // and the set-up runs, which gives t0 + 1000 and two tests.
    const t0 = Date.now();
    await h.advance(499);
    expect(tests).toBe(0);
    await h.advance(1);
    expect(tests).toBe(1);
    ready = true;
    await h.advance(500);
    // Room for four more tests at 500 ms each, so a poll that did not stop after its set-up would
    // show in both counts.
    await h.advance(2000);
    expect(setUps).toEqual([t0 + 1000]);
    expect(tests).toBe(2);
  });
});

describe('focus ring', () => {
  // An index outside the ring, such as -1, builds one without a selected member.
  const ring = (count: number, selected: number) => {
    const root = document.createElement('div');
    for (let i = 0; i < count; i++) {
      const member = document.createElement('div');
      member.className = i === selected ? 'btn selected' : 'btn';
      root.append(member);
    }
    return root;
  };
  // Gives -1 when no member is selected, which lets the test without a selection compare plain
  // numbers too.
  const focused = (root: Element) =>
    Array.from(root.children).findIndex((c) => c.classList.contains('selected'));

  // The columns are member count, selected index, step and expected index. In a ring of 3,
  // stepping -1 from 0 lands on 2, and stepping 1 from 2 lands on 0. A ring of one lands on itself
  // and still reports true.
  it.each([
    [3, 0, -1, 2],
    [3, 2, 1, 0],
    [3, 1, 1, 2],
    [1, 0, 1, 0],
    [1, 0, -1, 0],
  ] as const)('ring of %i at %i stepping %i focuses %i', (count, at, direction, expected) => {
    const root = ring(count, at);
    expect(ringStep(root, 'btn', direction)).toBe(true);
    expect(focused(root)).toBe(expected);
  });

  it('does nothing when no member is selected', () => {
    const root = ring(3, -1);
    expect(ringStep(root, 'btn', 1)).toBe(false);
    expect(focused(root)).toBe(-1);
  });
});

describe('catalogue request', () => {
  // An undefined token leaves the parameter out altogether, while an empty one still sends
  // "user_token=" with nothing after it.
  const expected = (token?: string) =>
    `/api/tvshow/list.php?entries_per_page=1000${token === undefined ? '' : `&user_token=${token}`}&action=androidtv_channels_videos&subscription=1&version=2&app_id=1423&app_key=testkey12345`;

  it('is sent twice at start by the home service object, keys in order, without a token', async () => {
    const h = startApp();
    // Whole strings are compared, so a changed order of the query keys fails here even though the
    // values are the same.
    expect(h.service.to(CATALOGUE).map((r) => r.url)).toEqual([expected(), expected()]);
  });

  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a&b=c+d e', 'a%26b%3Dc%2Bd%20e'],
  ])('carries a stored token %j percent-encoded and reaching the service intact', async (token, encoded) => {
    const h = startApp({ stored: { '1423_loginToken': token } });
    const [request] = h.service.to(CATALOGUE);
    expect(request?.url).toBe(expected(encoded));
    // Reading the query decodes it, so this checks the round trip: a%26b%3Dc%2Bd%20e has to come
    // back as a&b=c+d e. A bare & would have cut the value off after the a.
    expect(request?.query.get('user_token')).toBe(token);
  });

  it('ignores a token stored under another app identifier', async () => {
    // The storage key starts with the app identifier, which is 1423 here, so a token under 999
    // must not be picked up.
    const h = startApp({ stored: { '999_loginToken': 'x' } });
    expect(h.service.to(CATALOGUE)[0]?.query.has('user_token')).toBe(false);
  });

  it('uses the configured content service address, and keeps the token out of the log on failure', async () => {
    const h = startApp({
      settings: { contentServiceUrl: 'http://cs.example' },
      stored: { '1423_loginToken': 'secret-token' },
    });
    expect(h.service.requests[0]?.url.startsWith('http://cs.example/api/tvshow/list.php?')).toBe(true);
    h.service.pending(CATALOGUE).fail(new Error('no connection'));
    await h.settle();
    // The failure has to be in the log first; in an empty log, the missing token would prove
    // nothing.
    expect(h.platform.log.text()).toContain('request failed');
    expect(h.platform.log.text()).not.toContain('secret-token');
  });
});

describe('screens in chunks of their own', () => {
  it('pushes at once when loaded, later when not, and not at all once the viewer has moved on', async () => {
    const { LazyScreen } = await import('../../src/app/lazy-screen');
    const h = startApp();
    // Each loader puts its resolve function here, so the test decides when a chunk arrives. The
    // second loader replaces the first one's, which has been called by then.
    let arrive: (screen: typeof Probe) => void = () => {};
    const slow = new LazyScreen<ProbeParams>('Probe', () => new Promise((resolve) => (arrive = resolve)));
    h.app.push(Probe, { name: 'asker' });
    h.app.push(slow, { name: 'late' });
    expect(names(h)).toEqual(['HomePage', 'asker']);
    arrive(Probe);
    await h.settle();
    expect(names(h)).toEqual(['HomePage', 'asker', 'late']);
    // Loaded now: the next push happens in the same event.
    h.app.push(slow, { name: 'again' });
    expect(names(h)).toEqual(['HomePage', 'asker', 'late', 'again']);

    // A new object is needed, because slow is loaded by now and would push at once.
    const other = new LazyScreen<ProbeParams>('Probe', () => new Promise((resolve) => (arrive = resolve)));
    h.app.push(other, { name: 'dropped' });
    // Back takes away the screen that was topmost when "dropped" was asked for, so the chunk
    // arrives for a viewer who has moved on and nothing is pushed.
    await h.back();
    arrive(Probe);
    await h.settle();
    expect(names(h)).toEqual(['HomePage', 'asker', 'late']);
  });
});

describe('screen scopes', () => {
  it('a disposed scope has ended all it started, and nothing of it acts; the app run goes on', async () => {
    const h = startApp();
    await h.settle();
    // The app may hold timers or handlers of its own, so the counts are compared with this
    // baseline and not with zero.
    const before = h.run.counts();
    const scope = h.run.scope();
    const heard: string[] = [];
    let unsubscribed = 0;
    scope.setTimeout(() => heard.push('timer'), 100);
    scope.setInterval(() => heard.push('interval'), 100);
    scope.addKeyHandler(() => heard.push('key'));
    scope.track(() => unsubscribed++);
    scope.getJson('/probe', { answer: () => heard.push('answer'), failure: () => heard.push('failure') });
    const child = scope.scope();
    child.setTimeout(() => heard.push('child timer'), 100);
    // Two more timers, the scope's own and the child's: work started in a nested scope counts in
    // the run's totals too.
    expect(h.run.counts()).toEqual({
      timers: before.timers + 2,
      intervals: before.intervals + 1,
      keyHandlers: before.keyHandlers + 1,
      subscriptions: before.subscriptions + 1,
      requests: before.requests + 1,
    });
    scope.dispose();
    expect(h.run.counts()).toEqual(before);
    expect(unsubscribed).toBe(1);
    // Asked of a scope that is already disposed, so it must never fire. The 500 ms below are long
    // enough for this timer and for the earlier ones of 100 ms.
    scope.setTimeout(() => heard.push('late timer'), 10);
    await h.press('Ok');
    await h.advance(500);
    expect(heard).toEqual([]);
    expect(h.run.counts()).toEqual(before);
    expect(h.run.isDisposed).toBe(false);
  });

  it("the stack disposes a screen's scope when it leaves: its key handler and timers are gone", async () => {
    const h = startApp();
    await h.settle();
    const before = h.run.counts();
    h.app.push(Probe, { name: 'scoped' });
    const probe = h.top as Probe;
    // A Probe registers one key handler in its constructor, hence exactly one more.
    expect(h.run.counts().keyHandlers).toBe(before.keyHandlers + 1);
    await h.back();
    expect(h.run.counts()).toEqual(before);
    await h.press('Ok');
    expect(probe.keys).toEqual([]);
  });
});

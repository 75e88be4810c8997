/*
 * Exercises the navigator without a browser or real screens: each fake screen writes its lifecycle
 * hooks into one shared log, and the tests compare that log, in order, with the resulting page
 * stack. Most tests begin from a lone home page with the log emptied, so their expectations hold
 * just the entries of the moves under test. Reading the log through `took` also empties it, so
 * where that call stands decides which moves an expectation covers. Navigations are queued
 * promises and have to be awaited, or settled, before the stack is read.
 */
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { fromAddress } from './pageTable';
import type { Query, ScreenFactory, ScreenModel } from './screen';

/**
 * HOME and USER are the tab pages here, so a push to either becomes a tab switch; the tests pick
 * the other routes where an ordinary stacked page is needed.
 */
const HOME = '/pages/index/index';
const USER = '/pages/user/index';
const PUBLISH = '/pages/publish/publish';
const GOODS = '/pages/application/goods/goods';
const DETAILS = '/pages/application/goods/details';
const NEWS = '/pages/application/news/news';
const LOGIN = '/pages/user/login/login';

/**
 * These short names prefix the log entries, as in "goods.load". The `failing` option matches them
 * too, while `broken` matches full routes.
 */
const NAMES: Record<string, string> = {
  [HOME]: 'home',
  [USER]: 'user',
  [PUBLISH]: 'publish',
  [GOODS]: 'goods',
  [DETAILS]: 'details',
  [NEWS]: 'news',
  [LOGIN]: 'login',
};

interface TestModel extends ScreenModel {
  /**
   * `count` is changed by tests to see whether a page's state survives, and `query` stays null
   * until the load hook has delivered the parameters.
   */
  state: { count: number; query: Query | null };
}

/** A navigator whose pages write their lifecycle into `log`; `broken` routes have no screen built. */
function setup(
  options: { broken?: string[]; failing?: string[]; offline?: { times: number }; renderer?: boolean } = {},
) {
  const log: string[] = [];
  const factory =
    (name: string): ScreenFactory<TestModel> =>
    () => {
      // Thrown while the model is being created, after the screen's code has loaded, so it takes
      // the navigator's failed-to-start path and not the failed-to-load one.
      if (options.failing?.includes(name)) throw new Error(`${name} cannot start`);
      const state = reactive({ count: 0, query: null as Query | null });
      return {
        state,
        onLoad(query) {
          state.query = query;
          log.push(`${name}.load`);
        },
        onShow: () => log.push(`${name}.show`),
        onReady: () => log.push(`${name}.ready`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
      };
    };
  const nav = new Navigator({
    loadScreen: async (route) => {
      if (options.broken?.includes(route)) return null;
      // The wording matters: this message matches none of the patterns of `isNetworkFailure`, so
      // the page counts as a fault and cannot be retried.
      if (route === NEWS && options.failing?.includes('loader')) throw new Error('chunk failed to load');
      // Each load of the news screen uses up one failure. With `times` at 2, the first two loads
      // throw and the third, finding 0, goes through to the factory.
      if (route === NEWS && options.offline && options.offline.times-- > 0) {
        // "Failed to fetch" is what `isNetworkFailure` recognises, which makes this failure one
        // that may be tried again.
        throw new TypeError('Failed to fetch dynamically imported module: /assets/news.js');
      }
      return factory(NAMES[route] ?? route);
    },
    // The fake factories ignore the app's global values, so an empty object is enough.
    createModel: (f, h) => f({} as any, h),
    rendererReportsReady: options.renderer,
  });
  // Looks up the top page at each call, so a result kept from before a navigation still refers to
  // the earlier page's model.
  const model = () => nav.top?.model as TestModel | null;
  /** The log since the last call. */
  const took = () => log.splice(0, log.length);
  return { nav, log, model, took };
}

async function startAtHome() {
  const t = setup();
  await t.nav.relaunch(HOME);
  t.took();
  return t;
}

describe('push and back', () => {
  it('opens a page on top, hides the one below, and shows it again on the way back', async () => {
    const t = await startAtHome();
    await t.nav.push(GOODS);
    // The new page loads before the one below is hidden, and is shown after that. Ready follows at
    // once because no renderer is set to report the first render.
    expect(t.took()).toEqual(['goods.load', 'home.hide', 'goods.show', 'goods.ready']);
    await t.nav.push(DETAILS);
    expect(t.nav.routes()).toEqual([HOME, GOODS, DETAILS]);
    t.took();

    await t.nav.back();
    expect(t.took()).toEqual(['details.unload', 'goods.show']);
    expect(t.nav.routes()).toEqual([HOME, GOODS]);
    await t.nav.back();
    expect(t.took()).toEqual(['goods.unload', 'home.show']);
    expect(t.nav.routes()).toEqual([HOME]);
  });

  it('keeps the state of the page below while another is on top', async () => {
    const t = await startAtHome();
    await t.nav.push(GOODS);
    t.model()!.state.count = 3;
    await t.nav.push(DETAILS);
    await t.nav.back();
    expect(t.model()!.state.count).toBe(3);
    // Reads `log` directly, without emptying it, so it covers everything since home was opened:
    // coming back must not have loaded goods a second time.
    expect(t.log.filter((entry) => entry === 'goods.load')).toHaveLength(1);
  });

  it('runs navigations asked for together in order', async () => {
    const t = await startAtHome();
    void t.nav.push(GOODS);
    void t.nav.push(DETAILS);
    // `settled` waits for the queue as it stands at the call, so it has to come after both pushes
    // have been asked for.
    await t.nav.settled();
    expect(t.nav.routes()).toEqual([HOME, GOODS, DETAILS]);
  });

  it('opens a tab route pushed by switching tab', async () => {
    const t = await startAtHome();
    await t.nav.push(GOODS);
    await t.nav.push(USER);
    // Becoming a tab switch, the push closes goods and leaves home off the stack, though home
    // lives on among the kept tab pages.
    expect(t.nav.routes()).toEqual([USER]);
  });
});

describe('a page built ahead', () => {
  // `prepare` builds outside the navigation queue, so the navigator's own `settled` would not wait
  // for it. A zero timer lets the pending promise steps run first.
  const settled = () => new Promise((done) => setTimeout(done, 0));

  it('is built once, runs nothing until it is pushed, and is the page the push shows', async () => {
    const t = setup({ renderer: true });
    await t.nav.relaunch(HOME);
    t.nav.rendered(t.nav.top!);
    t.took();
    t.nav.prepare(LOGIN);
    // The second ask comes while the first is still building, so it raises the ask count; the
    // first page then finds its number outdated and is discarded, leaving one page ahead.
    t.nav.prepare(LOGIN);
    await settled();
    const ahead = t.nav.ahead.page!;
    expect([ahead.route, t.nav.routes(), t.nav.livePages().includes(ahead)]).toEqual([LOGIN, [HOME], false]);
    // Drawn hidden before the push: its ready hook waits until it has been loaded and shown.
    t.nav.rendered(ahead);
    expect(t.took()).toEqual([]);
    await t.nav.push(LOGIN);
    expect(t.nav.top).toBe(ahead);
    expect(t.nav.ahead.page).toBeNull();
    // Ready arrives although a renderer is expected to report it, because the earlier report was
    // remembered and is honoured once the page has started.
    expect(t.took()).toEqual(['login.load', 'home.hide', 'login.show', 'login.ready']);
  });

  it.each([
    ['dropped', (t: ReturnType<typeof setup>) => t.nav.dropAhead()],
    ['passed by another move', (t: ReturnType<typeof setup>) => void t.nav.push(GOODS)],
  ])('is let go when %s, before or after it is built, and a later push builds its own', async (_case, move) => {
    // A finished page is dropped from `ahead` directly, while one still building has no page to
    // drop and is let go by the ask count, or once it lands and the move completes.
    for (const when of ['built', 'building']) {
      const t = await startAtHome();
      t.nav.prepare(LOGIN);
      if (when === 'built') await settled();
      // Null in the "building" round, since no page has been put ahead yet.
      const ahead = t.nav.ahead.page;
      move(t);
      await settled();
      expect(t.nav.ahead.page).toBeNull();
      await t.nav.push(LOGIN);
      expect(t.nav.top).not.toBe(ahead);
      expect(t.nav.top!.model).not.toBeNull();
      // The move to goods logs its own entries, hence the filter. A single set of login hooks
      // shows that the discarded page ran none of its own.
      expect(t.took().filter((entry) => entry.startsWith('login'))).toEqual([
        'login.load',
        'login.show',
        'login.ready',
      ]);
    }
  });
});

describe('query parameters', () => {
  it('delivers the id of a record pushed with parameters as text', async () => {
    const t = await startAtHome();
    await t.nav.pushWithParams(DETAILS, { id: 7 });
    expect(t.model()!.state.query).toEqual({ id: '7' });
    expect(t.nav.top!.route).toBe(DETAILS);
    expect(t.nav.top!.handle.query).toEqual({ id: '7' });
  });

  // Values are percent-encoded on push and decoded after the query is split, so "a b&c=d" travels
  // as "a%20b%26c%3Dd" and its "&" and "=" are not taken for separators.
  it.each([
    ['spaces, "&" and "="', 'a b&c=d'],
    ['Chinese', '长江 航运'],
    ['"%", "?", "#" and "+"', '100% ?#+'],
    ['an address', 'http://x.test/a?b=1&c=2'],
    ['nothing', ''],
  ])('brings a value with %s through unchanged', async (_case, value) => {
    const t = await startAtHome();
    await t.nav.pushWithParams(DETAILS, { id: 7, title: value });
    expect(t.model()!.state.query).toEqual({ id: '7', title: value });
  });

  it('appends to a query written by hand, sends null as empty and leaves undefined out', async () => {
    const t = await startAtHome();
    // The address already has a "?", so the record is joined with "&", giving
    // "?id=7&type=2&none=".
    await t.nav.pushWithParams(`${DETAILS}?id=7`, { type: 2, none: null, gone: undefined });
    expect(t.model()!.state.query).toEqual({ id: '7', type: '2', none: '' });
  });

  // Covers hand-written queries: a key without "=" reads as empty text, a second "?" belongs to
  // the value, and "%E9%95", an incomplete UTF-8 sequence that cannot be decoded, is kept as
  // written.
  it.each([
    [`${DETAILS}?id=7`, { id: '7' }],
    [`pages/application/goods/details?id=7`, { id: '7' }],
    [`${DETAILS}?id=7&name=%E9%95%BF%E6%B1%9F`, { id: '7', name: '长江' }],
    [`${DETAILS}?flag&id=`, { flag: '', id: '' }],
    [`${DETAILS}?back=/pages/x?id=1`, { back: '/pages/x?id=1' }],
    [`${DETAILS}?bad=%E9%95`, { bad: '%E9%95' }],
  ])('reads the query written by hand in %j', async (url, query) => {
    const t = await startAtHome();
    await t.nav.push(fromAddress(url));
    expect(t.nav.top!.route).toBe(DETAILS);
    expect(t.model()!.state.query).toEqual(query);
  });
});

describe('redirect', () => {
  it('replaces the current page, so that going back skips it', async () => {
    const t = await startAtHome();
    await t.nav.push(GOODS);
    await t.nav.push(LOGIN);
    t.took();
    await t.nav.redirect(DETAILS);
    // Goods, lying below, gets neither a show nor a hide: the replaced page closes and the new one
    // starts directly in its place.
    expect(t.took()).toEqual(['login.unload', 'details.load', 'details.show', 'details.ready']);
    expect(t.nav.routes()).toEqual([HOME, GOODS, DETAILS]);
    await t.nav.back();
    expect(t.nav.routes()).toEqual([HOME, GOODS]);
  });
});

describe('switch tab', () => {
  it('closes a page pushed on a tab page: going back does not return to it', async () => {
    const t = await startAtHome();
    await t.nav.push(DETAILS);
    t.took();
    await t.nav.switchTab(USER);
    // Home is not hidden here because the push of details had already hidden it.
    expect(t.took()).toEqual(['details.unload', 'user.load', 'user.show', 'user.ready']);
    expect(t.nav.routes()).toEqual([USER]);
    // With one page on the stack the number of pages to close comes to min(1, 0) = 0, so nothing
    // is closed and no hook runs.
    await t.nav.back();
    expect(t.nav.routes()).toEqual([USER]);
    expect(t.took()).toEqual([]);
  });

  it('creates each tab page once and keeps it, state and all, while another tab is shown', async () => {
    const t = await startAtHome();
    const home = t.model()!;
    home.state.count = 5;
    await t.nav.switchTab(USER);
    // Unlike a push, a tab switch hides the old tab page before the new one loads.
    expect(t.took()).toEqual(['home.hide', 'user.load', 'user.show', 'user.ready']);
    await t.nav.switchTab(HOME);
    expect(t.took()).toEqual(['user.hide', 'home.show']);
    expect(t.model()).toBe(home);
    expect(home.state.count).toBe(5);
    await t.nav.switchTab(USER);
    await t.nav.switchTab(HOME);
    expect(t.took().filter((entry) => entry.endsWith('.load'))).toEqual([]);
  });

  it('shows the tab page below a pushed page again without loading it', async () => {
    const t = await startAtHome();
    await t.nav.push(GOODS);
    t.took();
    await t.nav.switchTab(HOME);
    expect(t.took()).toEqual(['goods.unload', 'home.show']);
    expect(t.nav.routes()).toEqual([HOME]);
  });

  // The target is already on top, so it gets neither hide nor show, which spares the screen
  // whatever its show hook would do.
  it('does nothing when the tab shown is tapped again', async () => {
    const t = await startAtHome();
    await t.nav.switchTab(HOME);
    expect(t.took()).toEqual([]);
    expect(t.nav.routes()).toEqual([HOME]);
  });

  // The rejection reaches the caller, but the queue swallows its own copy; otherwise one refused
  // move would block every later navigation.
  it('refuses a page that is not a tab page and goes on working afterwards', async () => {
    const t = await startAtHome();
    // @ts-expect-error only a tab route type-checks
    await expect(t.nav.switchTab(GOODS)).rejects.toThrow();
    expect(t.nav.routes()).toEqual([HOME]);
    await t.nav.push(GOODS);
    expect(t.nav.routes()).toEqual([HOME, GOODS]);
  });
});

describe('relaunch', () => {
  it('closes every page, the tab pages kept aside too, and leaves nothing below the new one', async () => {
    const t = await startAtHome();
    await t.nav.switchTab(USER);
    await t.nav.push(GOODS);
    await t.nav.push(DETAILS);
    t.took();
    await t.nav.relaunch(LOGIN);
    // The stack closes from the top down, then the tab pages that are not on it, here home. Login
    // was built beforehand, but its load runs after all of them are closed.
    expect(t.took()).toEqual([
      'details.unload',
      'goods.unload',
      'user.unload',
      'home.unload',
      'login.load',
      'login.show',
      'login.ready',
    ]);
    expect(t.nav.routes()).toEqual([LOGIN]);
    expect(t.nav.livePages().map((page) => page.route)).toEqual([LOGIN]);
    await t.nav.back();
    expect(t.nav.routes()).toEqual([LOGIN]);
    expect(t.took()).toEqual([]);
  });

  it('starts a tab page afresh', async () => {
    const t = await startAtHome();
    t.model()!.state.count = 5;
    await t.nav.relaunch(HOME);
    expect(t.model()!.state.count).toBe(0);
    await t.nav.switchTab(USER);
    await t.nav.switchTab(HOME);
    // Home must come back as the page made by the relaunch, with count 0; finding 5 would mean the
    // closed page was still kept as the tab.
    expect(t.model()!.state.count).toBe(0);
  });
});

describe('pages that cannot be shown', () => {
  afterEach(() => {
    // Puts the real `console.error` back, so the silencing does not spread to later tests.
    vi.restoreAllMocks();
  });

  // The four causes fail at different points: no entry in the page table, no factory returned, a
  // load that throws, and a factory that throws. All must end as "fault".
  it.each([
    ['an unknown route', '/pages/nowhere/nowhere', {}],
    ['a route whose screen is not built', GOODS, { broken: [GOODS] }],
    ['a screen whose chunk fails to load', NEWS, { failing: ['loader'] }],
    ['a screen that fails to start', DETAILS, { failing: ['details'] }],
  ])('open the error page for %s, without throwing', async (_case, route, options) => {
    // The navigator reports the broken screen on the console; keep the test output clean.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup(options);
    await t.nav.relaunch(HOME);
    await t.nav.push(fromAddress(route));
    expect(t.nav.top!.route).toBe(route);
    expect(t.nav.top!.model).toBeNull();
    expect(t.nav.top!.failure).toBe('fault');
    // Only a network failure is loaded again; for a fault, `retry` answers false without another
    // attempt.
    expect(await t.nav.retry(t.nav.top!)).toBe(false);
    await t.nav.back();
    expect(t.nav.routes()).toEqual([HOME]);
  });

  it('lets a screen whose code the network did not bring be tried again, until it opens', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The push uses the first failure and the first retry the second, so the second retry is the
    // one that succeeds.
    const t = setup({ offline: { times: 2 } });
    await t.nav.relaunch(HOME);
    await t.nav.push(NEWS);
    const page = t.nav.top!;
    expect([page.model, page.failure]).toEqual([null, 'network']);
    t.took();
    expect(await t.nav.retry(page)).toBe(false);
    expect(page.failure).toBe('network');
    expect(await t.nav.retry(page)).toBe(true);
    expect([page.model === null, page.failure]).toEqual([false, null]);
    // A successful retry runs the hooks a normal opening would have run, on the same page object
    // and without touching the stack.
    expect(t.took()).toEqual(['news.load', 'news.show', 'news.ready']);
    // A page that already has its model answers true at once and must not be loaded or shown
    // twice.
    expect(await t.nav.retry(page)).toBe(true);
    expect(t.took()).toEqual([]);
  });
});

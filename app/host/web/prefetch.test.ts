/*
 * Checks the prefetching of next routes against the real page table, with the navigator, the two
 * loaders and the browser's idle periods replaced by fakes. Each test shows a route through the
 * captured listener, then runs the queued idle callbacks by hand and reads the log of loads.
 * Nothing loads until an idle callback is run, so the tests control how far the queue has
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationChange, Navigator } from '../../shell/navigator';
import { prefetchNext } from './prefetch';

function setUp(failing = new Set<string>()) {
  let listener: (change: NavigationChange) => void = () => {};
  // Only `onChange` is needed, since `prefetchNext` uses nothing else of the navigator.
  const nav = { onChange: (l: typeof listener) => void (listener = l) } as unknown as Navigator;
  const idle: (() => void)[] = [];
  const loaded: string[] = [];
  const load = async (kind: string, route: string) => {
    // Logged before the failure is thrown, so failed attempts count too.
    loaded.push(`${kind} ${route}`);
    if (failing.has(route)) throw new Error('offline');
  };
  prefetchNext(nav, { screen: (r) => load('screen', r), view: (r) => load('view', r) }, (run) => idle.push(run));
  const show = (route: string) => listener({ kind: 'push', top: { route } as NavigationChange['top'] });
  const runIdle = async () => {
    idle.shift()?.();
    // The zero timer lets the load's promise chain settle first; its last step queues the next
    // idle callback, which the following call then finds.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { show, runIdle, idle, loaded };
}

// The login page offers two next routes (registration, then the forgotten password) in the page table.
const LOGIN = '/pages/user/login/login';

describe('prefetching the screens one tap away', () => {
  it('loads the model and view of each next route of the page on top, one per idle period', async () => {
    const t = setUp();
    t.show(LOGIN);
    expect(t.loaded).toEqual([]);
    await t.runIdle();
    expect(t.loaded).toEqual(['screen /pages/user/register/register', 'view /pages/user/register/register']);
    await t.runIdle();
    expect(t.loaded.slice(2)).toEqual(['screen /pages/user/login/forgot', 'view /pages/user/login/forgot']);
    expect(t.idle).toEqual([]);
  });

  it('fetches a route once however often its page shows, and nothing for pages without next routes', async () => {
    const t = setUp();
    t.show(LOGIN);
    await t.runIdle();
    await t.runIdle();
    t.show('/pages/user/register/register');
    t.show(LOGIN);
    t.show('/pages/user/options/modify');
    expect(t.idle).toEqual([]);
    // Two entries for one fetch: its screen and its view.
    expect(t.loaded.filter((l) => l.endsWith('/register/register'))).toHaveLength(2);
    expect(t.loaded).toHaveLength(4);
  });

  it('offers the next screens of every tab and the details of the lists', async () => {
    const t = setUp();
    t.show('/pages/index/index');
    // Twenty is an upper bound: once the queue is empty, further runs do nothing.
    for (let i = 0; i < 20; i++) await t.runIdle();
    const screens = t.loaded.filter((l) => l.startsWith('screen ')).map((l) => l.slice('screen '.length));
    expect(screens[0]).toBe(LOGIN);
    expect(screens).toContain('/pages/application/goods/goods');
    t.show('/pages/application/goods/goods');
    await t.runIdle();
    expect(t.loaded.at(-1)).toBe('view /pages/application/goods/details');
  });

  it('tries a route that failed to load again the next time a page offers it', async () => {
    const t = setUp(new Set(['/pages/user/register/register']));
    t.show(LOGIN);
    await t.runIdle();
    // This second run loads the forgotten-password route, which succeeds and stays marked as
    // fetched, so showing the page again queues registration alone.
    await t.runIdle();
    t.show(LOGIN);
    await t.runIdle();
    expect(t.loaded.filter((l) => l === 'screen /pages/user/register/register')).toHaveLength(2);
  });
});

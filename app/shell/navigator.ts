import { markRaw, shallowReactive } from 'vue';
import type { PageEntry } from './pageTable';
import { TAB_ROUTES, findPage, isTabBar, normalizeRoute, type RouteUrl, type TabRoute } from './pageTable';
import type { PageHandle, Query, ScreenFactory, ScreenModel } from './screen';

/** One open page. `model` is null when the page's screen could not be loaded (the error page shows). */
export interface PageInstance {
  readonly id: number;
  readonly route: string;
  /** route with its query, as opened */
  readonly url: string;
  readonly query: Query;
  readonly entry: PageEntry | undefined;
  readonly model: ScreenModel | null;
  readonly handle: PageHandle;
  /** the pull-down indicator is showing */
  refreshing: boolean;
  ready: boolean;
  /** a scroll position the screen asked for, until the renderer has scrolled there */
  scrollTo: number | null;
  /**
   * why `model` is null: "network" when the screen's code could not be fetched (the user may try again),
   * "fault" when it is missing or broken
   */
  failure: 'network' | 'fault' | null;
}

/**
 * Whether a failed load of a screen's code is the network's doing: the device is offline, or the browser
 * could not fetch a module (each engine words it its own way).
 */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /failed to fetch|error loading dynamically imported module|importing a module script failed|network|load failed/i.test(
    message,
  );
}

/** "query": the page on top changed its own query (a list's filters), staying where it is. */
export type NavigationKind = 'push' | 'redirect' | 'switchTab' | 'relaunch' | 'back' | 'query';

export interface NavigationChange {
  kind: NavigationKind;
  /** the page on top afterwards */
  top: PageInstance;
  /** pages closed by a back */
  delta?: number;
  animation?: BackAnimation;
}

export interface BackAnimation {
  animationType: 'pop-out';
  animationDuration: number;
}

export interface NavigatorOptions {
  /** loads the screen factory of a route; null when the screen is not built */
  loadScreen(route: string): Promise<ScreenFactory | null>;
  /** builds the model of a page from its factory (the shell hands in the app's global values) */
  createModel(factory: ScreenFactory, handle: PageHandle): ScreenModel;
  /** runs once when a page is created, after its load and first show (the page frame hooks in here) */
  onPageCreated?(page: PageInstance): void;
  /**
   * When true the renderer reports each page's first render (`rendered`), which runs its on-ready hook;
   * without a renderer a page counts as rendered right after its first show.
   */
  rendererReportsReady?: boolean;
  /** what going back from the only page on the stack does (the host's choice); nothing when not given */
  backFromOnlyPage?(top: PageInstance): void;
}

/** The page stack and the six navigation operations. */
export class Navigator {
  /** the pages in stack order; the last is on top */
  readonly stack: PageInstance[] = shallowReactive([]);
  /** tab pages created so far; they live on when another tab is shown */
  readonly tabs: Map<string, PageInstance> = shallowReactive(new Map());
  private readonly listeners = new Set<(change: NavigationChange) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  /** navigations asked for and not finished yet */
  inFlight = 0;
  /** the same, for a view: a navigation waiting for its screen's code shows that it is under way */
  readonly progress = shallowReactive({ navigating: 0 });
  /**
   * A page built ahead of the push that is likely next (see `prepare`): not on the stack and not started,
   * drawn hidden by a renderer, and taken by a push of the same address.
   */
  readonly ahead = shallowReactive({ page: null as PageInstance | null });
  /** pages of `ahead` whose first render was reported before they were started */
  private readonly drawnAhead = new WeakSet<PageInstance>();
  /** counts the pages asked for ahead: a build that finishes after another ask, or a drop, is let go */
  private aheadAsked = 0;

  constructor(private readonly options: NavigatorOptions) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  routes(): string[] {
    return this.stack.map((page) => page.route);
  }

  /** Every live page: the stack and the tab pages kept below it. */
  livePages(): PageInstance[] {
    const pages = [...this.stack];
    for (const tab of this.tabs.values()) if (!pages.includes(tab)) pages.unshift(tab);
    return pages;
  }

  onChange(listener: (change: NavigationChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Builds the page at `url` ahead of a push that is likely to follow (its model, and its view by the
   * renderer, hidden), so that the push shows it at once. Nothing runs of it (no load, no show) until it is
   * pushed; any other move drops it, as does `dropAhead`. A tab route, or a page that cannot be built, is
   * left for the push itself.
   */
  prepare(url: RouteUrl): void {
    if (isTabBar(splitUrl(url).route) || this.ahead.page?.url === normalizeUrl(url)) return;
    this.dropAhead();
    const asked = this.aheadAsked;
    void this.create(url).then((page) => {
      if (asked !== this.aheadAsked || !page.model || this.stack.some((p) => p.url === page.url)) {
        return this.discard(page);
      }
      this.ahead.page = page;
    });
  }

  /** Drops the page built ahead, or being built, if there is one. */
  dropAhead(): void {
    this.aheadAsked++;
    const page = this.ahead.page;
    if (!page) return;
    this.ahead.page = null;
    this.discard(page);
  }

  /** Opens the page on top of the current one. A tab route is shown by switching tab. */
  push(url: RouteUrl): Promise<void> {
    return this.enqueue(async () => {
      if (isTabBar(splitUrl(url).route)) return this.doSwitchTab(url);
      const page = this.takeAhead(url) ?? (await this.create(url));
      const below = this.top;
      this.stack.push(page);
      this.start(page, below);
      this.emit({ kind: 'push', top: page });
    });
  }

  /** Push, with the record appended to the path as a query string, each value percent-encoded. */
  pushWithParams(url: RouteUrl, params: Record<string, unknown>): Promise<void> {
    const query = Object.entries(params)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
      .join('&');
    return this.push(query ? (`${url}${url.includes('?') ? '&' : '?'}${query}` as RouteUrl) : url);
  }

  /** Replaces the current page; going back skips the replaced page. */
  redirect(url: RouteUrl): Promise<void> {
    return this.enqueue(async () => {
      if (isTabBar(splitUrl(url).route)) return this.doSwitchTab(url);
      const page = await this.create(url);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(page);
      this.start(page, undefined);
      this.emit({ kind: 'redirect', top: page });
    });
  }

  /** Shows one of the tab pages, closing every page stacked above the tab pages. */
  switchTab(url: TabRoute): Promise<void> {
    return this.enqueue(() => this.doSwitchTab(url));
  }

  /** Closes every page and opens the given one as the only page. */
  relaunch(url: RouteUrl): Promise<void> {
    return this.enqueue(async () => {
      const page = await this.create(url);
      for (const old of [...this.stack].reverse()) this.close(old);
      for (const tab of this.tabs.values()) if (!this.stack.includes(tab)) this.close(tab);
      this.stack.splice(0, this.stack.length, page);
      this.tabs.clear();
      if (page.entry?.tab) this.tabs.set(page.route, page);
      this.start(page, undefined);
      this.emit({ kind: 'relaunch', top: page });
    });
  }

  /** Closes the top `delta` pages and shows the one below; with nothing below, nothing happens. */
  back(delta = 1, animation?: BackAnimation): Promise<void> {
    return this.enqueue(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
      if (count < 1) {
        if (this.top) this.options.backFromOnlyPage?.(this.top);
        return;
      }
      for (let i = 0; i < count; i++) this.close(this.stack.pop()!);
      const top = this.top!;
      top.model?.onShow?.();
      this.emit({ kind: 'back', top, delta: count, animation });
    });
  }

  /**
   * A page's query becomes the given one (its address with it), so that a reload, the browser's back and a
   * shared link open the page as it is now. Empty values are left out.
   */
  replaceQuery(page: PageInstance, query: Record<string, string | number | undefined>): void {
    const kept = Object.entries(query).filter(([, v]) => v !== undefined && v !== '') as [string, string | number][];
    for (const key of Object.keys(page.query)) delete (page.query as Query)[key];
    for (const [key, value] of kept) (page.query as Query)[key] = String(value);
    const search = kept.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
    (page as { url: string }).url = search ? `${page.route}?${search}` : page.route;
    if (page === this.top) this.emit({ kind: 'query', top: page });
  }

  /** The renderer has scrolled a page where its screen asked. */
  scrolled(page: PageInstance): void {
    page.scrollTo = null;
  }

  /** The renderer reports a page's first render. */
  rendered(page: PageInstance): void {
    if (page === this.ahead.page) return void this.drawnAhead.add(page);
    if (page.ready) return;
    page.ready = true;
    page.model?.onReady?.();
  }

  pullDownRefresh(page: PageInstance): void {
    if (!page.entry?.refresh || !page.model?.onPullDownRefresh) return;
    page.refreshing = true;
    page.model.onPullDownRefresh();
  }

  reachBottom(page: PageInstance): void {
    page.model?.onReachBottom?.();
  }

  pageScroll(page: PageInstance, scrollTop: number): void {
    page.model?.onPageScroll?.({ scrollTop });
  }

  /** Resolves when every navigation asked for so far has finished. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private async doSwitchTab(url: string): Promise<void> {
    const { route } = splitUrl(url);
    if (!(TAB_ROUTES as readonly string[]).includes(route)) {
      throw new Error(`switch tab needs a tab page, not ${route}`);
    }
    const existing = this.tabs.get(route);
    const target = existing ?? (await this.create(url));
    const previousTop = this.top;
    for (const page of [...this.stack].reverse()) {
      if (page.entry?.tab) continue;
      this.close(page);
    }
    if (previousTop && previousTop !== target && previousTop.entry?.tab) previousTop.model?.onHide?.();
    this.stack.splice(0, this.stack.length, target);
    this.tabs.set(route, target);
    if (existing) {
      if (previousTop !== target) target.model?.onShow?.();
    } else {
      this.start(target, undefined);
    }
    this.emit({ kind: 'switchTab', top: target });
  }

  private async create(url: string): Promise<PageInstance> {
    const { route, query } = splitUrl(url);
    const entry = findPage(route);
    let factory: ScreenFactory | null = null;
    let failure: PageInstance['failure'] = null;
    if (entry) {
      try {
        factory = await this.options.loadScreen(route);
      } catch (error) {
        console.error(`page ${route} failed to load`, error);
        failure = isNetworkFailure(error) ? 'network' : 'fault';
      }
    }
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const page: PageInstance = shallowReactive({
      id: this.nextId++,
      route,
      url: normalizeUrl(url),
      query,
      entry,
      model: null as ScreenModel | null,
      handle: markRaw({
        route,
        query,
        stopPullDownRefresh() {
          page.refreshing = false;
        },
        replaceQuery: (next: Record<string, string | number | undefined>) => this.replaceQuery(page, next),
        scrollTo(top: number) {
          page.scrollTo = top;
        },
        later(run: () => void, ms: number) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            run();
          }, ms);
          timers.add(timer);
        },
        closed() {
          for (const timer of timers) clearTimeout(timer);
          timers.clear();
        },
      }) as PageHandle & { closed(): void },
      refreshing: false,
      ready: false,
      scrollTo: null as number | null,
      failure: entry ? failure : 'fault',
    });
    if (factory) this.build(page, factory);
    else if (!failure) page.failure = 'fault';
    return page;
  }

  private build(page: PageInstance, factory: ScreenFactory): void {
    try {
      (page as { model: ScreenModel | null }).model = markRaw(this.options.createModel(factory, page.handle));
      page.failure = null;
    } catch (error) {
      console.error(`page ${page.route} failed to start`, error);
      page.failure = 'fault';
    }
  }

  /**
   * Tries again to load the screen of an open page whose code could not be fetched; on success the page
   * starts as if it had just opened. Resolves whether the page now has its model.
   */
  async retry(page: PageInstance): Promise<boolean> {
    if (page.model || page.failure !== 'network') return page.model !== null;
    let factory: ScreenFactory | null = null;
    try {
      factory = await this.options.loadScreen(page.route);
    } catch (error) {
      page.failure = isNetworkFailure(error) ? 'network' : 'fault';
      return false;
    }
    if (!factory) {
      page.failure = 'fault';
      return false;
    }
    if (!this.stack.includes(page) && !this.tabs.has(page.route)) return false;
    this.build(page, factory);
    const model = page.model as ScreenModel | null;
    if (!model) return false;
    page.ready = false;
    model.onLoad?.({ ...page.query });
    if (this.top === page) model.onShow?.();
    this.options.onPageCreated?.(page);
    if (!this.options.rendererReportsReady) this.rendered(page);
    return true;
  }

  /** Load, hide the page below, first show, frame, and (without a renderer) ready. */
  private start(page: PageInstance, below: PageInstance | undefined): void {
    page.model?.onLoad?.({ ...page.query });
    below?.model?.onHide?.();
    page.model?.onShow?.();
    if (page.model) this.options.onPageCreated?.(page);
    if (!this.options.rendererReportsReady || this.drawnAhead.has(page)) this.rendered(page);
  }

  private takeAhead(url: string): PageInstance | undefined {
    const page = this.ahead.page;
    if (!page || page.url !== normalizeUrl(url)) return undefined;
    this.ahead.page = null;
    return page;
  }

  /** A page built and never started: its timers go, and nothing of its lifecycle runs. */
  private discard(page: PageInstance): void {
    (page.handle as PageHandle & { closed?(): void }).closed?.();
  }

  private close(page: PageInstance): void {
    (page.handle as PageHandle & { closed?(): void }).closed?.();
    page.model?.onUnload?.();
    if (page.entry?.tab) this.tabs.delete(page.route);
  }

  private emit(change: NavigationChange): void {
    // A page built ahead is for the move from the page that was on top when it was built.
    this.dropAhead();
    for (const listener of this.listeners) listener(change);
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.inFlight++;
    this.progress.navigating++;
    const run = this.queue.then(op).finally(() => {
      this.inFlight--;
      this.progress.navigating--;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Splits "/pages/x/y?id=7" into its route and its decoded query fields. */
export function splitUrl(url: string): { route: string; query: Query } {
  // Only the first "?" starts the query: a value written by hand may hold another one.
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route: normalizeRoute(path), query };
}

function normalizeUrl(url: string): string {
  return normalizeRoute(url);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

import { reactive } from 'vue';
import type { PageReply } from '../../contract';

/** "loadmore": more pages may follow; "loading": a next-page request is out; "nomore": the last page came. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

/** The paging state of a list screen. */
export interface PagedList<T> {
  status: LoadStatus;
  /** the page the next request asks for, from 1 */
  page: number;
  size: number;
  /** all matching entries, as the last reply said */
  total: number;
  listData: T[];
  /** the first request has ended (a reply or a failure): until then the screen shows its skeleton */
  loaded: boolean;
}

export const DEFAULT_PAGE_SIZE = 5;
/** The load-more indicator shows only while the total is above this, whatever the page size. */
export const INDICATOR_FROM_TOTAL = 5;

export function newPagedList<T>(size = DEFAULT_PAGE_SIZE): PagedList<T> {
  return { status: 'loadmore', page: 1, size, total: 0, listData: [], loaded: false };
}

/**
 * Applies one page's reply: the total, the next page and status, then the entries. `page` advances whenever
 * the total reaches the page size, on the last page too; "nomore" then stops further requests.
 */
export function applyPage<T>(list: PagedList<T>, reply: PageReply<T>): void {
  list.total = Number(reply.total) || 0;
  if (list.total < list.size) {
    list.status = 'nomore';
  } else {
    list.page += 1;
    list.status = 'loadmore';
    if (reply.next_page_url == null) list.status = 'nomore';
  }
  if (Array.isArray(reply.data)) list.listData.push(...reply.data);
}

export interface ResetOptions {
  /** the total goes back to 0 (unless false) */
  total?: boolean;
  /** the entries stay until the screen drops them itself (the new page's entries are added after them) */
  keepEntries?: boolean;
}

/** Back to page 1 with no entries; the status stays until the next reply sets it. */
export function resetPaging<T>(list: PagedList<T>, { total = true, keepEntries = false }: ResetOptions = {}): void {
  list.page = 1;
  if (total) list.total = 0;
  if (!keepEntries) list.listData.splice(0, list.listData.length);
}

/** Whether the load-more indicator shows: while the total is above `from` (5 unless a screen says otherwise). */
export function showsIndicator(list: Pick<PagedList<unknown>, 'total'>, from = INDICATOR_FROM_TOTAL): boolean {
  return list.total > from;
}

export interface PagedLoaderOptions<T> {
  /** the screen's list, inside its reactive state */
  list: PagedList<T>;
  /** asks the service for a page; rejects when the request failed (the API client has told the user) */
  fetch(page: number, size: number): Promise<PageReply<T>>;
  /**
   * after the request for the list as it is now has ended, a reply applied or not: the screen stops its
   * pull-down indicator here, so that a failed pull leaves the list ready for the next one
   */
  settled?(): void;
}

/**
 * The paging of a list screen: the first load, the next page on reaching the bottom, and the start-over of a
 * pull-down or a tab change. A reply is applied only when it answers the list as it is now: one that arrives
 * after a start-over belongs to the list before it and is dropped.
 */
export function createPagedLoader<T>({ list, fetch, settled }: PagedLoaderOptions<T>) {
  let generation = 0;
  let inFlight = 0;

  async function load(): Promise<void> {
    const asked = generation;
    inFlight++;
    let reply: PageReply<T>;
    try {
      reply = await fetch(list.page, list.size);
    } catch {
      // Nothing else changes: after a failed next page the status stays "loading" until a start-over.
      if (asked === generation) {
        list.loaded = true;
        settled?.();
      }
      return;
    } finally {
      if (asked === generation) inFlight--;
    }
    if (asked !== generation) return;
    applyPage(list, reply ?? { total: 0, data: [], next_page_url: null });
    list.loaded = true;
    settled?.();
  }

  return {
    /** loads the page `page` asks for */
    init: load,
    /** starts over at page 1 with no entries; a reply still on its way is dropped */
    restart(options?: ResetOptions): Promise<void> {
      generation++;
      inFlight = 0;
      resetPaging(list, options);
      return load();
    },
    /** the next page, unless one is on its way already or the last page came */
    reachBottom(): Promise<void> | undefined {
      if (list.status === 'loading' || list.status === 'nomore' || inFlight > 0) return undefined;
      list.status = 'loading';
      return load();
    },
  };
}

/**
 * A screen that pages one list of the service: its reactive state (the list, with the screen's own fields
 * from `extra`), its loader, the hooks that page on (`paging`: a pull-down starts over, the bottom asks for
 * the next page) and those of a list loaded when the page opens (`opening`). A screen exposes the groups it
 * uses.
 */
export function pagedScreen<T, S extends object = Record<never, never>>(
  page: { stopPullDownRefresh(): void },
  fetch: (page: number, size: number) => Promise<PageReply<T>>,
  { size, extra }: { size?: number; extra?: S } = {},
) {
  const state = reactive({ ...newPagedList<T>(size), ...extra }) as PagedList<T> & S;
  const loader = createPagedLoader<T>({ list: state, fetch, settled: () => page.stopPullDownRefresh() });
  return {
    state,
    loader,
    paging: {
      onPullDownRefresh() {
        void loader.restart();
      },
      onReachBottom() {
        void loader.reachBottom();
      },
    },
    opening: {
      onLoad() {
        void loader.init();
      },
      init: loader.init,
    },
  };
}

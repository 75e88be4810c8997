import { markRaw } from 'vue';
import type { Host } from '../host/host';
import type { LoadStatus, PagedList } from './pagedList';

/**
 * A list as it was left for an entry's details: its loaded pages, where the next page starts and its scroll
 * position. Kept in the device storage, so that coming back to the list after the details were reloaded (the
 * browser then opens the list afresh) finds it as it was, without asking for it again. Pages kept on the stack
 * need none of this: they stay alive.
 */
export interface ListSnapshot<T = unknown> {
  /** the list page's address: its route and query */
  url: string;
  at: number;
  page: number;
  size: number;
  total: number;
  status: LoadStatus;
  listData: T[];
  /** the page key the next page starts after (filtered lists) */
  after: string;
  scrollTop: number;
}

const KEY = 'listSnapshot';
/** A snapshot older than this is a list left long ago: it loads afresh. */
export const SNAPSHOT_FRESH_MS = 10 * 60_000;
/** Beyond this many entries a list is not kept: it loads afresh. */
export const SNAPSHOT_ENTRIES_MAX = 300;

/** A page's address as the snapshot names it. */
export function addressOf(page: { route: string; query: Record<string, string> }): string {
  const search = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return search ? `${page.route}?${search}` : page.route;
}

export function keepSnapshot<T>(
  host: Pick<Host, 'setStorage' | 'removeStorage'>,
  url: string,
  list: PagedList<T>,
  after: string,
  scrollTop: number,
  now = Date.now(),
): void {
  if (list.listData.length > SNAPSHOT_ENTRIES_MAX) {
    host.removeStorage(KEY);
    return;
  }
  const { page, size, total, status, listData } = list;
  const snapshot: ListSnapshot<T> = {
    url,
    at: now,
    page,
    size,
    total,
    status,
    listData: [...listData],
    after,
    scrollTop,
  };
  host.setStorage(KEY, JSON.stringify(snapshot));
}

export function dropSnapshot(host: Pick<Host, 'removeStorage'>): void {
  host.removeStorage(KEY);
}

/**
 * The snapshot of this list when there is a fresh one, taken out of the storage; a list restored from it has
 * its entries as plain records, as a loaded page has them.
 */
export function takeSnapshot<T>(
  host: Pick<Host, 'getStorage' | 'removeStorage'>,
  url: string,
  now = Date.now(),
): ListSnapshot<T> | null {
  const stored = host.getStorage(KEY);
  if (typeof stored !== 'string' || stored === '') return null;
  host.removeStorage(KEY);
  let snapshot: ListSnapshot<T>;
  try {
    snapshot = JSON.parse(stored) as ListSnapshot<T>;
  } catch {
    return null;
  }
  if (
    snapshot?.url !== url ||
    !(now - snapshot.at >= 0 && now - snapshot.at < SNAPSHOT_FRESH_MS) ||
    !Array.isArray(snapshot.listData)
  ) {
    return null;
  }
  snapshot.listData = snapshot.listData.map((entry) => markRaw(entry as object) as T);
  return snapshot;
}

/** Puts a list back as the snapshot has it. */
export function restoreList<T>(list: PagedList<T>, snapshot: ListSnapshot<T>): void {
  list.page = snapshot.page;
  list.total = snapshot.total;
  list.status = snapshot.status === 'loading' ? 'loadmore' : snapshot.status;
  list.listData.splice(0, list.listData.length, ...snapshot.listData);
}

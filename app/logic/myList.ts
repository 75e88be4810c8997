import type { AnyEndpoint, PageReply } from '../../contract';
import type { AppContext } from '../context';
import type { PageHandle } from '../shell/screen';
import { createListScreen, oneKwd } from './listing';

export const DELETE_TITLE = '删除提醒';
export const DELETE_CONFIRM = '确定删除';
export const DELETED = '删除成功';
/** The goods list drops the entries it had this long after a pull-down. */
export const GOODS_REFRESH_DROP_MS = 300;

/** What a swipe action hands over: the row's name is the entry's `id`. */
export interface SwipeRecord {
  name: number | string;
}

/**
 * Deleting from a list by a swipe: the dialog first; on a confirmed and successful deletion every entry with
 * that `id` leaves the screen's list and "删除成功" shows. Nothing is reloaded; a failure keeps the entry
 * (the API client has said why).
 */
export function swipeDelete<T extends { id: number }>(
  ctx: Pick<AppContext, 'host' | 'api'>,
  { content, endpoint, list }: { content: string; endpoint: AnyEndpoint; list: () => T[] },
) {
  return async function deleteFun(record: SwipeRecord): Promise<void> {
    const id = Number(record.name);
    const answer = await ctx.host.showModal({ title: DELETE_TITLE, content, confirmText: DELETE_CONFIRM });
    if (!answer.confirm) return;
    try {
      await ctx.api.call(endpoint, { id } as never);
    } catch {
      return;
    }
    const entries = list();
    for (let i = entries.length - 1; i >= 0; i--) if (Number(entries[i].id) === id) entries.splice(i, 1);
    ctx.host.showToast({ title: DELETED, icon: 'none' });
  };
}

/**
 * One of the user's own lists. `loads` says when it starts: on show (over at page 1 each time it becomes
 * visible, so that a listing deleted elsewhere is gone) or once on load.
 */
export function ownList<T extends { id: number }>(
  page: PageHandle,
  fetch: (page: number, size: number) => Promise<PageReply<T>>,
  { loads, size }: { loads: 'show' | 'load'; size?: number },
) {
  const { state, loader, indicator } = createListScreen<T>(page, fetch, size);
  const hooks =
    loads === 'show'
      ? {
          onShow() {
            void loader.restart();
          },
        }
      : {
          onLoad() {
            void loader.init();
          },
        };
  return {
    state,
    loader,
    ...hooks,
    onReachBottom() {
      void loader.reachBottom();
    },
    init: loader.init,
    indicator,
    oneKwd,
  };
}

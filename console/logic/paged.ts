import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { AnyEndpoint, InputOf } from '../../contract';
import type { ConsolePage } from '../../contract/endpoints/console';
import { call } from './api';

/**
 * A table read page by page from the service: the filter record the screen binds, the page shown, and the
 * loading state while a page is on its way.
 */
export function pagedList<R, F extends Record<string, unknown>>(endpoint: AnyEndpoint, filters: F, size = 20) {
  const state = reactive({ rows: [] as R[], total: 0, page: 1, size, loading: false, filters });
  async function load(): Promise<void> {
    state.loading = true;
    try {
      const fields = { ...state.filters, page: state.page, size: state.size } as unknown as InputOf<typeof endpoint>;
      const reply = (await call(endpoint, fields)) as ConsolePage<R>;
      state.rows = reply.rows as never;
      state.total = reply.total;
    } catch (error) {
      ElMessage.error((error as Error).message);
    } finally {
      state.loading = false;
    }
  }
  return {
    state,
    load,
    /** A changed filter starts from the first page. */
    search: () => {
      state.page = 1;
      return load();
    },
    goTo: (page: number) => {
      state.page = page;
      return load();
    },
  };
}

/** Runs an action, telling its outcome; false when it was refused. */
export async function act(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (error) {
    ElMessage.error((error as Error).message);
    return false;
  }
}

export const dateTime = (ms: number | null | undefined): string =>
  ms ? new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ') : '';

export const yuan = (fen: number): string => `¥${(fen / 100).toFixed(2)}`;

/** A table's time column sorted by a click: the service orders the list, from its first page. */
export function sortByTime(filters: { order: string }, search: () => Promise<void>) {
  return ({ order }: { order: 'ascending' | 'descending' | null }) => {
    filters.order = order === 'ascending' ? 'oldest' : '';
    void search();
  };
}

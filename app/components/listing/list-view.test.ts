// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import Vant from 'vant';
import ListView from './list-view.vue';
import { createListFilter } from '../../logic/listFilter';
import type { LoadStatus } from '../../logic/pagedList';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

type Entry = { id: number; name: string };
const entries = (from: number, count: number): Entry[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `第${from + i}条` }));

function mount(props: Record<string, unknown>) {
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({
    render: () =>
      h(ListView<Entry>, { class: 'frame', label: '测试列表', ...props } as never, {
        item: ({ item }: { item: Entry }) => h('span', { class: 'name' }, item.name),
      }),
  });
  app.use(Vant);
  app.mount(root);
  return root;
}

const list = (listData: Entry[], loaded = true, status: LoadStatus = 'loadmore') =>
  reactive({ listData, loaded, status });

describe('the list view', () => {
  it('appends a page after the rows already there without making them anew', async () => {
    const state = list(entries(1, 5));
    const root = mount({ list: state, indicator: true });
    const before = [...root.querySelectorAll('ul[aria-label="测试列表"] > li')];
    expect(before.map((li) => li.textContent)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条']);
    state.listData.push(...entries(6, 5));
    await nextTick();
    const after = [...root.querySelectorAll('ul > li')];
    expect(after).toHaveLength(10);
    expect(after.slice(0, 5).every((li, i) => li === before[i])).toBe(true);
    expect(root.querySelector('.frame')).not.toBeNull();
  });

  it.each([
    { name: 'skeleton rows before the first reply', loaded: false, filtered: false, text: '', status: '加载中' },
    { name: 'the empty state after it', loaded: true, filtered: false, text: '暂无信息', status: null },
    {
      name: 'the way back from filters that find nothing',
      loaded: true,
      filtered: true,
      text: '没有符合条件的信息清除筛选',
      status: null,
    },
  ])('shows $name', ({ loaded, filtered, text, status }) => {
    const root = mount({ list: list([], loaded, 'nomore'), indicator: false, filteredEmpty: filtered });
    expect(root.querySelector('ul')).toBeNull();
    expect(root.querySelector('[role="status"]')?.getAttribute('aria-label') ?? null).toBe(status);
    expect(root.textContent?.replace(/\s+/g, '')).toBe(text);
  });

  it('clears the filters from the filtered empty state', async () => {
    const restart = vi.fn();
    const page = { route: '/x', query: { kw: '没有' }, replaceQuery: vi.fn() };
    const filters = createListFilter({ api: {} as never, host: {} as never }, page, 'station', restart);
    const root = mount({ list: list([]), indicator: false, filters, filteredEmpty: true });
    expect(root.querySelector('.filter-bar')).not.toBeNull();
    const clear = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '清除筛选')!;
    clear.click();
    await nextTick();
    expect(filters.filter.kw).toBe('');
    expect(page.replaceQuery).toHaveBeenLastCalledWith({});
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loadmore', '上拉显示更多'],
    ['nomore', '没有更多数据了'],
  ] as const)('shows the load-more indicator as %s while asked to', (status, text) => {
    const root = mount({ list: list(entries(1, 6), true, status), indicator: true });
    expect(root.querySelector('.load-more')?.textContent?.trim()).toBe(text);
  });
});

/*
 * Exercises the paging state machine against an in-memory service, without an app or a screen. The
 * tests hand a plain list and a fetch function to the loader, drive it through its first load,
 * bottom and start-over calls, and then read the list, which the loader changes in place. Requests
 * that fail or answer late are simulated by swapping the fetch function.
 */
import { describe, expect, it } from 'vitest';
import type { PageReply } from '../../contract';
import { createPagedLoader, newPagedList, showsIndicator, type PagedList } from './pagedList';

/** A service of `total` numbered entries, answering pages as the list endpoints do. */
function service(total: number) {
  // Page numbers in the order they were requested, so a test can prove that a call sent no
  // request.
  const asked: number[] = [];
  return {
    asked,
    fetch: async (page: number, size: number): Promise<PageReply<number>> => {
      asked.push(page);
      // Entries count from 1: with total 12 and size 5, page 3 slices from 10 to 15 and gives 11
      // and 12, and since 15 is not below 12 there is no next link.
      const data = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size);
      return { total, data, next_page_url: page * size < total ? `?page=${page + 1}` : null };
    },
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('paging', () => {
  it.each([
    { total: 3, pages: 1, page: 1, status: 'nomore', shown: 3, indicator: false },
    { total: 5, pages: 1, page: 2, status: 'nomore', shown: 5, indicator: false },
    { total: 12, pages: 1, page: 2, status: 'loadmore', shown: 5, indicator: true },
    { total: 12, pages: 2, page: 3, status: 'loadmore', shown: 10, indicator: true },
    { total: 12, pages: 3, page: 4, status: 'nomore', shown: 12, indicator: true },
  ])('total $total after $pages page(s): page $page, $status, $shown shown', async (c) => {
    const list = newPagedList<number>();
    const loader = createPagedLoader({ list, fetch: service(c.total).fetch });
    await loader.init();
    for (let i = 1; i < c.pages; i++) await loader.reachBottom();
    // A total of 5 is not below the size of 5, so `page` moves to 2 although the missing next link
    // ends the list; a total of 3 leaves it at 1.
    expect(list).toMatchObject({ page: c.page, status: c.status, total: c.total });
    expect(list.listData).toHaveLength(c.shown);
    expect(showsIndicator(list)).toBe(c.indicator);
  });

  it('asks for nothing at the bottom while a page is on its way or after the last page', async () => {
    const list = newPagedList<number>();
    const s = service(6);
    const loader = createPagedLoader({ list, fetch: s.fetch });
    const first = loader.init();
    // The status is still "loadmore" during the first load, so it is the in-flight count that
    // blocks this call.
    expect(loader.reachBottom()).toBeUndefined();
    await first;
    await loader.reachBottom();
    expect(list.status).toBe('nomore');
    expect(loader.reachBottom()).toBeUndefined();
    expect(s.asked).toEqual([1, 2]);
  });

  it('keeps "loading" after a failed next page until a start-over brings a reply', async () => {
    const list: PagedList<number> = newPagedList<number>();
    let fail = false;
    const s = service(12);
    const loader = createPagedLoader({
      list,
      fetch: (p, n) => (fail ? Promise.reject(new Error('x')) : s.fetch(p, n)),
    });
    await loader.init();
    fail = true;
    await loader.reachBottom();
    // Page 2 was set by the first reply; the failed request leaves it there, so no page is
    // skipped.
    expect(list).toMatchObject({ status: 'loading', page: 2 });
    expect(list.listData).toHaveLength(5);
    expect(loader.reachBottom()).toBeUndefined();
    fail = false;
    await loader.restart();
    expect(list).toMatchObject({ status: 'loadmore', page: 2 });
    expect(list.listData).toEqual([1, 2, 3, 4, 5]);
  });

  it('drops a reply that arrives after a start-over', async () => {
    const list = newPagedList<string>();
    const late = deferred<PageReply<string>>();
    const replies = [late.promise, Promise.resolve({ total: 1, data: ['new'], next_page_url: null })];
    // Replies are handed out in call order: the first load waits on `late`, the start-over gets
    // the ready one.
    const loader = createPagedLoader({ list, fetch: () => replies.shift()! });
    const first = loader.init();
    await loader.restart();
    // This reply was asked for in generation 0 and the list is now in generation 1, so it is
    // discarded instead of being added after "new".
    late.resolve({ total: 1, data: ['old'], next_page_url: null });
    await first;
    expect(list.listData).toEqual(['new']);
  });
});

import { encodeForm, type PageReply } from '../../contract';
import type { Paging, RowPage } from '../repositories/paging';

/**
 * A page of a list as the client pages it: the total, the entries, and the address of the next page (null on
 * the last one), which asks for the next page with the rest of `query`. Whether there is one is `more`, where
 * the reader knows it; else whether the total reaches past this page.
 */
export function pageReply<R, T>(
  path: string,
  query: Paging & Record<string, string | number>,
  { rows, total, more }: RowPage<R> & { more?: boolean },
  toRecord: (row: R) => T,
): PageReply<T> {
  const next = more ?? query.page * query.size < total;
  return {
    total,
    data: rows.map(toRecord),
    next_page_url: next ? `${path}?${encodeForm({ ...query, page: query.page + 1 })}` : null,
  };
}

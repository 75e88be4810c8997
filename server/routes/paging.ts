import { encodeForm, type PageReply } from '../../contract';
import type { Paging, RowPage } from '../repositories/information';

/**
 * A page of a list as the client pages it: the total, the entries, and the address of the next page (null on
 * the last one), with the request's other fields kept.
 */
export function pageReply<R, T>(
  path: string,
  query: Paging & Record<string, string | number>,
  { rows, total }: RowPage<R>,
  toRecord: (row: R) => T,
): PageReply<T> {
  const more = query.page * query.size < total;
  return {
    total,
    data: rows.map(toRecord),
    next_page_url: more ? `${path}?${encodeForm({ ...query, page: query.page + 1 })}` : null,
  };
}

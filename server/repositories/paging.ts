/** Which page of a list is asked for: `page` from 1, `size` entries each. */
export interface Paging {
  page: number;
  size: number;
}

/** One page of rows and the count of all of them. */
export interface RowPage<R> {
  rows: R[];
  total: number;
}

/** How many entries come before the page. */
export const offsetOf = ({ page, size }: Paging): number => (page - 1) * size;

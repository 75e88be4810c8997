import { integer } from '../fields';

/** The most entries one page of a list may ask for. */
export const PAGE_SIZE_MAX = 50;

/** The query of every paged list: `page` from 1 and `size`. */
export const PAGING_FIELDS = {
  page: integer({ label: '页码', min: 1, max: 1_000_000 }),
  size: integer({ label: '每页条数', min: 1, max: PAGE_SIZE_MAX }),
};

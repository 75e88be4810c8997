import { endpoint } from '../endpoint';
import { LISTING_CATEGORIES, publishFields, type ListingCategory } from '../listings';

/** What a publication answers: the key of the stored listing (the screens read nothing of it). */
export interface PublishedRecord {
  id: number;
}

/**
 * A publication of one category: the client fields of its table, read by the table's own readers; the
 * publisher is the caller, and a category that needs a membership takes only its members.
 */
const add = (category: ListingCategory) =>
  endpoint<PublishedRecord>()({
    method: 'POST',
    path: `/api/${LISTING_CATEGORIES[category].stem}add`,
    access: 'login',
    fields: publishFields(category),
  });

export const publishEndpoints = {
  goodsAdd: add('goods'),
  transportAdd: add('transport'),
  transactionAdd: add('transaction'),
  concreteAdd: add('concrete'),
  mineAdd: add('mine'),
  gasstationAdd: add('gasstation'),
  repairAdd: add('repair'),
  /** A part of the caller's own merchant, named by `sid`. */
  partAdd: add('part'),
};

/** The categories published through these endpoints, by endpoint name. */
export const PUBLISHED_CATEGORIES = {
  goodsAdd: 'goods',
  transportAdd: 'transport',
  transactionAdd: 'transaction',
  concreteAdd: 'concrete',
  mineAdd: 'mine',
  gasstationAdd: 'gasstation',
  repairAdd: 'repair',
  partAdd: 'part',
} as const satisfies Record<keyof typeof publishEndpoints, ListingCategory>;

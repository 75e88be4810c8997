import { endpoint } from '../endpoint';
import {
  categoriesWith,
  LISTING_CATEGORIES,
  publishFields,
  type CategoriesWith,
  type ListingCategory,
} from '../listings';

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

/** `<c>Add` for every category with an `add` action; `partAdd` takes a part of the caller's own merchant, named by `sid`. */
export const publishEndpoints = Object.fromEntries(categoriesWith('add').map((c) => [`${c}Add`, add(c)])) as {
  [C in CategoriesWith<'add'> as `${C}Add`]: ReturnType<typeof add>;
};

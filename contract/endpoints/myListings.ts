import type { PageReply } from '../envelope';
import { endpoint } from '../endpoint';
import { integer, optionalInteger } from '../fields';
import { subtypeFilter } from './listings';
import {
  categoriesWith,
  LISTING_CATEGORIES,
  publishFields,
  type CategoriesWith,
  type ListingCategory,
  type ListingRecords,
  type MerchantRecord,
  type PartRecord,
} from '../listings';
import { PAGING_FIELDS } from './paging';

/** The user's merchant as the parts centre and the application's edit mode receive it: with its parts. */
export interface OwnMerchantRecord extends MerchantRecord {
  peijian: PartRecord[];
}

const path = <C extends ListingCategory>(category: C, action: string) =>
  `/api/${LISTING_CATEGORIES[category].stem}${action}` as const;

/** How the owner's list marks a listing an operator has taken down: "已下架" (the reason stays with the operator). */
export interface OwnListingMark {
  xiajia?: '已下架';
}

/** The bearer's own listings of a category, newest first, paged like the browse lists. */
const mine = <C extends ListingCategory>(category: C) =>
  endpoint<PageReply<ListingRecords[C] & OwnListingMark>>()({
    method: 'GET',
    path: path(category, 'me'),
    access: 'login',
    fields: { ...PAGING_FIELDS, ...subtypeFilter(category) },
  });

/** Deletes one of the bearer's own listings; another user's `id` is refused. */
const remove = <C extends ListingCategory>(category: C) =>
  endpoint<null>()({
    method: 'POST',
    path: path(category, 'del'),
    access: 'login',
    fields: { id: integer({ label: '信息编号', min: 1 }) },
  });

type OwnListEndpoints = { [C in CategoriesWith<'me'> as `my${Capitalize<C>}List`]: ReturnType<typeof mine<C>> };
type DeleteEndpoints = { [C in CategoriesWith<'delete'> as `${C}Delete`]: ReturnType<typeof remove<C>> };

export const myListingEndpoints = {
  ...(Object.fromEntries(
    categoriesWith('me').map((c) => [`my${c[0].toUpperCase()}${c.slice(1)}List`, mine(c)]),
  ) as unknown as OwnListEndpoints),
  ...(Object.fromEntries(categoriesWith('delete').map((c) => [`${c}Delete`, remove(c)])) as DeleteEndpoints),
  /** A list holding the user's one merchant with its parts; empty while the user has none. */
  myMerchant: endpoint<OwnMerchantRecord[]>()({
    method: 'GET',
    path: '/api/me/shangjiame',
    access: 'login',
    fields: {},
  }),
  /** Creates the user's one merchant, or, with `id`, edits it. */
  merchantApply: endpoint<null>()({
    method: 'POST',
    path: '/api/shangjiaadd',
    access: 'login',
    fields: { ...publishFields('merchant'), id: optionalInteger({ label: '商家编号', min: 1 }) },
  }),
};

import type { PageReply } from '../envelope';
import { endpoint } from '../endpoint';
import { integer, optionalInteger, option } from '../fields';
import {
  LISTING_CATEGORIES,
  publishFields,
  TRANSACTION_TYPES,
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
    fields: PAGING_FIELDS,
  });

/** Deletes one of the bearer's own listings; another user's `id` is refused. */
const remove = <C extends ListingCategory>(category: C) =>
  endpoint<null>()({
    method: 'POST',
    path: path(category, 'del'),
    access: 'login',
    fields: { id: integer({ label: '信息编号', min: 1 }) },
  });

export const myListingEndpoints = {
  myGoodsList: mine('goods'),
  myTransportList: mine('transport'),
  myTransactionList: endpoint<PageReply<ListingRecords['transaction'] & OwnListingMark>>()({
    method: 'GET',
    path: '/api/jiaoyime',
    access: 'login',
    fields: { ...PAGING_FIELDS, type: option({ label: '交易类型', options: TRANSACTION_TYPES }) },
  }),
  myConcreteList: mine('concrete'),
  myMineList: mine('mine'),
  myGasstationList: mine('gasstation'),
  myRepairList: mine('repair'),
  goodsDelete: remove('goods'),
  transportDelete: remove('transport'),
  transactionDelete: remove('transaction'),
  concreteDelete: remove('concrete'),
  mineDelete: remove('mine'),
  gasstationDelete: remove('gasstation'),
  repairDelete: remove('repair'),
  partDelete: remove('part'),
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

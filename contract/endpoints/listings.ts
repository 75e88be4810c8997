import type { PageReply } from '../envelope';
import { endpoint } from '../endpoint';
import { PAGING_FIELDS } from './paging';
import { integer, option } from '../fields';
import {
  LISTING_CATEGORIES,
  TRANSACTION_TYPES,
  type ContactRecord,
  type GoodsContactRecord,
  type ListingCategory,
  type ListingRecords,
  type PartRecord,
} from '../listings';

const paging = PAGING_FIELDS;
const byId = { id: integer({ label: '信息编号', min: 1 }) };

const path = <C extends ListingCategory>(category: C, action: string) =>
  `/api/${LISTING_CATEGORIES[category].stem}${action}` as const;

/** A browse list: newest first, `next_page_url` null on the last page. */
const list = <C extends ListingCategory>(category: C) =>
  endpoint<PageReply<ListingRecords[C]>>()({
    method: 'GET',
    path: path(category, 'list'),
    access: 'public',
    fields: paging,
  });

/** One listing by its `id`; every call counts as a view. */
const details = <C extends ListingCategory>(category: C) =>
  endpoint<ListingRecords[C]>()({ method: 'GET', path: path(category, 'byid'), access: 'public', fields: byId });

export const listingEndpoints = {
  goodsList: list('goods'),
  goodsById: details('goods'),
  transportList: list('transport'),
  transportById: details('transport'),
  transactionList: endpoint<PageReply<ListingRecords['transaction']>>()({
    method: 'GET',
    path: '/api/jiaoyilist',
    access: 'public',
    fields: { ...paging, type: option({ label: '交易类型', options: TRANSACTION_TYPES }) },
  }),
  transactionById: details('transaction'),
  concreteList: list('concrete'),
  concreteById: details('concrete'),
  mineList: list('mine'),
  mineById: details('mine'),
  gasstationList: list('gasstation'),
  gasstationById: details('gasstation'),
  repairList: list('repair'),
  repairById: details('repair'),
  merchantList: list('merchant'),
  /** All parts of one merchant, newest first, in one page. */
  partList: endpoint<PageReply<PartRecord>>()({
    method: 'GET',
    path: '/api/peijianlist',
    access: 'public',
    fields: { id: integer({ label: '商家编号', min: 1 }) },
  }),
  /**
   * The owner of a goods source, for members of the ship-transport category only. `id` names the goods
   * source; `userid` is the asking user's id, which the server does not rely on: the asking user is the
   * token's.
   */
  goodsContact: endpoint<GoodsContactRecord>()({
    method: 'GET',
    path: '/api/huoyuanphone',
    access: 'login',
    fields: { userid: integer({ label: '用户编号', min: 1 }), id: integer({ label: '货源编号', min: 1 }) },
  }),
  /** The publisher of a ship transaction, named by the transaction's `userid`. */
  transactionContact: endpoint<ContactRecord>()({
    method: 'GET',
    path: '/api/jiaoyilianxi',
    access: 'login',
    fields: { userid: integer({ label: '用户编号', min: 1 }) },
  }),
};

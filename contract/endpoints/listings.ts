import type { PageReply } from '../envelope';
import { endpoint } from '../endpoint';
import { PAGING_FIELDS } from './paging';
import { integer, option, text, type Field, type FieldSet } from '../fields';
import {
  KEYWORD_FILTER_FIELDS,
  ROUTE_FILTER_FIELDS,
  STATION_FILTER_FIELDS,
  TRANSACTION_FILTER_FIELDS,
  TRANSPORT_FILTER_FIELDS,
  type PortRecord,
} from '../search';
import {
  categoriesWith,
  LISTING_CATEGORIES,
  type CategoriesWith,
  type ListingField,
  type ContactRecord,
  type GoodsContactRecord,
  type ListingCategory,
  type ListingRecords,
  type PartRecord,
  type TransportRecord,
  type GoodsSourceRecord,
} from '../listings';

const paging = PAGING_FIELDS;
const byId = { id: integer({ label: '信息编号', min: 1 }) };

const path = <C extends ListingCategory>(category: C, action: string) =>
  `/api/${LISTING_CATEGORIES[category].stem}${action}` as const;

/**
 * The reader of a category's list filter (its `listFilter` field, sent as that field's name), from the
 * field's own entry; no field for a category without one.
 */
export function subtypeFilter<C extends ListingCategory>(category: C): SubtypeFilter<C> {
  const name = LISTING_CATEGORIES[category].listFilter as string | undefined;
  if (!name) return {} as SubtypeFilter<C>;
  const field = (LISTING_CATEGORIES[category].fields as Record<string, ListingField>)[name];
  return { [name]: option({ label: field.label, options: field.options! }) } as SubtypeFilter<C>;
}
type SubtypeFilter<C extends ListingCategory> = {
  [P in Exclude<(typeof LISTING_CATEGORIES)[C]['listFilter'], undefined>]: Field<string, string, false>;
};

/** The filters a browse list takes beyond paging and its category's own list filter; none where not named. */
const LIST_FILTERS = {
  goods: ROUTE_FILTER_FIELDS,
  transport: TRANSPORT_FILTER_FIELDS,
  transaction: TRANSACTION_FILTER_FIELDS,
  gasstation: STATION_FILTER_FIELDS,
  repair: STATION_FILTER_FIELDS,
  /** `kw` finds a merchant by its name or by the name of one of its parts. */
  merchant: KEYWORD_FILTER_FIELDS,
} as const satisfies Partial<Record<CategoriesWith<'list'>, FieldSet>>;
type ListFilters<C> = C extends keyof typeof LIST_FILTERS ? (typeof LIST_FILTERS)[C] : Record<never, never>;

/**
 * A browse list: newest first, `next_page_url` null on the last page. The optional filters narrow it and the
 * sort orders it; a filtered list's `next_page_url` carries the key its page ended with (`after`), so that
 * paging on finds every entry once while listings are being added.
 */
const list = <C extends CategoriesWith<'list'>>(category: C) =>
  endpoint<PageReply<ListingRecords[C]>>()({
    method: 'GET',
    path: path(category, 'list'),
    access: 'public',
    fields: {
      ...paging,
      ...subtypeFilter(category),
      ...((LIST_FILTERS as Partial<Record<C, FieldSet>>)[category] as ListFilters<C>),
    },
  });

/** One listing by its `id`; every call counts as a view. */
const details = <C extends ListingCategory>(category: C) =>
  endpoint<ListingRecords[C]>()({ method: 'GET', path: path(category, 'byid'), access: 'public', fields: byId });

type ListEndpoints = { [C in CategoriesWith<'list'> as `${C}List`]: ReturnType<typeof list<C>> };
type DetailEndpoints = { [C in CategoriesWith<'byId'> as `${C}ById`]: ReturnType<typeof details<C>> };

export const listingEndpoints = {
  ...(Object.fromEntries(categoriesWith('list').map((c) => [`${c}List`, list(c)])) as unknown as ListEndpoints),
  ...(Object.fromEntries(categoriesWith('byId').map((c) => [`${c}ById`, details(c)])) as DetailEndpoints),
  /** Ports of the directory whose name, pinyin or initials begin with `kw`; at most 10, best first. */
  portSuggest: endpoint<PortRecord[]>()({
    method: 'GET',
    path: '/api/gangkou',
    access: 'public',
    fields: { kw: text({ label: '港口', max: 20 }) },
  }),
  /** "匹配货源": up to 5 goods sources on the transport offer's route that fit its date and tonnage. */
  transportMatches: endpoint<GoodsSourceRecord[]>()({
    method: 'GET',
    path: '/api/yunshupipei',
    access: 'public',
    fields: byId,
  }),
  /**
   * "匹配船舶": up to 5 transport offers on the goods source's route that fit its date and tonnage; like the
   * goods contact, for members of the ship-transport category only (`vip` false and no entries otherwise).
   */
  goodsMatches: endpoint<{ vip: boolean; data: TransportRecord[] }>()({
    method: 'GET',
    path: '/api/huoyuanpipei',
    access: 'login',
    fields: byId,
  }),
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

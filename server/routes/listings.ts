import type { FastifyPluginAsync } from 'fastify';
import {
  categoriesWith,
  chinaToday,
  FILTER_RANGES,
  LISTING_CATEGORIES,
  endpoints,
  VipType,
  type AnyEndpoint,
  type ListingCategory,
  type ListSort,
  type PageReply,
} from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import {
  findListing,
  hasPublished,
  listingRowToRecord,
  pageOfListings,
  partsOfMerchant,
  viewListing,
} from '../repositories/listings';
import { filteredPage, keyOf, matchesOf, type ListFilter, type PageKey } from '../repositories/listingSearch';
import { suggestPorts } from '../repositories/ports';
import { frontPageOfListings } from '../repositories/listPage';
import { findUserById } from '../repositories/users';
import { portKey } from '../services/ports';
import { storedMemberships, type MembershipCheck } from '../services/membership';
import { listingsGeneration, listPageCache, pageCache } from '../repositories/listCaches';
import type { Paging } from '../repositories/paging';
import { JsonReply, route } from './define';
import { pageReply } from './paging';
import { listPageWriter } from './pageJson';

/** How long after the port opens the list page writers are made. */
const PREPARE_AFTER_MS = 500;

/** A merchant's parts come in one page; a shop holds far fewer. */
export const PARTS_PAGE_MAX = 200;

const GONE = '该信息不存在或已删除';

/** The page of a list that a plain list address asks for. */
type PlainQuery = { page: number; size: number; subtype?: string };
const PLAIN_ADDRESSES_MAX = 2000;

export interface ListingRouteOptions extends RouteOptions {
  membership?: MembershipCheck;
}

const listingRoutes: FastifyPluginAsync<ListingRouteOptions> = async (app, { ctx, membership = storedMemberships }) => {
  const { db } = ctx;

  // Pages are kept as the JSON they are sent as, so that a page answered again from memory is not written
  // out again.
  const pages = listPageCache<JsonReply<AnyEndpoint>>(() => ctx.now());

  // Made a moment after the port opens, one at a time, rather than by the first list page after a start: the
  // first list page writer loads fast-json-stringify and ajv, and making them holds the event loop for some
  // 15 ms, which the first visitor would otherwise wait for. (The SQLite reader's worker thread is left to the
  // first search: starting it costs the loop only some 4 ms, and an idle server 7 MB.)
  let preparing: NodeJS.Timeout | undefined;
  app.addHook('onListen', (done) => {
    const steps = categoriesWith('list').map((category) => () => listPageWriter(category).then(() => {}));
    const next = () => {
      const step = steps.shift();
      if (step) {
        preparing = setTimeout(() => void step().then(next, () => {}), 0);
        preparing.unref();
      }
    };
    preparing = setTimeout(next, PREPARE_AFTER_MS);
    preparing.unref();
    done();
  });
  app.addHook('onClose', async () => clearTimeout(preparing));

  /** A page from memory when it is kept there (answered without a turn of the event loop), else read. */
  function page<C extends ListingCategory>(
    category: C,
    endpoint: AnyEndpoint,
    query: PlainQuery,
  ): JsonReply<never> | Promise<JsonReply<never>> {
    const key = `${category}|${query.subtype ?? ''}|${query.page}|${query.size}`;
    const hit = pages.get(key);
    if (hit) {
      pageCache.hits++;
      return hit as JsonReply<never>;
    }
    pageCache.misses++;
    return readAndKeep(category, endpoint, query, key);
  }

  async function readAndKeep<C extends ListingCategory>(
    category: C,
    endpoint: AnyEndpoint,
    query: PlainQuery,
    key: string,
  ): Promise<JsonReply<never>> {
    const now = ctx.now();
    const generation = listingsGeneration();
    const reply = JsonReply.of(endpoint, await readPage(category, endpoint, query), await listPageWriter(category));
    pages.set(key, reply, generation, now);
    return reply as JsonReply<never>;
  }

  async function readPage<C extends ListingCategory>(
    category: C,
    endpoint: AnyEndpoint,
    { page, size, subtype = '' }: { page: number; size: number; subtype?: string },
  ) {
    // The pages near the newest end, which nearly every visit reads, in one statement; the rest as before.
    const near = await frontPageOfListings(db, { category, subtype, page, size });
    const { total, rows } = near ?? (await pageOfListings(db, { category, subtype, page, size }));
    const query = { page, size, ...(subtype ? { type: subtype } : {}) };
    return pageReply(endpoint.path, query, { rows, total }, (row) => listingRowToRecord(category, row));
  }

  /**
   * A list asked with a filter, a sort other than newest first, or a page key. Its next page is asked after
   * the key of this page's last entry, with the same query.
   */
  async function filtered<C extends ListingCategory>(
    endpoint: AnyEndpoint,
    filter: ListFilter,
    query: Record<string, string | number>,
  ): Promise<PageReply<unknown>> {
    const { page: number, size } = query as { page: number; size: number };
    const after = readAfter(filter.sort, String(query.after ?? ''));
    const { rows, more, total } = await filteredPage(db, filter, { size, after, offset: (number - 1) * size });
    const last = rows.at(-1);
    const kept = Object.fromEntries(Object.entries(query).filter(([k, v]) => v !== '' && k !== 'after')) as Paging &
      Record<string, string | number>;
    const next = last ? { ...kept, after: keyText(keyOf(filter.sort, last)) } : kept;
    return pageReply(endpoint.path, next, { rows, total, more: more && last !== undefined }, (row) =>
      listingRowToRecord(filter.category as C, row),
    );
  }

  // The addresses already known to ask for a plain page (no filter, sort or key), with that page: whether an
  // address is plain depends on its query alone, so a known one is answered from the page cache without
  // working its filter out again.
  const plainAddresses = new Map<string, { category: ListingCategory; query: PlainQuery }>();

  for (const category of categoriesWith('list')) {
    const list = endpoints[`${category}List`] as AnyEndpoint;
    const subtypeField = LISTING_CATEGORIES[category].listFilter as string | undefined;
    route(app, list, (q: Record<string, string | number>, request) => {
      const known = plainAddresses.get(request.url);
      if (known) return page(known.category, list, known.query) as never;
      const filter = listFilter(category, q, chinaToday(ctx.now()));
      if (filter) return filtered(list, filter, q) as Promise<never>;
      const { page: number, size } = q as { page: number; size: number };
      const query = { page: number, size, subtype: subtypeField ? (q[subtypeField] as string) : undefined };
      if (plainAddresses.size >= PLAIN_ADDRESSES_MAX) plainAddresses.delete(plainAddresses.keys().next().value!);
      plainAddresses.set(request.url, { category, query });
      return page(category, list, query) as never;
    });
  }
  for (const category of categoriesWith('byId')) {
    route(app, endpoints[`${category}ById`] as AnyEndpoint, async (q) => {
      const row = await viewListing(db, category, (q as { id: number }).id);
      if (!row) throw new BusinessError(GONE);
      return listingRowToRecord(category, row) as never;
    });
  }

  route(app, endpoints.portSuggest, ({ kw }) => suggestPorts(db, kw));

  route(app, endpoints.transportMatches, async ({ id }) => {
    const listing = await findListing(db, 'transport', id);
    if (!listing) throw new BusinessError(GONE);
    const rows = await matchesOf(db, listing, chinaToday(ctx.now()));
    return rows.map((row) => listingRowToRecord('goods', row));
  });

  // Ships for a goods source, behind the membership that the goods contact asks for.
  route(app, endpoints.goodsMatches, async ({ id }, request) => {
    const me = sessionOf(request).user;
    const listing = await findListing(db, 'goods', id);
    if (!listing) throw new BusinessError(GONE);
    if (!(await membership.isMember(db, me.id, VipType.ShipTransport, ctx.now()))) return { vip: false, data: [] };
    const rows = await matchesOf(db, listing, chinaToday(ctx.now()));
    return { vip: true, data: rows.map((row) => listingRowToRecord('transport', row)) };
  });

  route(app, endpoints.partList, async ({ id }) => {
    const rows = await partsOfMerchant(db, id, PARTS_PAGE_MAX);
    return { total: rows.length, data: rows.map((row) => listingRowToRecord('part', row)), next_page_url: null };
  });

  // Only members of the ship-transport category see a goods owner's contact, and it is the contact of the
  // goods source's publisher: the asking user comes from the token, not from the posted `userid`.
  route(app, endpoints.goodsContact, async ({ id }, request) => {
    const me = sessionOf(request).user;
    const listing = await findListing(db, 'goods', id);
    if (!listing) throw new BusinessError(GONE);
    if (!(await membership.isMember(db, me.id, VipType.ShipTransport, ctx.now()))) {
      return { vip: false, avatar: '', nickname: '', phone: '' };
    }
    return {
      vip: true,
      avatar: listing.publisher_avatar ?? '',
      nickname: listing.publisher_nickname ?? '',
      phone: listing.publisher_phone ?? '',
    };
  });

  // The contact of a ship transaction's publisher; a user who has published none is not revealed, so that
  // the endpoint cannot be walked through for every account's number.
  route(app, endpoints.transactionContact, async ({ userid }) => {
    const user = (await hasPublished(db, 'transaction', userid)) ? await findUserById(db, userid) : undefined;
    if (!user) throw new BusinessError('该船主没有发布船舶交易信息');
    return { avatar: user.avatar, nickname: user.nickname, phone: user.phone ?? '' };
  });
};

export default listingRoutes;

const num = (value: unknown): number | undefined =>
  typeof value === 'string' && value !== '' ? Number(value) : undefined;

function ordered(low: number | string | undefined, high: number | string | undefined, message: string): void {
  if (low !== undefined && high !== undefined && low !== '' && high !== '' && low > high) {
    throw new BusinessError(message);
  }
}

/**
 * The filter of a list's query, or null when the query asks for the plain newest-first list (no filter, no
 * sort other than the newest first, no page key): that one is answered exactly as before.
 */
export function listFilter(
  category: ListingCategory,
  q: Record<string, string | number | undefined>,
  today: string,
): ListFilter | null {
  const text = (name: string) => (typeof q[name] === 'string' ? (q[name] as string) : '');
  const sort = (text('sort') || 'new') as ListSort;
  const keywords = [text('kw')];
  // A station's region is found in its name and address, as people write them: the city, else the province.
  const region = text('city').trim() || text('province').trim();
  if (region) keywords.push(region);
  const filter: ListFilter = {
    category,
    sort,
    subtype: text('type') && category === 'transaction' ? text('type') : undefined,
    kind: category === 'transport' ? text('type') || undefined : text('chuantype') || undefined,
    portFrom: portKey(text('qishi')) || undefined,
    portTo: portKey(text('mudi')) || undefined,
    tonMin: num(q.tonMin),
    tonMax: num(q.tonMax),
    dateFrom: text('dateFrom') || undefined,
    dateTo: text('dateTo') || undefined,
    priceMin: num(q.priceMin),
    priceMax: num(q.priceMax),
    yearMin: num(q.yearMin),
    yearMax: num(q.yearMax),
    keywords: keywords.filter((k) => k.trim() !== ''),
    throughParts: category === 'merchant',
  };
  for (const range of Object.values(FILTER_RANGES)) ordered(filter[range.low], filter[range.high], range.disorder);
  // Soonest loading date first starts today: a loading date that has passed is over.
  if (sort === 'date' && !filter.dateFrom) filter.dateFrom = today;
  const narrowed =
    sort !== 'new' ||
    text('after') !== '' ||
    Object.entries(filter).some(
      ([k, v]) => !['category', 'sort', 'subtype', 'throughParts', 'keywords'].includes(k) && v !== undefined,
    ) ||
    filter.keywords!.length > 0;
  if (!narrowed) return null;
  return filter;
}

/** A page key as `after` carries it: "<sort key>_<id>". */
function keyText({ key, id }: PageKey): string {
  return `${key}_${id}`;
}

function readAfter(sort: ListSort, text: string): PageKey | undefined {
  if (text === '') return undefined;
  const cut = text.lastIndexOf('_');
  const key = text.slice(0, cut);
  const id = Number(text.slice(cut + 1));
  const isDate = /^\d{4}-\d{2}-\d{2}$/.test(key);
  const value = isDate ? key : Number(key);
  if (isDate !== (sort === 'date') || (typeof value === 'number' && !Number.isFinite(value))) {
    throw new BusinessError('翻页位置不正确');
  }
  return { key: value, id };
}

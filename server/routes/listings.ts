import type { FastifyPluginAsync } from 'fastify';
import { encodeForm, endpoints, VipType, type AnyEndpoint, type ListingCategory } from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import {
  findListing,
  hasPublished,
  listingCount,
  listingRowToRecord,
  listingsGeneration,
  pageOfListings,
  partsOfMerchant,
  viewListing,
} from '../repositories/listings';
import { frontPageOfListings } from '../repositories/listPage';
import { findUserById } from '../repositories/users';
import { storedMemberships, type MembershipCheck } from '../services/membership';
import { JsonReply, route } from './define';
import { listPageWriter } from './pageJson';

/** A merchant's parts come in one page; a shop holds far fewer. */
export const PARTS_PAGE_MAX = 200;

const GONE = '该信息不存在或已删除';

/**
 * A list page is answered again from memory for this long, unless a listing was stored or deleted through
 * this process meanwhile; so a busy list costs the database one read per page every few seconds, and a view
 * count shown in a list may lag as long.
 */
export const pageCache = { ms: 2000 };
const PAGE_CACHE_MAX = 2000;

export interface ListingRouteOptions extends RouteOptions {
  membership?: MembershipCheck;
}

const listingRoutes: FastifyPluginAsync<ListingRouteOptions> = async (app, { ctx, membership = storedMemberships }) => {
  const { db } = ctx;

  // Pages are kept as the JSON they are sent as, so that a page answered again from memory is not written
  // out again.
  const pages = new Map<string, { generation: number; at: number; reply: JsonReply<AnyEndpoint> }>();

  async function page<C extends ListingCategory>(
    category: C,
    endpoint: AnyEndpoint,
    query: { page: number; size: number; subtype?: string },
  ): Promise<JsonReply<never>> {
    const key = `${category}|${query.subtype ?? ''}|${query.page}|${query.size}`;
    const now = ctx.now();
    const generation = listingsGeneration();
    const hit = pages.get(key);
    if (hit && hit.generation === generation && now - hit.at < pageCache.ms) return hit.reply as JsonReply<never>;
    const reply = JsonReply.of(endpoint, await readPage(category, endpoint, query), listPageWriter(category));
    if (pageCache.ms > 0) {
      if (pages.size >= PAGE_CACHE_MAX) pages.delete(pages.keys().next().value!);
      pages.set(key, { generation, at: now, reply });
    }
    return reply as JsonReply<never>;
  }

  async function readPage<C extends ListingCategory>(
    category: C,
    endpoint: AnyEndpoint,
    { page, size, subtype = '' }: { page: number; size: number; subtype?: string },
  ) {
    // The pages near the newest end, which nearly every visit reads, in one statement; the rest as before.
    const near = await frontPageOfListings(db, { category, subtype, page, size });
    const total = near ? near.total : await listingCount(db, category, subtype);
    const rows = near ? near.rows : await pageOfListings(db, { category, subtype, page, size, total });
    const more = page * size < total;
    const query = { page: page + 1, size, ...(subtype ? { type: subtype } : {}) };
    return {
      total,
      data: rows.map((row) => listingRowToRecord(category, row)),
      next_page_url: more ? `${endpoint.path}?${encodeForm(query)}` : null,
    };
  }

  const browse = [
    ['goods', endpoints.goodsList, endpoints.goodsById],
    ['transport', endpoints.transportList, endpoints.transportById],
    ['concrete', endpoints.concreteList, endpoints.concreteById],
    ['mine', endpoints.mineList, endpoints.mineById],
    ['gasstation', endpoints.gasstationList, endpoints.gasstationById],
    ['repair', endpoints.repairList, endpoints.repairById],
  ] as const;
  for (const [category, list, details] of browse) {
    route(app, list, (q) => page(category, list, q));
    route(app, details, async ({ id }) => {
      const row = await viewListing(db, category, id);
      if (!row) throw new BusinessError(GONE);
      return listingRowToRecord(category, row) as never;
    });
  }

  route(app, endpoints.transactionList, (q) =>
    page('transaction', endpoints.transactionList, { ...q, subtype: q.type }),
  );
  route(app, endpoints.transactionById, async ({ id }) => {
    const row = await viewListing(db, 'transaction', id);
    if (!row) throw new BusinessError(GONE);
    return listingRowToRecord('transaction', row);
  });
  route(app, endpoints.merchantList, (q) => page('merchant', endpoints.merchantList, q));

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

import type { FastifyPluginAsync } from 'fastify';
import {
  categoriesWith,
  LISTING_CATEGORIES,
  endpoints,
  type AnyEndpoint,
  type ListingCategory,
  type OwnMerchantRecord,
  type PageReply,
  VipType,
} from '../../contract';
import type { RouteOptions } from '../context';
import { isUniqueViolation } from '../db/database';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import { deleteOwnListing, insertListing, listingRowToRecord, partsOfMerchant } from '../repositories/listings';
import { merchantOfUser, ownListingCount, pageOfOwnListings, updateOwnListing } from '../repositories/myListings';
import { picturesOf, requireOwnPictures, storedImageList } from '../services/provenance';
import { storedMemberships } from '../services/membership';
import { route } from './define';
import { pageReply } from './paging';
import { PARTS_PAGE_MAX } from './listings';

const GONE = '该信息不存在或已删除';
export const ONE_MERCHANT = '您已创建过商家，请编辑已有商家';
export const NOT_YOUR_MERCHANT = '该商家不存在或不属于您';
/** The refusal of a non-member, as the publish routes word it for a part. */
export const MERCHANTS_ONLY = '开通商家会员后方可发布';

/** The user's own lists, their deletions, and the user's one merchant. */
const myListingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  async function ownPage<C extends ListingCategory>(
    userId: number,
    category: C,
    endpoint: AnyEndpoint,
    { page, size, subtype = '' }: { page: number; size: number; subtype?: string },
  ) {
    const who = { userId, category, subtype };
    const total = await ownListingCount(db, who);
    const rows = (page - 1) * size < total ? await pageOfOwnListings(db, { ...who, page, size }) : [];
    const query = { page, size, ...(subtype ? { type: subtype } : {}) };
    return pageReply(endpoint.path, query, { rows, total }, (row) => ({
      ...listingRowToRecord(category, row),
      ...(row.taken_down_at !== null ? { xiajia: '已下架' as const } : {}),
    }));
  }

  for (const category of categoriesWith('me')) {
    const list = endpoints[`my${capitalized(category)}List`] as AnyEndpoint;
    const subtypeField = LISTING_CATEGORIES[category].listFilter as string | undefined;
    route(app, list, (q: Record<string, string | number>, request) => {
      const subtype = subtypeField ? (q[subtypeField] as string) : undefined;
      const query = { ...(q as { page: number; size: number }), subtype };
      return ownPage(sessionOf(request).user.id, category, list, query) as Promise<PageReply<never>>;
    });
  }

  for (const category of categoriesWith('delete')) {
    const remove = endpoints[`${category}Delete`];
    // Only the owner's listing goes; another user's id is answered as one that is not there, so that the
    // reply tells nothing of other users' listings.
    route(app, remove, async ({ id }, request) => {
      const me = sessionOf(request).user;
      const gone = await db.transaction().execute((trx) => deleteOwnListing(trx, category, id, me.id));
      if (!gone) throw new BusinessError(GONE);
      return null;
    });
  }

  route(app, endpoints.myMerchant, async (_fields, request): Promise<OwnMerchantRecord[]> => {
    const row = await merchantOfUser(db, sessionOf(request).user.id);
    if (!row) return [];
    const parts = await partsOfMerchant(db, row.id, PARTS_PAGE_MAX);
    return [{ ...listingRowToRecord('merchant', row), peijian: parts.map((p) => listingRowToRecord('part', p)) }];
  });

  route(app, endpoints.merchantApply, async ({ id, ...fields }, request) => {
    const me = sessionOf(request).user;
    const values = fields as Record<string, string>;
    // The screens open the application behind the parts-merchant membership; the service asks again.
    if (!(await storedMemberships.isMember(db, me.id, VipType.PartsMerchant, ctx.now())))
      throw new BusinessError(MERCHANTS_ONLY);
    // An edit may keep the shop's pictures; every new one is the user's own upload.
    const current = id !== undefined ? await merchantOfUser(db, me.id) : undefined;
    const kept =
      current && current.id === id ? Object.values(JSON.parse(current.fields) as Record<string, unknown>) : [];
    await requireOwnPictures(
      db,
      me.id,
      picturesOf(endpoints.merchantApply.fields, values),
      kept.flatMap((value) => [...storedImageList(value), ...(typeof value === 'string' ? [value] : [])]),
    );
    if (id !== undefined) {
      const changed = await updateOwnListing(db, {
        id,
        userId: me.id,
        category: 'merchant',
        fields: values,
        now: ctx.now(),
      });
      if (!changed) throw new BusinessError(NOT_YOUR_MERCHANT);
      return null;
    }
    // One merchant per user: the unique key on a merchant's owner decides, in the insert itself, so that
    // parallel applications make one merchant whatever their timing.
    try {
      await db
        .transaction()
        .execute((trx) => insertListing(trx, { category: 'merchant', user_id: me.id, fields: values, now: ctx.now() }));
    } catch (error) {
      if (isUniqueViolation(error)) throw new BusinessError(ONE_MERCHANT);
      throw error;
    }
    return null;
  });
};

export default myListingRoutes;

const capitalized = <C extends string>(c: C) => `${c[0].toUpperCase()}${c.slice(1)}` as Capitalize<C>;

import type { FastifyPluginAsync } from 'fastify';
import { categoriesWith, LISTING_CATEGORIES, endpoints, VipType, type ListingCategory } from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import { insertListing } from '../repositories/listings';
import { hasTwinSince, holdOwnMerchant, holdUser, partCount } from '../repositories/publish';
import { storedMemberships, type MembershipCheck } from '../services/membership';
import { picturesOf, requireOwnPictures } from '../services/provenance';
import { route } from './define';
import { PARTS_PAGE_MAX } from './listings';

export interface PublishRouteOptions extends RouteOptions {
  membership?: MembershipCheck;
}

/**
 * A second publish of the same record by the same user within this time is refused: a double tap or a
 * resend over a slow network, not a new listing.
 */
export const TWIN_WINDOW_MS = 10_000;
export const TWIN_REFUSAL = '请勿重复发布相同的信息';

/** A merchant holds at most as many parts as its part list shows in one page. */
export const PARTS_PER_MERCHANT_MAX = PARTS_PAGE_MAX;

const publishRoutes: FastifyPluginAsync<PublishRouteOptions> = async (app, { ctx, membership = storedMemberships }) => {
  const { db } = ctx;

  // The client's gate is a courtesy: the server asks again, for the category's own membership.
  async function requireMembership(category: ListingCategory, userId: number): Promise<void> {
    const { vipType, name } = LISTING_CATEGORIES[category];
    if (vipType === VipType.None) return;
    if (!(await membership.isMember(db, userId, vipType, ctx.now()))) {
      throw new BusinessError(`开通${category === 'part' ? '商家' : name}会员后方可发布`);
    }
  }

  for (const category of categoriesWith('add')) {
    if (category === 'part') continue;
    const endpoint = endpoints[`${category}Add`];
    route(app, endpoint, async (fields, request) => {
      const me = sessionOf(request).user;
      await requireMembership(category, me.id);
      await requireOwnPictures(db, me.id, picturesOf(endpoint.fields, fields));
      const listing = { category, user_id: me.id, fields: fields as Record<string, string>, now: ctx.now() };
      const row = await db.transaction().execute(async (trx) => {
        await holdUser(trx, me.id);
        if (await hasTwinSince(trx, listing, listing.now - TWIN_WINDOW_MS)) throw new BusinessError(TWIN_REFUSAL);
        return insertListing(trx, listing);
      });
      return { id: row.id };
    });
  }

  route(app, endpoints.partAdd, async (fields, request) => {
    const me = sessionOf(request).user;
    await requireMembership('part', me.id);
    await requireOwnPictures(db, me.id, picturesOf(endpoints.partAdd.fields, fields));
    const { sid, ...part } = fields as Record<string, string>;
    const merchantId = Number(sid);
    const row = await db.transaction().execute(async (trx) => {
      // Held first, so that the count below already sees every part added before this one.
      if ((await holdOwnMerchant(trx, merchantId, me.id)) === undefined)
        throw new BusinessError('只能为自己的商家发布配件');
      const listing = {
        category: 'part' as const,
        user_id: me.id,
        parent_id: merchantId,
        fields: { sid: String(merchantId), ...part },
        now: ctx.now(),
      };
      // The merchant's row, held above, decides the user's parts one after the other.
      if (await hasTwinSince(trx, listing, listing.now - TWIN_WINDOW_MS)) throw new BusinessError(TWIN_REFUSAL);
      if ((await partCount(trx, merchantId)) >= PARTS_PER_MERCHANT_MAX) {
        throw new BusinessError(`每个商家最多发布${PARTS_PER_MERCHANT_MAX}个配件`);
      }
      return insertListing(trx, listing);
    });
    return { id: row.id };
  });
};

export default publishRoutes;

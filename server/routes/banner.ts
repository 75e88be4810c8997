import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type BannerRecord } from '../../contract';
import type { AppContext, RouteOptions } from '../context';
import { ok } from '../envelope';
import { bannerRowToRecord, listBanners } from '../repositories/banners';
import { route } from './define';

async function banners(ctx: Pick<AppContext, 'db'>): Promise<BannerRecord[]> {
  return (await listBanners(ctx.db)).map(bannerRowToRecord);
}

/** The reply of GET /api/banner; the served page carries a copy for the home screen's first show. */
export async function bannerReply(ctx: Pick<AppContext, 'db'>) {
  return ok(await banners(ctx));
}

const bannerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  route(app, endpoints.banner, () => banners(ctx));
};

export default bannerRoutes;

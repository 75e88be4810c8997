import type { FastifyPluginAsync } from 'fastify';
import type { AppContext, RouteOptions } from '../context';
import { ok } from '../envelope';
import { bannerRowToRecord, listBanners } from '../repositories/banners';

/** The reply of GET /api/banner; the served page carries a copy for the home screen's first show. */
export async function bannerReply(ctx: Pick<AppContext, 'db'>) {
  return ok((await listBanners(ctx.db)).map(bannerRowToRecord));
}

const bannerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/banner', { config: { auth: 'public' } }, () => bannerReply(ctx));
};

export default bannerRoutes;

import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context';
import { ok } from '../envelope';
import { bannerRowToRecord, listBanners } from '../repositories/banners';

const bannerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/banner', { config: { auth: 'public' } }, async () =>
    ok((await listBanners(ctx.db)).map(bannerRowToRecord)),
  );
};

export default bannerRoutes;

import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteOptions } from '../context';
import { bannerRowToRecord, listBanners } from '../repositories/banners';
import { route } from './define';

const bannerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  route(app, endpoints.banner, async () => (await listBanners(ctx.db)).map(bannerRowToRecord));
};

export default bannerRoutes;

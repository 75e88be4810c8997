import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import adminRoutes from './admin';
import contentRoutes from './content';
import { installConsoleGuard } from './define';
import moderationRoutes from './moderation';
import orderRoutes from './orders';
import reviewRoutes from './review';
import sessionRoutes from './session';

/**
 * The operator's console under /api/console: its own guard (the session cookie, the role, the cross-site
 * checks), never the app's bearer guard.
 */
const consoleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  installConsoleGuard(app, ctx);
  for (const routes of [sessionRoutes, reviewRoutes, moderationRoutes, contentRoutes, adminRoutes, orderRoutes]) {
    await app.register(routes, { ctx });
  }
};

export default consoleRoutes;

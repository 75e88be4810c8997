import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteOptions } from '../context';
import { findVersion, versionRowToUpdateRecord } from '../repositories/versions';
import { route } from './define';

const versionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Answers the published version only to an older installation; an up-to-date one gets null.
  route(app, endpoints.version, async (q) => {
    const record = await findVersion(ctx.db, q.id);
    return record && q.version < record.version_code ? versionRowToUpdateRecord(record) : null;
  });
};

export default versionRoutes;

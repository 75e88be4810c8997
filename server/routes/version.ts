import type { FastifyPluginAsync } from 'fastify';
import { VersionPlatform } from '../../contract';
import type { RouteOptions } from '../context';
import { ok } from '../envelope';
import { findVersion, versionRowToUpdateRecord } from '../repositories/versions';
import { flag, integer, readFields, text } from '../validation';

const versionQuery = {
  version: integer({ label: '版本号' }),
  versionName: text({ label: '版本名称', max: 32 }),
  setupPage: flag('提示参数'),
  id: integer({ label: '平台编号', options: Object.values(VersionPlatform) }),
};

const versionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Answers the published version only to an older installation; an up-to-date one gets null.
  app.get('/version', { config: { auth: 'public' } }, async (request) => {
    const q = readFields(request.query, versionQuery);
    const record = await findVersion(ctx.db, q.id);
    return ok(record && q.version < record.version_code ? versionRowToUpdateRecord(record) : null);
  });
};

export default versionRoutes;

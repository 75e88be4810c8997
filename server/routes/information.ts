/*
 * Registers read handlers that fetch rows through the information repository and turn them into
 * contract records before replying. Paged lists hand their rows to pageReply together with the
 * endpoint's path and the query; the news types and water readings are mapped straight to an
 * array. Look-ups by id answer a missing row with a BusinessError. The handlers ask for no session
 * and keep nothing between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import {
  findLawyer,
  findNotice,
  latestWaterReadings,
  lawyerRowToRecord,
  listLawyers,
  listNews,
  listNewsTypes,
  listNotices,
  newsRowToRecord,
  newsTypeRowToRecord,
  noticeRowToRecord,
  viewNews,
  waterRowToRecord,
} from '../repositories/information';
import { route } from './define';
import { pageReply } from './paging';

/** News, notices, the lawyer directory and the water table: read by anyone, written by the operators. */
const informationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  route(app, endpoints.zixuntype, async () => (await listNewsTypes(ctx.db)).map(newsTypeRowToRecord));

  // The type goes in as an argument of its own, while q itself serves twice: it selects the rows,
  // and pageReply describes the page from the same values.
  route(app, endpoints.zixunlist, async (q) =>
    pageReply(endpoints.zixunlist.path, q, await listNews(ctx.db, q.type, q), newsRowToRecord),
  );

  route(app, endpoints.zixunbyid, async ({ id }) => {
    const row = await viewNews(ctx.db, id);
    // Must come before the conversion, which needs a row.
    if (!row) throw new BusinessError('该资讯不存在或已删除');
    return newsRowToRecord(row);
  });

  route(app, endpoints.gonggaolist, async (q) =>
    pageReply(endpoints.gonggaolist.path, q, await listNotices(ctx.db, q), noticeRowToRecord),
  );

  route(app, endpoints.gonggaobyid, async ({ id }) => {
    const row = await findNotice(ctx.db, id);
    if (!row) throw new BusinessError('该公告不存在或已删除');
    return noticeRowToRecord(row);
  });

  route(app, endpoints.falvlist, async (q) =>
    pageReply(endpoints.falvlist.path, q, await listLawyers(ctx.db, q), lawyerRowToRecord),
  );

  route(app, endpoints.falvbyid, async ({ id }) => {
    const row = await findLawyer(ctx.db, id);
    if (!row) throw new BusinessError('该律师信息不存在或已删除');
    return lawyerRowToRecord(row);
  });

  // Every station's latest reading at once: the table is short, so `page` and `size` ask for nothing more.
  route(app, endpoints.getshuiqing, async () => (await latestWaterReadings(ctx.db)).map(waterRowToRecord));
};

export default informationRoutes;

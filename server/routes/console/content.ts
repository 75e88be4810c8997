/*
 * Serves the editing of banners, news and its types, notices, lawyers and water readings, and
 * beside them picture uploads, the CSV import of readings, the site's texts and the app versions.
 * The six content kinds share one loop that registers list, save and delete for each, with
 * `storedValues` turning checked fields into columns. Edits of stored records go through
 * `audited`, so a change and its audit entry come or go together. That needs the operator the
 * console guard sets on the request.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { FieldError, VersionPlatform, readFields } from '../../../contract';
import {
  CONTENT_FIELDS,
  NO_SUCH_READING_TIME,
  readingTime,
  WATER_IMPORT_MAX_LINES,
  type ContentKind,
  type ImportProblem,
  type SiteTextRecord,
  type VersionRow,
  consoleEndpoints,
  publishedUpdateType,
} from '../../../contract/endpoints/console';
import type { RouteOptions } from '../../context';
import { BusinessError } from '../../envelope';
import { deleteContent, findContent, listContent, saveContent } from '../../repositories/content';
import { findSiteInfo, saveSiteInfo } from '../../repositories/profile';
import { findVersion, saveVersion } from '../../repositories/versions';
import { sanitizeRichText } from '../../services/richText';
import { multipartLimits, receivePicture } from '../upload';
import { audited, consoleRoute } from './define';

const NOT_THERE = '该内容不存在或已删除';

/** The stored columns of a kind's checked fields: rich texts sanitised, flags as 0/1, reading times as times. */
function storedValues(kind: ContentKind, fields: Record<string, unknown>): Record<string, unknown> {
  // A copy, so the handler's fields stay as they were read. The id goes to `saveContent` as its
  // own argument and is therefore taken out of the columns.
  const values: Record<string, unknown> = { ...fields };
  delete values.id;
  if (kind === 'news' || kind === 'notice') values.body = sanitizeRichText(String(values.body));
  // Only an explicit false stores 0; a missing flag counts as on.
  if (kind === 'banner') values.active = values.active === false ? 0 : 1;
  if (kind === 'waterReading') {
    // A text that passed the field checks can still name no real time; `readingTime` answers null
    // for it, and the save stops before its transaction opens.
    const at = readingTime(String(values.shijian));
    if (at === null) throw new BusinessError(NO_SUCH_READING_TIME);
    values.shijian = at;
  }
  return values;
}

const contentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  // Awaited before the upload route below is registered, so multipart bodies can be parsed when
  // that route takes requests.
  await app.register(multipart, multipartLimits(ctx));
  consoleRoute(app, consoleEndpoints.consoleUpload, (_fields, request) => receivePicture(ctx, request));

  // Kind, list, save, delete: the loop below unpacks them by position. `as const` keeps each kind
  // a literal type, which the repository calls need.
  const kinds = [
    [
      'banner',
      consoleEndpoints.consoleBanners,
      consoleEndpoints.consoleBannerSave,
      consoleEndpoints.consoleBannerDelete,
    ],
    [
      'newsType',
      consoleEndpoints.consoleNewsTypes,
      consoleEndpoints.consoleNewsTypeSave,
      consoleEndpoints.consoleNewsTypeDelete,
    ],
    ['news', consoleEndpoints.consoleNews, consoleEndpoints.consoleNewsSave, consoleEndpoints.consoleNewsDelete],
    [
      'notice',
      consoleEndpoints.consoleNotices,
      consoleEndpoints.consoleNoticeSave,
      consoleEndpoints.consoleNoticeDelete,
    ],
    [
      'lawyer',
      consoleEndpoints.consoleLawyers,
      consoleEndpoints.consoleLawyerSave,
      consoleEndpoints.consoleLawyerDelete,
    ],
    [
      'waterReading',
      consoleEndpoints.consoleWaterReadings,
      consoleEndpoints.consoleWaterReadingSave,
      consoleEndpoints.consoleWaterReadingDelete,
    ],
  ] as const;

  for (const [kind, list, save, remove] of kinds) {
    consoleRoute(app, list, ({ q, parent, page, size }) => listContent(db, kind, { q, parent, page, size }));

    consoleRoute(app, save, async (fields, request) => {
      const { id } = fields as { id?: number };
      const values = storedValues(kind, fields as Record<string, unknown>);
      // A news item must point to an existing type; this is looked up before the transaction
      // opens.
      if (kind === 'news' && !(await findContent(db, 'newsType', Number(values.type_id)))) {
        throw new BusinessError('资讯类型不存在');
      }
      if (kind === 'waterReading') {
        const station = await db.selectFrom('water_stations').select('id').where('id', '=', Number(values.station_id));
        if (!(await station.executeTakeFirst())) throw new BusinessError('站点不存在');
      }
      // An update names its target here. A new row gets its id only from the insert, so the
      // `targetId` returned below takes precedence in `audited`. The action reads `news.create` or
      // `news.update`, for example.
      return audited(
        ctx,
        request,
        { action: `${kind}.${id === undefined ? 'create' : 'update'}`, targetType: kind, targetId: id },
        async (trx) => {
          const before = id === undefined ? null : await findContent(trx, kind, id);
          if (id !== undefined && !before) throw new BusinessError(NOT_THERE);
          const row = await saveContent(trx, kind, id, values, ctx.now());
          if (!row) throw new BusinessError(NOT_THERE);
          return { result: row, before, after: row, targetId: row.id };
        },
      );
    });

    consoleRoute(app, remove, async ({ id }, request) =>
      audited(ctx, request, { action: `${kind}.delete`, targetType: kind, targetId: id }, async (trx) => {
        // A type stays while news still points to it; one such row is enough to refuse.
        if (kind === 'newsType') {
          const used = await trx.selectFrom('news').select('id').where('type_id', '=', id).limit(1).executeTakeFirst();
          if (used) throw new BusinessError('该类型下还有资讯，请先删除或移走这些资讯');
        }
        // Hands back the deleted row, which the audit entry keeps as `before`.
        const gone = await deleteContent(trx, kind, id);
        if (!gone) throw new BusinessError(NOT_THERE);
        return { result: null, before: gone, after: null };
      }),
    );
  }

  consoleRoute(app, consoleEndpoints.consoleWaterStations, () =>
    db.selectFrom('water_stations').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  );

  // Every line is read with the same readers as a single reading; one bad line and nothing is stored, and
  // the reply names every bad line.
  consoleRoute(app, consoleEndpoints.consoleWaterImport, async ({ csv }, request) => {
    // Lines name stations, rows need ids. Should two stations share a name, the last one read
    // wins.
    const stations = new Map(
      (await db.selectFrom('water_stations').select(['id', 'name']).execute()).map((s) => [s.name, s.id]),
    );
    // A leading byte-order mark would stick to the first cell, so `站点` would not match and the
    // header would be taken for data.
    const lines = csv.replace(/^\uFEFF/, '').split(/\r?\n/);
    const problems: ImportProblem[] = [];
    const rows: Array<{ station_id: number; shijian: number; shuiwei: string; liuilang: string }> = [];
    let counted = 0;
    lines.forEach((text, index) => {
      // Counted from 1 over the whole text, blank lines and header included, so it matches the
      // line an editor shows.
      const line = index + 1;
      if (text.trim() === '') return;
      // A plain split at commas: quotes have no meaning here, so a cell cannot contain a comma.
      const cells = text.split(',').map((c) => c.trim());
      if (index === 0 && cells[0] === '站点') return;
      // Counts data lines only. The first line over the limit reports it once, with its number;
      // the rest are passed over unchecked.
      if (++counted > WATER_IMPORT_MAX_LINES) {
        if (counted === WATER_IMPORT_MAX_LINES + 1)
          problems.push({ line, message: `一次最多导入${WATER_IMPORT_MAX_LINES}行` });
        return;
      }
      if (cells.length !== 4) return void problems.push({ line, message: '应为 站点,时间,水位,流量 四列' });
      const [name, shijian, shuiwei, liuilang] = cells;
      const stationId = stations.get(name);
      if (stationId === undefined) return void problems.push({ line, message: `站点“${name}”不存在` });
      try {
        // Throws a FieldError on a bad value, which the catch turns into this line's problem, and
        // the loop goes on to the next line.
        const fields = readFields({ station_id: stationId, shijian, shuiwei, liuilang }, CONTENT_FIELDS.waterReading);
        const at = readingTime(fields.shijian);
        if (at === null) return void problems.push({ line, message: NO_SUCH_READING_TIME });
        rows.push({ station_id: stationId, shijian: at, shuiwei: fields.shuiwei, liuilang: fields.liuilang });
      } catch (error) {
        // Anything else is no fault of the line and fails the whole request.
        if (!(error instanceof FieldError)) throw error;
        problems.push({ line, message: error.message });
      }
    });
    if (problems.length === 0 && rows.length === 0) throw new BusinessError('没有可导入的水情数据');
    if (problems.length > 0) return { imported: 0, problems };
    return audited(ctx, request, { action: 'waterReading.import', targetType: 'waterReading' }, async (trx) => {
      // Batches keep the number of bound values in a statement down, at most 500 × 4 = 2,000. With
      // 1,200 rows there are three inserts of 500, 500 and 200, all in the one transaction.
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('water_readings')
          .values(rows.slice(i, i + 500))
          .execute();
      return { result: { imported: rows.length, problems: [] }, before: null, after: { lines: rows.length } };
    });
  });

  consoleRoute(app, consoleEndpoints.consoleSiteText, async ({ name }): Promise<SiteTextRecord> => {
    // A text that was never saved reads as empty fields, not as an error.
    const stored = (await findSiteInfo<Record<string, string>>(db, name)) ?? {};
    return {
      name,
      body: stored.body ?? '',
      logo: stored.logo ?? '',
      phone: stored.phone ?? '',
      weixin: stored.weixin ?? '',
      email: stored.email ?? '',
    };
  });

  consoleRoute(
    app,
    consoleEndpoints.consoleSiteTextSave,
    async ({ name, body, logo, phone, weixin, email }, request) => {
      // Each name stores just its own fields: `contact` its three, `about` the logo and body, any
      // other the body alone. Whatever else was sent is dropped.
      const value =
        name === 'contact'
          ? { phone, weixin, email }
          : name === 'about'
            ? { logo, body: sanitizeRichText(body) }
            : { body: sanitizeRichText(body) };
      return audited(
        ctx,
        request,
        { action: 'siteText.update', targetType: 'siteText', targetId: name },
        async (trx) => {
          const before = (await findSiteInfo(trx, name)) ?? null;
          await saveSiteInfo(trx, name, value, ctx.now());
          return { result: null, before, after: value };
        },
      );
    },
  );

  // Also shapes the row about to be saved, so `before` and `after` in the audit entry have the
  // same form. null stands for a platform without a version.
  const versionRow = (platform: number, row: Awaited<ReturnType<typeof findVersion>>): VersionRow | null =>
    row
      ? {
          platform,
          versionCode: row.version_code,
          versionName: row.version_name,
          downloadUrl: row.download_url,
          forceUpdate: row.force_update === 1,
          note: row.note,
          updatedAt: row.updated_at,
        }
      : null;

  consoleRoute(app, consoleEndpoints.consoleVersions, async () => {
    const rows: VersionRow[] = [];
    for (const platform of Object.values(VersionPlatform)) {
      const row = versionRow(platform, await findVersion(db, platform));
      if (row) rows.push(row);
    }
    return rows;
  });

  consoleRoute(app, consoleEndpoints.consoleVersionSave, async (f, request) =>
    audited(ctx, request, { action: 'version.update', targetType: 'version', targetId: f.platform }, async (trx) => {
      const before = versionRow(f.platform, await findVersion(trx, f.platform));
      // `update_type` and `force_update` come from the same flag and must agree; a missing flag
      // counts as not forced. This object is both saved and turned into `after`, so nothing is
      // read back.
      const row = {
        platform: f.platform,
        version_code: f.versionCode,
        version_name: f.versionName,
        download_url: f.downloadUrl,
        update_type: publishedUpdateType(f.forceUpdate === true),
        force_update: f.forceUpdate ? 1 : 0,
        note: f.note,
        updated_at: ctx.now(),
      };
      await saveVersion(trx, row);
      return { result: null, before, after: versionRow(f.platform, row) };
    }),
  );
};

export default contentRoutes;

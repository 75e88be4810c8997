import type { Selectable } from 'kysely';
import type { UpdateRecord } from '../../contract';
import type { AppVersionsTable, Executor } from '../db/schema';

export type AppVersionRow = Selectable<AppVersionsTable>;

export function versionRowToUpdateRecord(row: AppVersionRow): UpdateRecord {
  return {
    downloadUrl: row.download_url,
    updateType: row.update_type === 'forcibly' || row.update_type === 'solicit' ? row.update_type : '',
    forceUpdate: row.force_update === 1,
    versionName: row.version_name,
    versionCode: row.version_code,
    note: row.note,
  };
}

export function findVersion(db: Executor, platform: number): Promise<AppVersionRow | undefined> {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).executeTakeFirst();
}

/** Publishes a version for a platform, replacing the one before. */
export async function saveVersion(db: Executor, row: AppVersionRow): Promise<void> {
  const { platform: _key, ...rest } = row;
  await db
    .insertInto('app_versions')
    .values(row)
    .onConflict((oc) => oc.column('platform').doUpdateSet(rest))
    .execute();
}

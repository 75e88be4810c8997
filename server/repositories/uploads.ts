import type { Executor } from '../db/schema';

export async function insertUpload(
  db: Executor,
  row: { user_id: number; url: string; stored_name: string; bytes: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

/** Of the given addresses, those that this user's uploads stored. */
export async function ownUploadsAmong(db: Executor, userId: number, urls: readonly string[]): Promise<Set<string>> {
  if (urls.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('url')
    .where('user_id', '=', userId)
    .where('url', 'in', [...new Set(urls)])
    .execute();
  return new Set(rows.map((r) => r.url));
}

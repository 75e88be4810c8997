import type { Executor } from '../db/schema';

/** Whether the user holds a membership of the type that has not ended at `now`. */
export async function holdsMembership(db: Executor, userId: number, vipType: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('vip_type', '=', vipType)
    .where('ends_at', '>', now)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

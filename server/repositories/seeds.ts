import type { Executor } from '../db/schema';

export async function seedApplied(db: Executor, name: string): Promise<boolean> {
  const row = await db.selectFrom('seeds').select('name').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

export async function markSeedApplied(db: Executor, name: string, now: number): Promise<void> {
  await db.insertInto('seeds').values({ name, done_at: now }).execute();
}

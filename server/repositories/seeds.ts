import type { Executor } from '../db/schema';

/** The names of the seed parts this database has applied. */
export async function appliedSeeds(db: Executor): Promise<Set<string>> {
  const rows = await db.selectFrom('seeds').select('name').execute();
  return new Set(rows.map((row) => row.name));
}

export async function markSeedApplied(db: Executor, name: string, now: number): Promise<void> {
  await db.insertInto('seeds').values({ name, done_at: now }).execute();
}

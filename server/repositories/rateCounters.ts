import { sql } from 'kysely';
import type { Executor } from '../db/schema';

/** At most `limit` hits per `windowMs` for one subject of a scope. */
export interface CounterRule {
  scope: string;
  limit: number;
  windowMs: number;
}

export interface CounterHit {
  /** the hits of the window, this one included */
  hits: number;
  windowStart: number;
}

/**
 * Takes one hit of a fixed window, or none when the window is full, in a single statement: the insert
 * makes the row, a conflicting one is updated only while its window has room (or is over, which opens a
 * new one). Parallel takers cannot all pass a read: both dialects lock the conflicting row for the update and
 * evaluate the condition on its newest version. Bare column names in the update are the stored row's values
 * before the change. Returns the hit, or null when refused.
 */
export async function takeHit(
  db: Executor,
  rule: CounterRule,
  subject: string,
  now: number,
): Promise<CounterHit | null> {
  const floor = now - rule.windowMs;
  const windowOpen = sql<boolean>`rate_counters.window_start > ${floor}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ scope: rule.scope, subject, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject'])
        .doUpdateSet({
          hits: sql`CASE WHEN ${windowOpen} THEN rate_counters.hits + 1 ELSE 1 END`,
          window_start: sql`CASE WHEN ${windowOpen} THEN rate_counters.window_start ELSE ${now} END`,
        })
        .where(sql<boolean>`NOT (${windowOpen}) OR rate_counters.hits < ${rule.limit}`),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirst();
  if (!row || row.hits > rule.limit) return null;
  return { hits: row.hits, windowStart: row.window_start };
}

/** When the window of a subject ends (for a refusal's "try again in"), or null when nothing is counted. */
export async function windowEnd(db: Executor, rule: CounterRule, subject: string): Promise<number | null> {
  const row = await db
    .selectFrom('rate_counters')
    .select('window_start')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row ? row.window_start + rule.windowMs : null;
}

/** Gives a hit back (the work it paid for did not happen), if its window is still the current one. */
export async function returnHit(db: Executor, rule: CounterRule, subject: string, hit: CounterHit): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .where('window_start', '=', hit.windowStart)
    .where('hits', '>', 0)
    .execute();
}

/** Forgets the counts of the given subjects of a scope. */
export async function clearCounters(db: Executor, scope: string, subjects: string[]): Promise<void> {
  if (subjects.length === 0) return;
  await db.deleteFrom('rate_counters').where('scope', '=', scope).where('subject', 'in', subjects).execute();
}

/** Forgets the counts of a scope whose subject starts with the prefix (letters, digits, ".", ":", "@", "-"). */
export async function clearCountersStartingWith(db: Executor, scope: string, prefix: string): Promise<void> {
  // "_" and "%" would be wildcards of LIKE.
  if (!/^[0-9A-Za-z.:@-]+$/.test(prefix)) throw new Error('counter prefix with characters LIKE would read');
  await db.deleteFrom('rate_counters').where('scope', '=', scope).where('subject', 'like', `${prefix}%`).execute();
}

/** Drops the rows of windows that ended before `before`; nothing depends on them any more. */
export async function deleteStaleCounters(db: Executor, scope: string, before: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('scope', '=', scope).where('window_start', '<', before).execute();
}

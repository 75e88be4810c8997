import { sql, type Selectable } from 'kysely';
import type { Executor, LoginThrottleTable } from '../db/schema';

export type LoginThrottleRow = Selectable<LoginThrottleTable>;

export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export function findLoginThrottle(db: Executor, phone: string): Promise<LoginThrottleRow | undefined> {
  return db.selectFrom('login_throttle').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Counts one failed login in a single statement, so that parallel failures cannot overwrite each other's
 * count; the failure that reaches the limit sets the lock. In the update, bare column names are the stored
 * row's values before the change, on both dialects.
 */
export async function recordLoginFailure(
  db: Executor,
  phone: string,
  now: number,
  policy: ThrottlePolicy,
): Promise<LoginThrottleRow> {
  const windowFloor = now - policy.windowMs;
  const lockedUntil = now + policy.lockMs;
  const windowOpen = sql<boolean>`login_throttle.window_start > ${windowFloor}`;
  return db
    .insertInto('login_throttle')
    .values({
      phone,
      failures: 1,
      window_start: now,
      locked_until: policy.maxFailures <= 1 ? lockedUntil : 0,
    })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        failures: sql`CASE WHEN ${windowOpen} THEN login_throttle.failures + 1 ELSE 1 END`,
        window_start: sql`CASE WHEN ${windowOpen} THEN login_throttle.window_start ELSE ${now} END`,
        locked_until: sql`CASE WHEN ${windowOpen} AND login_throttle.failures + 1 >= ${policy.maxFailures}
          THEN ${lockedUntil} ELSE login_throttle.locked_until END`,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function clearLoginThrottle(db: Executor, phone: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('phone', '=', phone).execute();
}

import type { Insertable, Selectable } from 'kysely';
import type { Executor, SmsCodesTable } from '../db/schema';

export type SmsCodeRow = Selectable<SmsCodesTable>;

/** The newest code sent to a phone, whatever its purpose. */
export function latestCodeSentTo(db: Executor, phone: string): Promise<{ created_at: number } | undefined> {
  return db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countCodesSentSince(db: Executor, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCode(db: Executor, code: Insertable<SmsCodesTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function deleteCodesSentBefore(db: Executor, phone: string, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<=', before).execute();
}

/** Only the newest code of a phone and purpose counts: a new request replaces the one before. */
export function latestCode(db: Executor, phone: string, purpose: number): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts a wrong try; returns the tries made so far. */
export async function recordWrongAttempt(db: Executor, id: number): Promise<number> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return row.attempts;
}

/**
 * Spends a code. The condition makes it single-use even when two requests race with it: only one of them
 * sees a row change.
 */
export async function markCodeUsed(db: Executor, id: number, now: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

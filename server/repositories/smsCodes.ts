import type { Insertable, Selectable } from 'kysely';
import type { Executor, SmsCodesTable } from '../db/schema';

export type SmsCodeRow = Selectable<SmsCodesTable>;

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

/**
 * Counts one try of a code before it is compared, in one conditional update: returns the tries so far, or
 * null when the code is spent or out of tries.
 */
export async function takeCodeTry(db: Executor, id: number, maxAttempts: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
  return row ? row.attempts : null;
}

/**
 * Spends a code. The condition makes it single-use even when two requests race with it: only one of them
 * sees a row change.
 */
export async function markCodeUsed(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

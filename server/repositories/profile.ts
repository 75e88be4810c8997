import type { AboutRecord, FieldValues, PROFILE_FIELDS, RealNameRecord, ShipownerRecord } from '../../contract';
import type { Executor, VerificationKind, VerificationsTable } from '../db/schema';
import type { Selectable } from 'kysely';
import type { SessionForget } from '../services/sessionCache';

export type VerificationRow = Selectable<VerificationsTable>;
export type ProfileValues = FieldValues<typeof PROFILE_FIELDS>;

/** Writes the editable members of a user's profile; the user's cached sessions are forgotten. */
export async function updateProfile(
  db: Executor,
  cache: SessionForget,
  userId: number,
  profile: ProfileValues,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...profile, updated_at: now })
    .where('id', '=', userId)
    .execute();
  cache.forgetUser(userId);
}

export async function insertFeedback(
  db: Executor,
  row: { user_id: number; phone: string; body: string; img: string; created_at: number },
): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export function findVerification(
  db: Executor,
  userId: number,
  kind: VerificationKind,
): Promise<VerificationRow | undefined> {
  return db
    .selectFrom('verifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

/**
 * Puts a submission under review in one statement: a first submission, or a new one over a rejected record.
 * A record under review or passed stays as it is; the answer is then false.
 */
export async function submitVerification(
  db: Executor,
  row: Omit<VerificationRow, 'status' | 'reviewed_at' | 'reject_reason'> & { status: number },
  replaceable: number,
): Promise<boolean> {
  const { user_id: _u, kind: _k, ...changes } = row;
  const written = await db
    .insertInto('verifications')
    .values({ ...row, reviewed_at: null, reject_reason: null })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'kind'])
        .doUpdateSet({ ...changes, reviewed_at: null, reject_reason: null })
        .where('verifications.status', '=', replaceable),
    )
    .returning('user_id')
    .executeTakeFirst();
  return written !== undefined;
}

/** Settles a record under review; false when there was none. */
export async function settleVerification(
  db: Executor,
  userId: number,
  kind: VerificationKind,
  from: number,
  to: number,
  now: number,
  reason: string | null = null,
): Promise<boolean> {
  const result = await db
    .updateTable('verifications')
    .set({ status: to, reviewed_at: now, reject_reason: reason })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The user record's copy of a verification's state, which the user centre shows. */
export async function setUserVerificationState(
  db: Executor,
  cache: SessionForget,
  userId: number,
  kind: VerificationKind,
  status: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set(kind === 'real_name' ? { shiming: status, updated_at: now } : { chuanzhu: status, updated_at: now })
    .where('id', '=', userId)
    .execute();
  cache.forgetUser(userId);
}

/** The reviewer's reason, on a rejected record that has one. */
const reasonOf = (row: VerificationRow) =>
  row.status === 40 && row.reject_reason ? { reason: row.reject_reason } : {};

export function realNameRowToRecord(row: VerificationRow, card: string): RealNameRecord {
  return { status: row.status as RealNameRecord['status'], name: row.name, xtype: row.xtype, card, ...reasonOf(row) };
}

export function shipownerRowToRecord(row: VerificationRow): ShipownerRecord {
  return { status: row.status as ShipownerRecord['status'], name: row.name, img: row.img, ...reasonOf(row) };
}

/** An information text by name (about, agreement, privacy, contact), as its JSON record. */
export async function findSiteInfo<T = AboutRecord>(db: Executor, name: string): Promise<T | undefined> {
  const row = await db.selectFrom('site_info').select('value').where('name', '=', name).executeTakeFirst();
  return row ? (JSON.parse(row.value) as T) : undefined;
}

export async function saveSiteInfo(db: Executor, name: string, value: object, now: number): Promise<void> {
  const text = JSON.stringify(value);
  await db
    .insertInto('site_info')
    .values({ name, value: text, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text, updated_at: now }))
    .execute();
}

import type { Selectable } from 'kysely';
import type { Executor, OperatorRole, OperatorsTable } from '../db/schema';

export type OperatorRow = Selectable<OperatorsTable>;

export interface OperatorSession {
  sessionId: number;
  seenAt: number;
  expiresAt: number;
  address: string;
  operator: OperatorRow;
}

export function findOperatorByName(db: Executor, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function findOperator(db: Executor, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listOperators(db: Executor): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export function insertOperator(
  db: Executor,
  row: { name: string; role: OperatorRole; password_hash: string; totp_cipher: string; created_at: number },
): Promise<OperatorRow> {
  return db
    .insertInto('operators')
    .values({ ...row, disabled_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setOperatorDisabled(db: Executor, id: number, at: number | null): Promise<boolean> {
  const result = await db.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).executeTakeFirst();
  if (at !== null) await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Takes a TOTP time step for the operator in one statement: only a step later than the last one taken
 * passes, so that a code seen over a shoulder, or sent twice at once, signs in once.
 */
export async function takeTotpStep(db: Executor, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', operatorId)
    .where('totp_step', '<', step)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertOperatorSession(
  db: Executor,
  s: { operatorId: number; tokenHash: string; address: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: s.operatorId,
      token_hash: s.tokenHash,
      address: s.address,
      created_at: s.now,
      seen_at: s.now,
      expires_at: s.expiresAt,
    })
    .execute();
}

/** The live session of a cookie's hash: not past its absolute end, nor idle too long, of an operator not disabled. */
export async function findOperatorSession(
  db: Executor,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<OperatorSession | undefined> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.seen_at', 's.expires_at', 's.address as session_address'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('s.seen_at', '>', now - idleMs)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id, seen_at, expires_at, session_address, ...operator } = row;
  return { sessionId: session_id, seenAt: seen_at, expiresAt: expires_at, address: session_address, operator };
}

export async function touchOperatorSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', sessionId).execute();
}

export async function deleteOperatorSession(db: Executor, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function deleteStaleOperatorSessions(db: Executor, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<=', now - idleMs)]))
    .execute();
}

/**
 * Replaces an operator's password hash, only while it is still the one the caller checked against: of two
 * changes at once, the second finds another hash and changes nothing.
 */
export async function replaceOperatorPassword(
  db: Executor,
  operatorId: number,
  checkedHash: string,
  newHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ password_hash: newHash })
    .where('id', '=', operatorId)
    .where('password_hash', '=', checkedHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sets an operator's password hash whatever it was (the command line's reset). */
export async function setOperatorPassword(db: Executor, operatorId: number, hash: string): Promise<void> {
  await db.updateTable('operators').set({ password_hash: hash }).where('id', '=', operatorId).execute();
}

/** Ends every session of an operator; the reply is how many there were. */
export async function deleteOperatorSessions(db: Executor, operatorId: number): Promise<number> {
  const result = await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
